import { createReadStream } from 'node:fs';
import { createGunzip } from 'node:zlib';

const BLOCK = 512;
const MANIFEST_PATH = 'package/package.json';
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** Name and version that a release archive declares of itself. */
export interface PackageIdentity {
  name: string;
  version: string;
  buildNumber: string | null;
}

function field(block: Buffer, start: number, length: number): string {
  const raw = block.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? raw.length : end).toString('utf8');
}

/**
 * Reads `package/package.json` out of a gzipped tar archive in memory, without writing or running
 * anything from it. Null when the archive has no such entry or is not a tar.gz.
 */
export async function readPackageIdentity(path: string): Promise<PackageIdentity | null> {
  let pending: Buffer = Buffer.alloc(0);
  // Bytes of the current entry still to skip or collect.
  let remaining = 0;
  let padding = 0;
  let collecting: Buffer[] | null = null;
  let collected = 0;
  const stream = createReadStream(path).pipe(createGunzip());
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      for (;;) {
        if (remaining > 0) {
          const take = Math.min(remaining, pending.length);
          if (take === 0) break;
          if (collecting) {
            collecting.push(pending.subarray(0, take));
            collected += take;
          }
          pending = pending.subarray(take);
          remaining -= take;
          if (remaining > 0) break;
          if (collecting) return parseIdentity(Buffer.concat(collecting, collected));
          continue;
        }
        if (padding > 0) {
          const take = Math.min(padding, pending.length);
          pending = pending.subarray(take);
          padding -= take;
          if (padding > 0) break;
        }
        if (pending.length < BLOCK) break;
        const header = pending.subarray(0, BLOCK);
        pending = pending.subarray(BLOCK);
        if (header.every((b) => b === 0)) return null;
        if (header.toString('latin1', 257, 262) !== 'ustar') return null;
        const size = Number.parseInt(field(header, 124, 12).trim() || '0', 8);
        if (!Number.isSafeInteger(size) || size < 0) return null;
        const type = String.fromCharCode(header[156] ?? 0);
        const prefix = field(header, 345, 155);
        const name = prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100);
        remaining = size;
        padding = (BLOCK - (size % BLOCK)) % BLOCK;
        if ((type === '0' || type === '\0') && name === MANIFEST_PATH) {
          if (size > MAX_MANIFEST_BYTES) return null;
          if (size === 0) return parseIdentity(Buffer.alloc(0));
          collecting = [];
        }
      }
    }
    return null;
  } catch {
    return null;
  } finally {
    stream.destroy();
  }
}

function parseIdentity(bytes: Buffer): PackageIdentity | null {
  try {
    const json = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    if (typeof json.name !== 'string' || typeof json.version !== 'string') return null;
    const build = json.buildNumber;
    return {
      name: json.name,
      version: json.version,
      buildNumber: typeof build === 'string' || typeof build === 'number' ? String(build) : null,
    };
  } catch {
    return null;
  }
}
