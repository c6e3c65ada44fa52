// What choosing the engine costs per media item: libmpv's own probe (what the host uses) of a task file
// and of the same file through the media relay, against ffprobe of the file in the same run, and the
// answer for an item asked again (cached). Medians of 15 runs each.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { engineFixtures, hasFfmpeg } from '../test/kit/index.js';
import { probeWithLibmpv } from '../src/platform/media/host/engineChoice.js';
import { initializeMediaLayer } from '../src/platform/media/host/mediaLayer.js';
import { MediaEngineService } from '../src/player/host/mediaEngineService.js';
import { MediaRelay } from '../src/player/host/mediaRelay.js';

/**
 * An odd count, so the median is a single measured run: index 7 of the sorted 15.
 */
const RUNS = 15;

/**
 * Runs strictly one after another, so they do not compete. Awaiting also accepts a plain value,
 * which lets the synchronous `ffprobe` call share this helper with the promises.
 */
async function median(run: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)]!;
}

async function main(): Promise<void> {
  const status = initializeMediaLayer(undefined, () => {});
  if (!status.available || !hasFfmpeg()) {
    console.log(`skipped: ${status.available ? 'no ffmpeg' : status.error}`);
    return;
  }
  const fx = await engineFixtures();
  const file = fx.hevcAssFontMkv;
  // The relay is told that this one file, and no other path, may be served.
  const relay = new MediaRelay({ isServableFile: (p) => p === file, log: () => {} });
  const front = createServer((req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    // Splitting `/a/b` gives an empty string, `a` and `b`, so index 2 is the second segment of the
    // path. The handler gets it beside the full URL.
    void relay.handler(req, res, url, url.pathname.split('/')[2]);
  });
  // The address is null until the server listens, so this must finish before the port is read
  // below.
  await new Promise<void>((ok) => front.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${(front.address() as AddressInfo).port}`;
  const engines = new MediaEngineService({ relay, origin: () => origin, status: () => status, log: () => {} });
  try {
    const libmpv = status.libmpv;
    const direct = await median(() => probeWithLibmpv(libmpv, file));
    const relayed = await median(async () => {
      // Registered anew in each run and disposed even when the probe fails, so registrations do
      // not pile up. The time of both steps is part of the relayed figure.
      const item = relay.register({ kind: 'file', path: file });
      try {
        await probeWithLibmpv(libmpv, `${origin}${item.url}`);
      } finally {
        item.dispose();
      }
    });
    // Includes the start of a new process in each run, which the libmpv probes, called from this
    // process, do not have.
    const ffprobe = await median(() =>
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]),
    );
    // Asked once outside the timing to fill the cache, so that all 15 timed runs repeat a known
    // question.
    await engines.choose({ url: '', localPath: file });
    const cached = await median(() => engines.choose({ url: '', localPath: file }));
    console.log(`libmpv probe, task file:          ${direct.toFixed(1)} ms`);
    console.log(`libmpv probe, through the relay:  ${relayed.toFixed(1)} ms`);
    console.log(`ffprobe of the file (reference):  ${ffprobe.toFixed(1)} ms`);
    console.log(`choose, asked again (cached):     ${cached.toFixed(2)} ms`);
  } finally {
    // In the finally block, because a listening server would keep the process alive after a failed
    // probe.
    relay.dispose();
    front.close();
  }
}

await main();
