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

/** Entry types that may appear in a release: files, folders, and the extended headers of long names. */
const FILE_TYPES = new Set(['0', '\0', '7']);
const HEADER_TYPES = new Set(['x', 'L']);
const MAX_HEADER_BYTES = 64 * 1024;

/** The path tar writes an entry to, or null for an absolute path or one with a `..` segment. */
function entryPath(name: string): string | null {
  if (name.startsWith('/') || name.includes('\\')) return null;
  const parts = name.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return null;
  return parts.join('/');
}

/** The `path` record of a pax extended header, if it has one. */
function paxPath(bytes: Buffer): string | undefined {
  let path: string | undefined;
  for (const line of bytes.toString('utf8').split('\n')) {
    const m = /^\d+ ([^=]+)=(.*)$/.exec(line);
    if (m?.[1] === 'path') path = m[2];
  }
  return path;
}

/**
 * Reads `package/package.json` out of a gzipped tar archive in memory, without writing or running
 * anything from it. Null when the archive is not a tar.gz, has no such entry or more than one
 * (tar would keep the last, this would read another), or holds a link, a device, an absolute path
 * or a `..` entry: a release has none of these.
 */
export async function readPackageIdentity(path: string): Promise<PackageIdentity | null> {
  let pending: Buffer = Buffer.alloc(0);
  // Bytes of the current entry still to skip or collect.
  let remaining = 0;
  let padding = 0;
  let collecting: { kind: 'manifest' | 'x' | 'L'; parts: Buffer[] } | null = null;
  // The long name an extended header gave the next entry.
  let nextName: string | undefined;
  let manifest: Buffer | null = null;
  let manifests = 0;
  const stream = createReadStream(path).pipe(createGunzip());
  const finish = () => (manifests === 1 && manifest ? parseIdentity(manifest) : null);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      for (;;) {
        if (remaining > 0) {
          const take = Math.min(remaining, pending.length);
          if (take === 0) break;
          collecting?.parts.push(pending.subarray(0, take));
          pending = pending.subarray(take);
          remaining -= take;
          if (remaining > 0) break;
        }
        if (collecting && remaining === 0) {
          const bytes = Buffer.concat(collecting.parts);
          if (collecting.kind === 'manifest') manifest = bytes;
          else if (collecting.kind === 'x') nextName = paxPath(bytes) ?? nextName;
          else nextName = field(bytes, 0, bytes.length);
          collecting = null;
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
        if (header.every((b) => b === 0)) return finish();
        if (header.toString('latin1', 257, 262) !== 'ustar') return null;
        const size = Number.parseInt(field(header, 124, 12).trim() || '0', 8);
        if (!Number.isSafeInteger(size) || size < 0) return null;
        const type = String.fromCharCode(header[156] ?? 0);
        remaining = size;
        padding = (BLOCK - (size % BLOCK)) % BLOCK;
        if (HEADER_TYPES.has(type)) {
          if (size > MAX_HEADER_BYTES) return null;
          collecting = { kind: type as 'x' | 'L', parts: [] };
          continue;
        }
        const prefix = field(header, 345, 155);
        const name = nextName ?? (prefix ? `${prefix}/${field(header, 0, 100)}` : field(header, 0, 100));
        nextName = undefined;
        const at = entryPath(name);
        if (at === null) return null;
        if (type === '5') continue;
        if (!FILE_TYPES.has(type)) return null;
        if (at === MANIFEST_PATH) {
          manifests++;
          if (manifests > 1 || size > MAX_MANIFEST_BYTES) return null;
          if (size === 0) manifest = Buffer.alloc(0);
          else collecting = { kind: 'manifest', parts: [] };
        }
      }
    }
    return finish();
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
