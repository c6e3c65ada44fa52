// Builds small torrent models from data held in memory, for tests and benchmarks.
import { createHash } from 'node:crypto';
import { encodeBencode } from './bencode.js';
import { parseTorrentBytes } from './torrentModel.js';
import type { TorrentModel } from './torrentModel.js';

/** A model over `data`, split into files of the given lengths (one file named `name` when omitted). */
export function modelOf(
  data: Uint8Array,
  pieceLength: number,
  fileLengths?: number[],
  name = 'T',
): TorrentModel {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < data.length; at += pieceLength) {
    pieces.push(
      createHash('sha1')
        .update(data.subarray(at, at + pieceLength))
        .digest(),
    );
  }
  const info: Record<string, unknown> = { name, 'piece length': pieceLength, pieces: Buffer.concat(pieces) };
  if (fileLengths) info.files = fileLengths.map((length, i) => ({ length, path: ['dir', `f${i}.bin`] }));
  else info.length = data.length;
  return parseTorrentBytes(encodeBencode({ info } as never));
}

export function patternBytes(n: number, seed = 1): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}
