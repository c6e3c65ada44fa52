import { readFile, rename } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../bridge/stream.js';
import type { Preferences } from '../preferences.js';

/**
 * Preferences in one JSON file, rewritten atomically on every change. A file that cannot be read
 * as a JSON object is set aside (renamed with a ".corrupt" suffix) and the store starts empty.
 */
export class FilePreferences implements Preferences {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly values: Map<string, string | boolean>,
  ) {}

  static async open(
    file: string,
    log: (line: string) => void = (l) => console.error(l),
  ): Promise<FilePreferences> {
    const values = new Map<string, string | boolean>();
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        log(`[FilePreferences] cannot read ${file}: ${errorText(e)}`);
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
          throw new Error('not a JSON object');
        for (const [k, v] of Object.entries(parsed)) {
          if (typeof v === 'string' || typeof v === 'boolean') values.set(k, v);
        }
      } catch (e) {
        log(`[FilePreferences] ${file} is unreadable, starting from defaults: ${errorText(e)}`);
        await rename(file, `${file}.corrupt`).catch((r) =>
          log(`[FilePreferences] cannot set aside ${file}: ${errorText(r)}`),
        );
      }
    }
    return new FilePreferences(file, values);
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.flush();
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return this.flush();
  }

  remove(key: string): Promise<void> {
    if (!this.values.has(key)) return Promise.resolve();
    this.values.delete(key);
    return this.flush();
  }

  /** Writes run one after another so an older snapshot never lands after a newer one. */
  private flush(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2);
    const next = this.writes
      .catch(() => undefined)
      .then(() => writeFileAtomic(this.file, text, { mode: 0o600 }));
    this.writes = next;
    return next;
  }
}
