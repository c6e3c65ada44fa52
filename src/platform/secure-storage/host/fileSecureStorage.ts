import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rename } from 'node:fs/promises';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../bridge/stream.js';
import { secureStorageOptions, type SecureStorage } from '../secureStorage.js';

interface SealedValue {
  iv: string;
  tag: string;
  data: string;
}

const { cipher: CIPHER, keyBytes: KEY_BYTES, ivBytes: IV_BYTES } = secureStorageOptions;

/**
 * Secrets in a JSON file, each value sealed with AES-256-GCM (the key name is the associated data,
 * so a value cannot be moved to another key). The key lives in its own 0600 file beside it.
 * A value that does not open (wrong key, damaged file) reads as absent and is logged by key name.
 */
export class FileSecureStorage implements SecureStorage {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string,
    private readonly key: Buffer,
    private readonly sealed: Map<string, SealedValue>,
    private readonly log: (line: string) => void,
  ) {}

  static async open(
    file: string,
    keyFile: string,
    log: (line: string) => void = (l) => console.error(l),
  ): Promise<FileSecureStorage> {
    const key = await loadOrCreateKey(keyFile, log);
    const sealed = new Map<string, SealedValue>();
    let text: string | undefined;
    try {
      text = await readFile(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        log(`[FileSecureStorage] cannot read the store: ${errorText(e)}`);
    }
    if (text !== undefined) {
      try {
        const parsed = JSON.parse(text) as { entries?: Record<string, SealedValue> };
        for (const [k, v] of Object.entries(parsed.entries ?? {})) {
          if (v && typeof v.iv === 'string' && typeof v.tag === 'string' && typeof v.data === 'string')
            sealed.set(k, v);
        }
      } catch (e) {
        log(`[FileSecureStorage] the store is unreadable, starting empty: ${errorText(e)}`);
        // Set aside rather than overwritten by the next write.
        await rename(file, `${file}.corrupt`).catch((r) =>
          log(`[FileSecureStorage] cannot set the store aside: ${errorText(r)}`),
        );
      }
    }
    return new FileSecureStorage(file, key, sealed, log);
  }

  async read(key: string): Promise<string | undefined> {
    const v = this.sealed.get(key);
    if (!v) return undefined;
    try {
      const decipher = createDecipheriv(CIPHER, this.key, Buffer.from(v.iv, 'base64'));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(Buffer.from(v.tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(v.data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      this.log(`[FileSecureStorage] the value of ${key} does not open with this key; treated as absent`);
      return undefined;
    }
  }

  write(key: string, value: string): Promise<void> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, this.key, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const sealed: SealedValue = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return this.change(key, sealed);
  }

  delete(key: string): Promise<void> {
    if (!this.sealed.has(key)) return Promise.resolve();
    return this.change(key, undefined);
  }

  /** A failed write takes its value back, so a later write of another key does not store it after all. */
  private async change(key: string, value: SealedValue | undefined): Promise<void> {
    const previous = this.sealed.get(key);
    if (value) this.sealed.set(key, value);
    else this.sealed.delete(key);
    try {
      await this.flush();
    } catch (e) {
      if (this.sealed.get(key) === value) {
        if (previous) this.sealed.set(key, previous);
        else this.sealed.delete(key);
      }
      throw e;
    }
  }

  private flush(): Promise<void> {
    const text = JSON.stringify({ version: 1, entries: Object.fromEntries(this.sealed) });
    const next = this.writes
      .catch(() => undefined)
      .then(() => writeFileAtomic(this.file, text, { mode: 0o600 }));
    this.writes = next;
    return next;
  }
}

async function loadOrCreateKey(keyFile: string, log: (line: string) => void): Promise<Buffer> {
  try {
    const key = Buffer.from((await readFile(keyFile, 'utf8')).trim(), 'base64');
    if (key.length === KEY_BYTES) return key;
    log(
      '[FileSecureStorage] the key file is malformed; a new key is made and older values will read as absent',
    );
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      // Keep the file as it is: it may become readable again; this run keeps secrets in a key of its own.
      log(`[FileSecureStorage] cannot read the key file: ${errorText(e)}`);
      return randomBytes(KEY_BYTES);
    }
  }
  const key = randomBytes(KEY_BYTES);
  await writeFileAtomic(keyFile, key.toString('base64'), { mode: 0o600 });
  return key;
}
