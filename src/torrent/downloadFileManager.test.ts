import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DownloadFileManager } from './downloadFileManager.js';
import { DownloadFile, pathInside } from './downloadFile.js';
import { PieceManager } from './pieceManager.js';
import { RarestPieceSelector } from './pieceSelector.js';
import { StateFile } from './stateFile.js';
import { modelOf, patternBytes } from './testModel.js';
import type { TorrentModel } from './torrentModel.js';

const root = mkdtempSync(join(tmpdir(), 'tvx-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const folder = () => mkdtempSync(join(root, 'f-'));

async function open(model: TorrentModel, dir: string) {
  const state = await StateFile.open(dir, model);
  const pieces = PieceManager.create(new RarestPieceSelector(), model, state.bitfield);
  const files = DownloadFileManager.create(model, dir, state, pieces.pieces);
  return { state, pieces, files };
}

async function store(s: Awaited<ReturnType<typeof open>>, data: Uint8Array, index: number): Promise<boolean> {
  const p = s.pieces.pieceAt(index)!;
  const pl = s.state.model.pieceLength!;
  const ok = await s.files.writePiece(index, data.slice(index * pl, index * pl + p.byteLength));
  if (ok) await s.files.updateBitfield(index);
  return ok;
}

describe('StateFile', () => {
  it('is ceil(n / 8) + 8 bytes, updates one bit in place and writes a repeated piece once', async () => {
    const data = patternBytes(9 * 1000 - 10);
    const model = modelOf(data, 1000);
    const dir = folder();
    const state = await StateFile.open(dir, model);
    const path = join(dir, `${model.infoHash}.bt.state`);
    expect(statSync(path).size).toBe(10);
    expect(await state.update(8)).toBe(true);
    expect(await state.update(8)).toBe(false);
    expect(await state.updateUploaded(123456789012)).toBe(true);
    expect(await state.updateUploaded(123456789012)).toBe(false);
    expect(state.downloaded).toBe(990);
    await state.close();
    const bytes = readFileSync(path);
    expect([bytes[0], bytes[1]]).toEqual([0, 0x80]);
    expect(bytes.readBigInt64BE(2)).toBe(123456789012n);

    const again = await StateFile.open(dir, model);
    expect([again.bitfield.completedPieces(), again.uploaded]).toEqual([[8], 123456789012]);
    await again.close();
  });

  it('a piece update queued behind an upload update writes the newer total', async () => {
    const model = modelOf(patternBytes(9000), 1000);
    const dir = folder();
    const state = await StateFile.open(dir, model);
    await state.updateUploaded(10);
    const writes = [state.updateUploaded(50 * 1024 * 1024), state.update(3), state.update(4)];
    await Promise.all(writes);
    await state.close();
    const again = await StateFile.open(dir, model);
    expect([again.uploaded, again.bitfield.completedPieces()]).toEqual([50 * 1024 * 1024, [3, 4]]);
    await again.close();
  });

  it('refuses a state file that is too short', async () => {
    const model = modelOf(patternBytes(9000), 1000);
    const dir = folder();
    writeFileSync(join(dir, `${model.infoHash}.bt.state`), Buffer.alloc(9));
    await expect(StateFile.open(dir, model)).rejects.toThrow(RangeError);
  });
});

describe('DownloadFileManager', () => {
  const data = patternBytes(5000);
  const model = modelOf(data, 1024, [1500, 0, 3000, 500]);

  it('writes a piece that spans two files at the right places and reads a block across them', async () => {
    const dir = folder();
    const s = await open(model, dir);
    expect(s.files.filesByPiece[1].map((f) => f.relativePath)).toEqual([
      'T/dir/f0.bin',
      'T/dir/f1.bin',
      'T/dir/f2.bin',
    ]);
    for (let i = 0; i < model.pieces.length; i++) expect(await store(s, data, i)).toBe(true);
    const completed: string[] = [];
    s.files.events.on('FileCompleted', (e) => completed.push(e.file.relativePath));
    for (const p of s.pieces.pieces) s.pieces.processPieceWriteComplete(p.index);
    await s.files.flushFiles(new Set([0, 1, 2, 3, 4]));
    expect(completed).toContain('T/dir/f2.bin');
    expect(s.files.isComplete).toBe(true);
    const block = await s.files.readBlock(1, 400, 200);
    expect(block).toEqual(data.subarray(1424, 1624));
    await s.files.close();
    expect(readFileSync(join(dir, 'T/dir/f2.bin'))).toEqual(Buffer.from(data.subarray(1500, 4500)));
    expect(statSync(join(dir, 'T/dir/f3.bin')).size).toBe(500);
  });

  it.each([
    ['a piece we do not have', 2, 0, 100],
    ['a range past the piece end', 0, 1000, 100],
    ['a negative begin', 0, -1, 10],
    ['an empty range', 0, 0, 0],
    ['an index out of range', 99, 0, 10],
  ])('serves no block for %s', async (_name, index, begin, length) => {
    const s = await open(model, folder());
    await store(s, data, 0);
    let emitted = 0;
    s.files.events.on('BlockRead', () => emitted++);
    expect(await s.files.readBlock(index, begin, length)).toHaveLength(0);
    expect(emitted).toBe(0);
    expect(await s.files.readBlock(0, 0, 10)).toHaveLength(10);
    await s.files.close();
  });

  it.each(['../escape.bin', 'T/../../escape.bin', '/etc/passwd', ''])(
    'refuses a file path %j outside the folder',
    async (path) => {
      const bad: TorrentModel = { ...model, files: [{ name: 'x', path, length: 5000, offset: 0 }] };
      const dir = folder();
      const state = await StateFile.open(dir, bad);
      expect(() => DownloadFileManager.create(bad, dir, state, [])).toThrow(/leaves the save folder/);
      expect(() => pathInside(dir, 'T/a\0b')).toThrow();
      await state.close();
    },
  );

  it('answers false for a piece of the wrong size and after close', async () => {
    const s = await open(model, folder());
    expect(await s.files.writePiece(0, new Uint8Array(10))).toBe(false);
    await s.files.close();
    expect(await s.files.writePiece(0, data.slice(0, 1024))).toBe(false);
  });
});

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '../..');

describe('checks of stored pieces', () => {
  it.each([
    ['a changed byte with a later date', true],
    ['a changed byte with the date put back', false],
  ])('%s: found on open or before the first upload, and taken off the state file', async (_, laterDate) => {
    const { utimesSync, openSync, writeSync, closeSync } = await import('node:fs');
    const data = patternBytes(4 * 1000);
    const model = modelOf(data, 1000);
    const dir = folder();
    const first = await open(model, dir);
    for (let i = 0; i < 4; i++) expect(await store(first, data, i)).toBe(true);
    await first.files.close();
    const path = first.files.files[0].filePath;
    const before = statSync(path);
    const fd = openSync(path, 'r+');
    writeSync(fd, Uint8Array.of(data[2500] ^ 1), 0, 1, 2500);
    closeSync(fd);
    if (laterDate) utimesSync(path, new Date(), new Date(Date.now() + 5000));
    else utimesSync(path, before.atime, before.mtime);

    const again = await open(model, dir);
    const corrupt: number[] = [];
    again.files.events.on('PieceCorrupt', (e) => corrupt.push(e.index));
    const bad = await again.files.verifyChangedFiles();
    if (laterDate) expect(bad).toEqual([2]);
    else {
      expect(bad).toEqual([]);
      expect(await again.files.readBlock(1, 0, 100)).toHaveLength(100);
      expect(await again.files.readBlock(2, 0, 100)).toHaveLength(0);
    }
    expect(corrupt).toEqual([2]);
    expect(again.state.bitfield.completedPieces()).toEqual([0, 1, 3]);
    await again.files.close();
  });
});

describe('resume after the writer is killed', () => {
  it('keeps every piece the state file records and finishes the rest', async () => {
    const dir = folder();
    const script = join(dir, 'writer.mts');
    const mod = (f: string) => JSON.stringify(pathToFileURL(join(here, f)).href);
    writeFileSync(
      script,
      `import { StateFile } from ${mod('stateFile.ts')};
import { PieceManager } from ${mod('pieceManager.ts')};
import { RarestPieceSelector } from ${mod('pieceSelector.ts')};
import { DownloadFileManager } from ${mod('downloadFileManager.ts')};
import { modelOf, patternBytes } from ${mod('testModel.ts')};
const data = patternBytes(40 * 32768, 7);
const model = modelOf(data, 32768, [300000, 500000, 510720]);
const state = await StateFile.open(process.argv[2], model);
const pm = PieceManager.create(new RarestPieceSelector(), model, state.bitfield);
const fm = DownloadFileManager.create(model, process.argv[2], state, pm.pieces);
pm.events.on('PieceAccepted', ({ index }) => { accepted = index; });
let accepted = -1;
for (const p of pm.pieces) {
  for (let k = 0; k < p.blockCount; k++) pm.processBlock(p.index, k * 16384, data.subarray(p.offset + k * 16384, p.offset + k * 16384 + p.blockLength(k)));
  if (accepted !== p.index) throw new Error('not accepted');
  await fm.writePiece(p.index, p.takeData());
  pm.processPieceWriteComplete(p.index);
  await fm.updateBitfield(p.index);
  process.stdout.write('stored ' + p.index + '\\n');
  await new Promise((r) => setTimeout(r, 15));
}
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stored = 0;
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (b: Buffer) => {
        stored += (b.toString().match(/stored/g) ?? []).length;
        if (stored >= 12 && !child.killed) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', (code) => (stored < 12 ? reject(new Error(`writer exited with ${code}`)) : resolve()));
    });
    await new Promise((r) => child.on('close', r));

    const data = patternBytes(40 * 32768, 7);
    const model = modelOf(data, 32768, [300000, 500000, 510720]);
    const s = await open(model, dir);
    const have = s.state.bitfield.completedPieces();
    expect(have.length).toBeGreaterThanOrEqual(12);
    expect(have.length).toBeLessThan(40);
    for (const i of have) {
      const p = s.pieces.pieceAt(i)!;
      expect(p.allWritten).toBe(true);
      const block = await s.files.readBlock(i, 0, p.byteLength);
      expect(createHash('sha1').update(block).digest('hex')).toBe(p.hash);
    }
    for (let i = 0; i < 40; i++) if (!s.state.bitfield.have(i)) expect(await store(s, data, i)).toBe(true);
    expect(s.files.isComplete).toBe(true);
    await s.files.close();
    const all = Buffer.concat(model.files.map((f) => readFileSync(join(dir, f.path))));
    expect(all.equals(Buffer.from(data))).toBe(true);
  });
});

describe('DownloadFile', () => {
  it('closes both handles when the last sync fails', async () => {
    const file = new DownloadFile(folder(), 'T/a.bin', 0, 8);
    expect(await file.write(0, new Uint8Array(8).fill(1), 0, 8)).toBe(true);
    expect(await file.read(0, 8)).toHaveLength(8);
    const write = file['_write']!;
    const read = file['_read']!;
    write.datasync = () => Promise.reject(new Error('EIO'));
    await file.close();
    expect([write.fd, read.fd]).toEqual([-1, -1]);
  });
});
