// Bencode decode and encode: our codec against the `bencode` package, measured in the same run.
import bencode from 'bencode';
import { decodeBencode, encodeBencode } from '../src/torrent/bencode.js';

/**
 * Keeps the fastest of the rounds, because garbage collection and other load on the machine can
 * only lengthen one. The nanosecond readings are subtracted as bigints before the conversion to a
 * number, so no precision is lost, and dividing by 1e6 gives milliseconds. The function must be
 * synchronous: a returned promise would not be awaited.
 */
function bestOf(rounds: number, fn: () => void): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
  }
  return best;
}

function bigMetainfo(): Uint8Array {
  const files = [];
  for (let i = 0; i < 2500; i++) {
    files.push({
      length: 1000 + i * 7919,
      path: [`Season ${i % 4}`, `[Group] Show - ${String(i).padStart(4, '0')} [1080p].mkv`],
    });
  }
  // 40,000 hashes of 20 bytes make 800,000 bytes, the bulk of the input. They follow a fixed
  // pattern, so every run measures the same bytes.
  const pieces = new Uint8Array(20 * 40000).map((_, i) => (i * 31) & 0xff);
  return encodeBencode({
    announce: 'http://127.0.0.1:6969/announce',
    'announce-list': [['http://127.0.0.1:6969/announce'], ['udp://127.0.0.1:6969']],
    'creation date': 1700000000,
    info: { name: 'Show', 'piece length': 1 << 20, pieces, files },
  });
}

/**
 * The ratio is the package's time over ours, so above 1 ours is faster: 2 ms against 5 ms prints
 * 2.50x.
 */
function row(name: string, oursMs: number, theirsMs: number, bytes: number): void {
  const mibps = (ms: number) => (bytes / 1048576 / (ms / 1000)).toFixed(1);
  console.log(
    `${name.padEnd(32)} ours ${oursMs.toFixed(2).padStart(8)} ms (${mibps(oursMs).padStart(7)} MiB/s)   ` +
      `bencode ${theirsMs.toFixed(2).padStart(8)} ms (${mibps(theirsMs).padStart(7)} MiB/s)   ratio ${(theirsMs / oursMs).toFixed(2)}x`,
  );
}

const meta = bigMetainfo();
const metaValueOurs = decodeBencode(meta);
/**
 * Each codec later encodes the value it decoded itself, so neither has to accept the other's
 * representation.
 */
const metaValueTheirs = bencode.decode(meta);
console.log(`metainfo: ${(meta.length / 1048576).toFixed(2)} MiB`);
const R = 40;
row(
  'decode 1 MiB metainfo',
  bestOf(R, () => decodeBencode(meta)),
  bestOf(R, () => bencode.decode(meta)),
  meta.length,
);
row(
  'encode 1 MiB metainfo',
  bestOf(R, () => encodeBencode(metaValueOurs as never)),
  bestOf(R, () => bencode.encode(metaValueTheirs)),
  meta.length,
);

const small = Array.from({ length: 10_000 }, (_, i) =>
  encodeBencode({
    m: { ut_metadata: 1, ut_pex: 2 },
    msg_type: 1,
    piece: i,
    total_size: 123456,
    v: 'client 1.0',
    reqq: 250,
  }),
);
const smallBytes = small.reduce((n, b) => n + b.length, 0);
/**
 * Decoded ahead of the timing, so the encode row below measures encoding alone.
 */
const smallOurs = small.map((b) => decodeBencode(b));
const smallTheirs = small.map((b) => bencode.decode(b));
row(
  'decode 10k small dictionaries',
  bestOf(R, () => small.forEach((b) => decodeBencode(b))),
  bestOf(R, () => small.forEach((b) => bencode.decode(b))),
  smallBytes,
);
row(
  'encode 10k small dictionaries',
  bestOf(R, () => smallOurs.forEach((v) => encodeBencode(v as never))),
  bestOf(R, () => smallTheirs.forEach((v) => bencode.encode(v))),
  smallBytes,
);
