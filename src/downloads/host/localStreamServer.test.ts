/*
 * Runs the local stream server against real files and real HTTP requests, to pin down which bytes,
 * headers and status codes a player gets. Each test writes a file into a fresh task folder, starts
 * a server on it with a fake download source, and compares the reply with the bytes written. The
 * source's readiness answers and its record of priority calls are how the tests play the download
 * engine. Polling intervals are cut to milliseconds, so the waiting cases finish quickly.
 */
import { request, type IncomingMessage } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStreamServer, contentTypeFor, parseRange, type StreamSource } from './localStreamServer.js';

const HASH = 'A'.repeat(40);
let root: string;
let folder: string;
const servers: LocalStreamServer[] = [];

/**
 * Stands in for the download engine and records how the server steers it. `ready` has three
 * values: true for verified, false for not yet verified, and undefined for no verification result
 * at all, in which case the file's content has to decide.
 */
class Source implements StreamSource {
  present = true;
  ready: boolean | undefined = true;
  readonly priorities: [number, number][] = [];
  focused = 0;
  hasTask = () => this.present;
  focusTask = async () => void this.focused++;
  /**
   * Kept as offset and length, not start and end: a request for bytes 100 to 999 is recorded as
   * [100, 900].
   */
  prioritizeRange = (_h: string, _p: string, offset: number, length: number) =>
    void this.priorities.push([offset, length]);
  isRangeReady = () => this.ready;
  taskFolderOf = () => folder;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tv-stream-'));
  // The task folder is one level below the temporary root, which leaves room beside it for files
  // the server must refuse.
  folder = join(root, HASH);
  mkdirSync(join(folder, 'show'), { recursive: true });
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // stop these servers again. They stop before their folder is removed.
  for (const s of servers.splice(0)) s.stop();
  rmSync(root, { recursive: true, force: true });
});

function fileOf(bytes: Buffer, name = 'show/ep.mp4'): string {
  const p = join(folder, name);
  writeFileSync(p, bytes);
  return p;
}

async function serve(
  path: string,
  size: number,
  source: StreamSource,
  timings = {},
): Promise<LocalStreamServer> {
  // The caller's timings are spread last and win over the short defaults. With those, a missing
  // file is given up after 3 tries 10 ms apart.
  const s = new LocalStreamServer(path, size, HASH, source, {
    dataPollMs: 10,
    filePollMs: 10,
    fileTries: 3,
    dataTries: 20,
    ...timings,
  });
  // Listed before the start, so a server whose start rejects is still stopped after the test.
  servers.push(s);
  await s.start();
  return s;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  complete: boolean;
}

/**
 * Resolves with whatever arrived, even when the body was cut off, and `complete` tells the two
 * apart. Several events may fire for one reply, but only the first resolve counts. It rejects only
 * when the request itself fails, as on a closed port. Without `path` the query string of the URL
 * is dropped.
 */
function get(
  url: string,
  options: { method?: string; headers?: Record<string, string>; path?: string } = {},
): Promise<Reply> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: options.path ?? u.pathname,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: res.complete,
          }),
        );
        res.on('error', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: false,
          }),
        );
        res.on('aborted', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks),
            complete: false,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('ranges over a real socket', () => {
  // The pattern repeats every 251 bytes, which does not divide the usual power-of-two sizes, so a
  // slice shifted by such a size shows. Byte 500, for example, holds 249.
  const data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // Columns: name, Range header, status, Content-Range, and the first and last byte expected, both
  // inclusive. Null means an empty body. An unknown unit is ignored and gives the whole file,
  // while an unsatisfiable range gives 416 with the file size.
  it.each<[string, string | undefined, number, string | undefined, [number, number] | null]>([
    ['no range', undefined, 200, undefined, [0, 999]],
    ['from byte 100', 'bytes=100-', 206, 'bytes 100-999/1000', [100, 999]],
    ['0 to 5000, clipped', 'bytes=0-5000', 206, 'bytes 0-999/1000', [0, 999]],
    ['the last 500 bytes', 'bytes=-500', 206, 'bytes 500-999/1000', [500, 999]],
    ['more last bytes than the file has', 'bytes=-5000', 206, 'bytes 0-999/1000', [0, 999]],
    ['from byte 1000', 'bytes=1000-', 416, 'bytes */1000', null],
    ['an end before the start', 'bytes=5-2', 416, 'bytes */1000', null],
    ['another unit', 'items=0-5', 200, undefined, [0, 999]],
    ['two ranges: the first', 'bytes=10-19,30-39', 206, 'bytes 10-19/1000', [10, 19]],
  ])('%s', async (_name, range, status, contentRange, slice) => {
    const s = await serve(fileOf(data), 1000, new Source());
    const r = await get(s.url, { headers: range ? { range } : {} });
    expect(r.status).toBe(status);
    expect(r.headers['content-range']).toBe(contentRange);
    if (slice) {
      // The end of subarray is exclusive, hence the + 1: [500, 999] compares 500 bytes.
      expect(r.body.equals(data.subarray(slice[0], slice[1] + 1))).toBe(true);
      expect(r.headers['content-length']).toBe(String(slice[1] - slice[0] + 1));
      expect(r.headers['accept-ranges']).toBe('bytes');
      expect(r.headers['content-type']).toBe('video/mp4');
    } else expect(r.body.length).toBe(0);
  });

  it('HEAD: the same headers, priority raised, no body; POST is 405', async () => {
    const source = new Source();
    const s = await serve(fileOf(data), 1000, source);
    const head = await get(s.url, { method: 'HEAD', headers: { range: 'bytes=100-' } });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([206, '900', 0]);
    expect(source.priorities).toEqual([[100, 900]]);
    expect((await get(s.url, { method: 'POST' })).status).toBe(405);
    // One focus for the HEAD and the POST together: the refused method adds none.
    expect(source.focused).toBe(1);
  });

  it('answers only the address it handed out, and nothing else steers the download', async () => {
    const source = new Source();
    const s = await serve(fileOf(data), 1000, source);
    const other = await serve(fileOf(data, 'show/other.mp4'), 1000, new Source());
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\/[A-Za-z0-9_-]{32}$/);
    const path = new URL(s.url).pathname;
    // The guesses include the right path with one letter added and the valid path of another
    // running server, so neither a prefix match nor a path shared between servers would pass.
    for (const guess of ['/stream', '/anything/else', '/', `${path}x`, new URL(other.url).pathname]) {
      const r = await get(s.url, { path: guess, headers: { range: 'bytes=500-' } });
      expect([guess, r.status]).toEqual([guess, 404]);
    }
    expect(source.priorities).toEqual([]);
    // A query string after the right path does not matter.
    expect((await get(s.url, { path: `${path}?t=1` })).body.equals(data)).toBe(true);
  });

  it('announces its origin while it runs (the media relay forwards it) and withdraws it at the stop', async () => {
    const seen: string[] = [];
    let withdrawn = 0;
    const s = await serve(fileOf(data), 1000, new Source(), {
      announce: (origin: string) => {
        seen.push(origin);
        return { dispose: () => void withdrawn++ };
      },
    });
    expect(seen).toEqual([new URL(s.url).origin]);
    s.stop();
    // The second stop must not dispose the announcement again, which the count of 1 checks.
    s.stop();
    expect(withdrawn).toBe(1);
  });

  it('answers nothing to another Host (a DNS-rebound page)', async () => {
    const s = await serve(fileOf(data), 1000, new Source());
    const port = new URL(s.url).port;
    // The connection still goes to the loopback address; only the Host header differs. So the
    // header alone decides between 403 and 200.
    expect((await get(s.url, { headers: { host: `evil.example:${port}` } })).status).toBe(403);
    expect((await get(s.url, { headers: { host: `localhost:${port}` } })).status).toBe(200);
  });

  it('refuses a file outside the task folder, and a link that leads out of it', async () => {
    writeFileSync(join(root, 'secret.txt'), 'secret');
    // A path outside the folder already fails at the start. The link's own path lies inside, so
    // that server starts, and only the request, which has to follow the link, ends in 404.
    await expect(serve(join(root, 'secret.txt'), 6, new Source())).rejects.toThrow('不在下载任务的目录内');
    symlinkSync(join(root, 'secret.txt'), join(folder, 'show/link.mp4'));
    const s = await serve(join(folder, 'show/link.mp4'), 6, new Source());
    expect((await get(s.url)).status).toBe(404);
  });

  it('404 without a task or without the file, and stop drops the server', async () => {
    const source = new Source();
    // A missing file does not stop the server from starting, since a download may create it later;
    // the request gives up after its tries.
    const s = await serve(join(folder, 'show/missing.mp4'), 10, source);
    expect((await get(s.url)).status).toBe(404);
    source.present = false;
    expect((await get(s.url)).status).toBe(404);
    s.stop();
    s.stop();
    await expect(get(s.url)).rejects.toThrow();
  });
});

describe('data readiness', () => {
  it('a verified run of zeros streams', async () => {
    const zeros = Buffer.alloc(200_000);
    const s = await serve(fileOf(zeros), zeros.length, new Source());
    const r = await get(s.url);
    expect([r.status, r.body.length]).toEqual([200, 200_000]);
  });

  it('before the first verify, zeros count as not written: 503 after the wait', async () => {
    const source = new Source();
    // With no verification result, zeros may be space not written yet. After 3 polls the wait ends
    // in 503, which is still possible because no header has been sent.
    source.ready = undefined;
    const s = await serve(fileOf(Buffer.alloc(100_000)), 100_000, source, { dataTries: 3 });
    expect((await get(s.url)).status).toBe(503);
  });

  it('waits for pieces that are not verified yet, then sends them', async () => {
    const data = Buffer.alloc(150_000, 7);
    const source = new Source();
    source.ready = false;
    // 200 tries at 10 ms allow about 2 seconds, well beyond the 100 ms before the data turns
    // ready. Bytes 70,000 to 149,999 make the 80,000 expected.
    const s = await serve(fileOf(data), data.length, source, { dataTries: 200 });
    const pending = get(s.url, { headers: { range: 'bytes=70000-' } });
    await new Promise((r) => setTimeout(r, 100));
    source.ready = true;
    const r = await pending;
    expect([r.status, r.body.length]).toEqual([206, 80_000]);
  });

  it('a stored piece ends the wait at once, not at the next poll', async () => {
    const data = Buffer.alloc(150_000, 7);
    const source = new Source();
    const waiting = new Set<() => void>();
    // Adds the notification the plain fake source lacks. Disposing removes the callback, as the
    // server expects of a subscription.
    (source as StreamSource).onPieceStored = (_h, fn) => {
      waiting.add(fn);
      return { dispose: () => void waiting.delete(fn) };
    };
    source.ready = false;
    // One poll would take 60 seconds, so a reply within 5 can only come from the piece callback.
    const s = await serve(fileOf(data), data.length, source, { dataPollMs: 60_000, dataTries: 5 });
    const t0 = Date.now();
    const pending = get(s.url);
    await new Promise((r) => setTimeout(r, 50));
    source.ready = true;
    // Loops over a copy, because a callback may register a new listener and a Set also visits
    // entries added during the loop.
    for (const fn of [...waiting]) fn();
    const r = await pending;
    expect([r.status, r.body.length]).toEqual([200, 150_000]);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('a task deleted while its file is sent ends the body early', async () => {
    const data = Buffer.alloc(8 * 1024 * 1024, 1);
    const source = new Source();
    let calls = 0;
    // The first five checks find the task, the sixth and later do not. The 200 is already sent by
    // then, so an incomplete body is the only sign left for the client. The 8 MiB file keeps the
    // transfer from ending first.
    source.hasTask = () => ++calls < 6;
    const s = await serve(fileOf(data), data.length, source);
    const r = await get(s.url);
    expect(r.status).toBe(200);
    expect(r.complete).toBe(false);
    expect(r.body.length).toBeLessThan(data.length);
  });
});

describe('verified bytes in large blocks', () => {
  // Every 4 bytes hold their own offset, so a block sent twice or overwritten while in flight shows.
  const size = 5 * 1024 * 1024 + 123;
  const data = Buffer.alloc(size);
  // The size is 3 bytes over a multiple of 4, so the last 3 bytes stay zero.
  for (let i = 0; i + 4 <= size; i += 4) data.writeUInt32LE(i, i);

  // The last two columns are the first and last byte, both inclusive. 2 MiB is 2,097,152, so
  // 0-2097151 fills one such block exactly, and 2097000-2098000 starts 152 bytes before its end.
  it.each<[string, string | undefined, number, number]>([
    ['the whole file', undefined, 0, size - 1],
    ['from byte 1', 'bytes=1-', 1, size - 1],
    ['across a block boundary', 'bytes=2097000-2098000', 2_097_000, 2_098_000],
    ['exactly one block', 'bytes=0-2097151', 0, 2_097_151],
    ['the last bytes', 'bytes=-70000', size - 70_000, size - 1],
  ])('%s comes out byte for byte', async (_name, range, from, to) => {
    const s = await serve(fileOf(data), size, new Source());
    const r = await get(s.url, { headers: range ? { range } : {} });
    expect(r.complete).toBe(true);
    expect(r.body.equals(data.subarray(from, to + 1))).toBe(true);
  });

  it('a player that reads slowly still gets every byte in order', async () => {
    const s = await serve(fileOf(data), size, new Source());
    const u = new URL(s.url);
    const body = await new Promise<Buffer>((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path: u.pathname }, (res) => {
        const chunks: Buffer[] = [];
        // Pausing after every chunk makes the server meet a full socket again and again, where
        // reusing a buffer too early would corrupt the data.
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          res.pause();
          setTimeout(() => res.resume(), 1);
        });
        res.on('end', () => resolve(Buffer.concat(chunks)));
      });
      req.on('error', reject);
      req.end();
    });
    expect(body.equals(data)).toBe(true);
  });

  it('bytes that become verified part way go on in large blocks after the chunked start', async () => {
    const source = new Source();
    const from = 1024 * 1024;
    // Single chunks are verified, the rest as a whole only from `from` on.
    let asked = 0;
    // The comma expression counts the call and returns the comparison. The request starts at
    // 1,000,000, below `from` at 1,048,576, so a large block is refused there but a chunk of up to
    // 65,536 bytes passes. After one full chunk the offset is 1,065,536, and any length is ready.
    (source as StreamSource).isRangeReady = (_h, _p, offset, length) => (
      asked++,
      length <= 65_536 || offset >= from
    );
    const s = await serve(fileOf(data), size, source, { dataTries: 200 });
    const pending = get(s.url, { headers: { range: 'bytes=1000000-' } });
    const r = await pending;
    expect([r.status, r.complete]).toEqual([206, true]);
    expect(r.body.equals(data.subarray(1_000_000))).toBe(true);
    expect(asked).toBeGreaterThan(0);
  });
});

describe('slow and closed clients', () => {
  it('a slow player never makes it read far ahead, and a closed request stops steering at once', async () => {
    const size = 32 * 1024 * 1024;
    const source = new Source();
    const s = await serve(fileOf(Buffer.alloc(size, 3)), size, source);
    const u = new URL(s.url);
    const first = request({ host: u.hostname, port: u.port, path: u.pathname });
    let firstRes: IncomingMessage | undefined;
    // The response is paused and never read, so the server can send only what the socket buffers
    // take.
    first.on('response', (res) => {
      firstRes = res;
      res.pause();
    });
    // Destroying the request below may raise an error event, which would be thrown if nobody
    // listened.
    first.on('error', () => {});
    first.end();
    await new Promise((r) => setTimeout(r, 300));
    const furthest = Math.max(...source.priorities.map(([o]) => o));
    // Socket buffers hold a few MiB at most; the file is 32 MiB.
    expect(furthest).toBeLessThan(8 * 1024 * 1024);
    expect(firstRes).toBeDefined();

    // A seek: a new request far on, and the old one closed.
    const seekTo = 20 * 1024 * 1024;
    const second = get(s.url, { headers: { range: `bytes=${seekTo}-${seekTo + 1_000_000}` } });
    first.destroy();
    const r = await second;
    expect(r.status).toBe(206);
    // The first pause lets work under way finish; the count must then hold still for another 100
    // ms.
    await new Promise((res) => setTimeout(res, 50));
    const after = source.priorities.length;
    await new Promise((res) => setTimeout(res, 100));
    // Nothing steers once both have ended; the last steering was the live request's, not the old one's.
    expect(source.priorities.length).toBe(after);
    // The old request stayed below 8 MiB and the new one starts at 20 MiB, so the offset tells
    // which of them steered. Once the first new offset appears, no old one may follow.
    const lastOld = source.priorities.findLastIndex(([o]) => o < seekTo);
    const firstNew = source.priorities.findIndex(([o]) => o >= seekTo);
    expect(source.priorities.slice(firstNew).every(([o]) => o >= seekTo)).toBe(true);
    expect(lastOld).toBeLessThan(firstNew);
  });
});

it('content types by ending', () => {
  // The capital letters check that case is ignored, and the last entry that an unlisted ending
  // falls back to the generic binary type.
  expect(
    ['a.MP4', 'b.m4v', 'c.mkv', 'd.webm', 'e.avi', 'f.wmv', 'g.flv', 'h.ts', 'i.m2ts', 'j.rmvb'].map(
      contentTypeFor,
    ),
  ).toEqual([
    'video/mp4',
    'video/mp4',
    'video/x-matroska',
    'video/webm',
    'video/x-msvideo',
    'video/x-ms-wmv',
    'video/x-flv',
    'video/mp2t',
    'video/mp2t',
    'application/octet-stream',
  ]);
  // The last zero bytes are no bytes at all, so the range cannot be satisfied. Null is the other
  // outcome: no range was asked for, and the whole file is meant, even an empty one.
  expect(parseRange('bytes=-0', 10)).toBe('unsatisfiable');
  expect(parseRange(undefined, 0)).toBeNull();
});
