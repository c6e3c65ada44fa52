import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeBencode } from './bencode.js';
import type { Encodable } from './bencode.js';
import { parseTorrentInWorker, stopTorrentParseWorker } from './metainfoWorker.js';
import { parseTorrentBytes, torrentModelText } from './torrentModel.js';

const enc = (s: string) => new TextEncoder().encode(s);
const hashes = (n: number) => new Uint8Array(20 * n);

function torrent(info: Record<string, Encodable>, top: Record<string, Encodable> = {}): Uint8Array {
  return encodeBencode({
    ...top,
    info: { name: 'N', 'piece length': 32, pieces: hashes(1), length: 10, ...info },
  });
}

describe('parseTorrentBytes', () => {
  it('reads a single-file torrent', () => {
    const m = parseTorrentBytes(torrent({ length: 100, pieces: hashes(4) }));
    expect(m.files).toEqual([{ name: 'N', path: 'N', length: 100, offset: 0 }]);
    expect([m.length, m.pieceLength, m.lastPieceLength, m.pieces.length]).toEqual([100, 32, 4, 4]);
    expect(torrentModelText(m)).toBe(`Torrent Model{name:N,InfoHash:${m.infoHash}}`);
  });

  it('reads a multi-file torrent with offsets and nested paths', () => {
    const files = [
      { length: 10, path: ['a', 'b.mkv'] },
      { length: 0, path: ['c'] },
      { length: 86, path: ['d'] },
    ];
    const m = parseTorrentBytes(torrent({ files, length: null, pieces: hashes(3) }));
    expect(m.files.map((f) => [f.path, f.name, f.offset])).toEqual([
      ['N/a/b.mkv', 'b.mkv', 0],
      ['N/c', 'c', 10],
      ['N/d', 'd', 10],
    ]);
    expect([m.length, m.lastPieceLength]).toEqual([96, 32]);
  });

  it('hashes the info dictionary as it stands in the file, not its re-encoding', () => {
    const raw = 'd6:lengthi10e4:name1:N12:piece lengthi32e6:pieces20:' + '\0'.repeat(20) + 'e';
    const bytes = enc(`d4:info${raw}e`);
    const m = parseTorrentBytes(bytes);
    expect(m.infoHash).toBe(createHash('sha1').update(enc(raw)).digest('hex'));
    expect(Buffer.from(m.infoHashBuffer).toString('hex')).toBe(m.infoHash);
  });

  it('collects trackers, web seeds and nodes, skipping malformed ones', () => {
    const m = parseTorrentBytes(
      torrent(
        {},
        {
          'announce-list': [[enc('http://a/x'), enc('http://b/x')], [enc('http://a/x')], [enc('not a url')]],
          announce: enc('udp://c:80'),
          'url-list': [enc('http://seed/'), 5],
          nodes: [[enc('127.0.0.1'), 6881], [enc('h'), enc('x')], [enc('only')]],
        },
      ),
    );
    expect([...m.announces]).toEqual(['http://a/x', 'http://b/x', 'udp://c:80']);
    expect([...m.urlList]).toEqual(['http://seed/']);
    expect(m.nodes).toEqual([{ host: '127.0.0.1', port: 6881 }]);
    expect(parseTorrentBytes(torrent({}, { 'url-list': enc('http://seed/') })).urlList.size).toBe(0);
  });

  it('reads a name that is not UTF-8 one character per byte', () => {
    const m = parseTorrentBytes(torrent({ name: Uint8Array.of(0x41, 0xe9) }));
    expect(m.name).toBe('A\u00e9');
  });

  it('accepts an empty file list', () => {
    const m = parseTorrentBytes(torrent({ files: [], length: null, pieces: new Uint8Array(0) }));
    expect([m.files.length, m.length, m.pieceLength]).toEqual([0, 0, undefined]);
  });

  it.each([
    [encodeBencode({ x: 1 }), 'Torrent is missing required field: info'],
    [encodeBencode({ info: { 'piece length': 1 } }), 'Torrent is missing required field: info.name'],
    [encodeBencode({ info: { name: 'a' } }), "Torrent is missing required field: info['piece length']"],
    [
      encodeBencode({ info: { name: 'a', 'piece length': 1 } }),
      'Torrent is missing required field: info.pieces',
    ],
    [
      torrent({ files: [{ path: ['a'], length: 1 }, { length: 1 }] }),
      'Torrent is missing required field: info.files[1].path',
    ],
    [torrent({ length: null }), 'Torrent is missing required field: info.length'],
    [new Uint8Array(0), 'file path/contents is empty'],
    [enc('e'), 'Missing delimiter ":" (0x3a)'],
  ])('fails with the field it misses (%#)', (bytes, message) => {
    expect(() => parseTorrentBytes(bytes)).toThrow(message);
  });

  it.each([
    ['..', null],
    ['.', null],
    ['', null],
    ['a/b', null],
    ['a\\b', null],
    ['a\0b', null],
    ['/etc', null],
    [null, '..'],
    [null, '/abs'],
    [null, ''],
    [null, 'x/../../y'],
  ])('refuses the unsafe path element (name %o, file %o)', (name, element) => {
    const info: Record<string, Encodable> =
      name !== null ? { name } : { files: [{ path: ['ok', element], length: 10 }] };
    expect(() => parseTorrentBytes(torrent(info))).toThrow(/unsafe path element/);
  });

  it.each([
    [{ 'piece length': 0 }, /piece length/],
    [{ 'piece length': -32 }, /piece length/],
    [{ length: -1 }, /negative length/],
    [{ length: 100 }, /20 bytes of piece hashes for 4 pieces/],
    [{ pieces: new Uint8Array(45) }, /45 bytes of piece hashes/],
    [{ files: [{ path: ['a'], length: enc('1') }] }, /not an integer/],
  ])('refuses inconsistent sizes %o', (info, message) => {
    expect(() => parseTorrentBytes(torrent(info))).toThrow(message);
  });
});

const hasMktorrent = spawnSync('mktorrent', ['-v'], { encoding: 'utf8' }).error === undefined;
const hasLibtorrent =
  spawnSync('/usr/bin/python3', ['-c', 'import libtorrent'], { encoding: 'utf8' }).status === 0;

function dataFolder(root: string, multi: boolean): { path: string } {
  const content = Buffer.alloc(200_000);
  for (let i = 0; i < content.length; i++) content[i] = (i * 7 + (i >> 9)) & 0xff;
  if (!multi) {
    const path = join(root, 'single.bin');
    writeFileSync(path, content);
    return { path };
  }
  const path = join(root, 'multi');
  mkdirSync(join(path, 'sub'), { recursive: true });
  writeFileSync(join(path, 'a.txt'), content.subarray(0, 70_000));
  writeFileSync(join(path, 'sub', 'b.mkv'), content.subarray(70_000));
  return { path };
}

function libtorrentHash(file: string): string {
  return execFileSync(
    '/usr/bin/python3',
    ['-c', 'import sys, libtorrent as lt; print(str(lt.torrent_info(sys.argv[1]).info_hashes().v1))', file],
    { encoding: 'utf8' },
  ).trim();
}

/** The torrent's data: its files read from `dir` in the model's order. */
function expectPiecesMatch(model: Awaited<ReturnType<typeof parseTorrentInWorker>>, dir: string): void {
  const bytes = Buffer.concat(model.files.map((f) => readFileSync(join(dir, f.path))));
  expect(model.length).toBe(bytes.length);
  model.pieces.forEach((h, j) => {
    const part = bytes.subarray(j * model.pieceLength!, (j + 1) * model.pieceLength!);
    expect(h).toBe(createHash('sha1').update(part).digest('hex'));
  });
}

describe('metainfo files made by real tools', () => {
  const root = mkdtempSync(join(tmpdir(), 'tvx-meta-'));
  afterAll(() => {
    stopTorrentParseWorker();
    rmSync(root, { recursive: true, force: true });
  });

  it.skipIf(!hasMktorrent).each([false, true])('mktorrent, multi-file %s', async (multi) => {
    const dir = mkdtempSync(join(root, 'mk-'));
    const data = dataFolder(dir, multi);
    const out = join(dir, 'out.torrent');
    execFileSync('mktorrent', ['-l', '15', '-a', 'http://127.0.0.1:6969/announce', '-o', out, data.path]);
    const model = await parseTorrentInWorker(out);
    expect(model.pieceLength).toBe(32768);
    expect([...model.announces]).toEqual(['http://127.0.0.1:6969/announce']);
    expectPiecesMatch(model, dir);
    if (multi) expect(model.files.map((f) => f.path)).toEqual(['multi/a.txt', 'multi/sub/b.mkv']);
    else
      expect(model.files).toEqual([{ name: 'single.bin', path: 'single.bin', length: 200_000, offset: 0 }]);
    if (hasLibtorrent) expect(model.infoHash).toBe(libtorrentHash(out));
  });

  it.skipIf(!hasLibtorrent).each([false, true])('python3-libtorrent v1, multi-file %s', async (multi) => {
    const dir = mkdtempSync(join(root, 'lt-'));
    const data = dataFolder(dir, multi);
    const out = join(dir, 'out.torrent');
    const script = [
      'import sys, os, libtorrent as lt',
      'fs = lt.file_storage()',
      'lt.add_files(fs, sys.argv[1])',
      't = lt.create_torrent(fs, 16384, flags=lt.create_torrent.v1_only)',
      't.add_tracker("udp://127.0.0.1:6969")',
      'lt.set_piece_hashes(t, os.path.dirname(sys.argv[1]))',
      'open(sys.argv[2], "wb").write(lt.bencode(t.generate()))',
      'print(str(lt.torrent_info(sys.argv[2]).info_hashes().v1))',
    ].join('\n');
    const hash = execFileSync('/usr/bin/python3', ['-c', script, data.path, out], {
      encoding: 'utf8',
    }).trim();
    const model = await parseTorrentInWorker(new Uint8Array(readFileSync(out)));
    expect(model.infoHash).toBe(hash);
    expect(model.pieceLength).toBe(16384);
    expectPiecesMatch(model, dir);
    expect(model.files.reduce((n, f) => n + f.length, 0)).toBe(200_000);
  });

  it('reports worker failures as failed promises and keeps serving', async () => {
    await expect(parseTorrentInWorker(join(root, 'missing.torrent'))).rejects.toThrow(/ENOENT/);
    await expect(parseTorrentInWorker(enc('d4:infoi1ee'))).rejects.toThrow(/info is not a dictionary/);
    const ok = await parseTorrentInWorker(torrent({}));
    expect(ok.name).toBe('N');
    expect(ok.announces).toBeInstanceOf(Set);
  });

  it.skipIf(hasMktorrent && hasLibtorrent)('reference tools', () => {
    console.warn('mktorrent or python3-libtorrent missing: run scripts/setup-test-deps.sh as root');
  });
});
