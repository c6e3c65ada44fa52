import { createHash } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

const MAX_ENTRY_BYTES = 1024 * 1024;
const MAX_FILES = 64;

type Json = Record<string, unknown>;

// One chain for the whole process: two caches over the same folder must not race either.
let writeChain: Promise<void> = Promise.resolve();

/** The danmaku service's JSON answers on disk, one file per key, each with its own expiry. */
export class DanmakuCache {
  constructor(
    private readonly baseDir: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  private get dir(): string {
    return join(this.baseDir(), 'dandanplay');
  }

  fileFor(key: string): string {
    return join(this.dir, `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`);
  }

  async read(key: string, ignoreExpiry = false): Promise<Json | undefined> {
    try {
      const file = this.fileFor(key);
      const info = await stat(file);
      if (info.size > MAX_ENTRY_BYTES) return undefined;
      const entry: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!isMap(entry)) return undefined;
      if (!ignoreExpiry) {
        const expires = entry.expires;
        if (typeof expires !== 'number' || !Number.isSafeInteger(expires)) return undefined;
        if (this.now() >= expires) return undefined;
      }
      return isMap(entry.data) ? structuredClone(entry.data) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Queues the write; the returned promise settles when it (and all before it) are done. Never fails. */
  write(key: string, data: Json, lifetimeMs: number): Promise<void> {
    const run = () => this.writeNow(key, data, lifetimeMs).catch(() => undefined);
    writeChain = writeChain.then(run, run);
    return writeChain;
  }

  remove(key: string): Promise<void> {
    const run = () => rm(this.fileFor(key), { force: true }).catch(() => undefined);
    writeChain = writeChain.then(run, run);
    return writeChain;
  }

  private async writeNow(key: string, data: Json, lifetimeMs: number): Promise<void> {
    const text = JSON.stringify({ expires: this.now() + lifetimeMs, data });
    if (Buffer.byteLength(text, 'utf8') > MAX_ENTRY_BYTES) return;
    await mkdir(this.dir, { recursive: true });
    const file = this.fileFor(key);
    const tmp = `${file}.tmp`;
    const handle = await open(tmp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, file);
    await this.prune();
  }

  private async prune(): Promise<void> {
    const names = (await readdir(this.dir)).filter((n) => n.endsWith('.json'));
    if (names.length <= MAX_FILES) return;
    const dated = await Promise.all(
      names.map(async (n) => {
        const path = join(this.dir, n);
        return {
          path,
          mtime: await stat(path).then(
            (s) => s.mtimeMs,
            () => 0,
          ),
        };
      }),
    );
    dated.sort((a, b) => a.mtime - b.mtime);
    for (const { path } of dated.slice(0, dated.length - MAX_FILES)) await rm(path, { force: true });
  }
}

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
