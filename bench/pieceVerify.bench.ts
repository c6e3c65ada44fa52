// SHA-1 piece verification through the storage path (file reads of stored pieces), against `sha1sum` of the
// same file in the same run.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DownloadFileManager } from '../src/torrent/downloadFileManager.js';
import { PieceManager } from '../src/torrent/pieceManager.js';
import { RarestPieceSelector } from '../src/torrent/pieceSelector.js';
import { StateFile } from '../src/torrent/stateFile.js';
import { BLOCK_SIZE } from '../src/torrent/piece.js';
import { modelOf, patternBytes } from '../src/torrent/testModel.js';

const SIZE = 256 * 1048576;
/**
 * 256 MiB in pieces of 1 MiB makes 256 pieces, the number both counts printed at the end should
 * reach.
 */
const PIECE = 1048576;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tvx-bench-'));
  try {
    const data = patternBytes(SIZE, 3);
    const model = modelOf(data, PIECE);
    writeFileSync(join(dir, model.name), data);
    const state = await StateFile.open(dir, model);
    // The file was written directly and not downloaded, so each piece is marked as present by
    // hand, before the managers are built on this state.
    for (let i = 0; i < model.pieces.length; i++) state.bitfield.set(i, true);
    const pm = PieceManager.create(new RarestPieceSelector(), model, state.bitfield);
    const fm = DownloadFileManager.create(model, dir, state, pm.pieces);

    // Blocks in, verified, handed over: the download side in memory.
    const fresh = PieceManager.create(
      new RarestPieceSelector(),
      model,
      (await StateFile.open(mkdtempSync(join(dir, 's')), model)).bitfield,
    );
    // Counted by event, so the report shows how many pieces really passed and not just how many
    // were fed in.
    let accepted = 0;
    fresh.events.on('PieceAccepted', () => accepted++);
    let t = process.hrtime.bigint();
    for (const p of fresh.pieces) {
      for (let k = 0; k < p.blockCount; k++) {
        // `p.offset` is the piece's place in the whole data, `k * BLOCK_SIZE` the block's place in
        // the piece, and `blockLength(k)` allows for a short last block. `subarray` gives a view,
        // so no copying of the input is timed here.
        fresh.processBlock(
          p.index,
          k * BLOCK_SIZE,
          data.subarray(p.offset + k * BLOCK_SIZE, p.offset + k * BLOCK_SIZE + p.blockLength(k)),
        );
      }
      p.takeData();
    }
    const assembleMs = Number(process.hrtime.bigint() - t) / 1e6;

    // Stored pieces read back through the file queue and checked.
    let ok = 0;
    // The count restarts on each call, so the printed figure belongs to the timed pass alone.
    // Pieces are read whole and strictly one at a time.
    const verify = async () => {
      ok = 0;
      for (const p of pm.pieces) {
        const bytes = await fm.readBlock(p.index, 0, p.byteLength);
        if (createHash('sha1').update(bytes).digest('hex') === p.hash) ok++;
      }
    };
    await verify(); // warm the page cache for both sides
    t = process.hrtime.bigint();
    await verify();
    const verifyMs = Number(process.hrtime.bigint() - t) / 1e6;

    t = process.hrtime.bigint();
    // The time includes starting the process. If the command can't be started, `status` is null
    // and the row is replaced by a note.
    const r = spawnSync('sha1sum', [join(dir, model.name)]);
    const sumMs = Number(process.hrtime.bigint() - t) / 1e6;

    const mib = SIZE / 1048576;
    // For example, 500 ms for 256 MiB prints as 512 MiB/s.
    const rate = (ms: number) => `${(mib / (ms / 1000)).toFixed(0).padStart(6)} MiB/s`;
    console.log(`data: ${mib} MiB in ${model.pieces.length} pieces of ${PIECE / 1048576} MiB`);
    console.log(`blocks -> verified pieces (memory)   ${rate(assembleMs)}  (${accepted} accepted)`);
    console.log(`stored pieces read and verified      ${rate(verifyMs)}  (${ok} ok)`);
    if (r.status === 0) console.log(`sha1sum of the same file             ${rate(sumMs)}`);
    else console.log('sha1sum not available');
    // Closed before the folder with its file is removed.
    await fm.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  // Setting the exit code, instead of exiting at once, lets pending output finish.
  console.error(e);
  process.exitCode = 1;
});
