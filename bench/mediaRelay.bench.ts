// The media relay's throughput on a 200 MiB file against a direct fetch of the same file in the same
// run; then, in Chromium, the time from `open` to the first `playing` of an MP4 through the relay and
// the drift of a separate audio track after 20 s of playback.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { startHost } from '../src/app/host/main.js';
import { ServiceLocator } from '../src/app/host/serviceLocator.js';
import { emptyEndpoints } from '../src/platform/endpoints.js';
import { mediaRelayContract } from '../src/platform/media/mediaRelayContract.js';
import {
  FakeGateway,
  hasFfmpeg,
  makeTempHome,
  mediaFixtures,
  openHostBridge,
  serveMediaFolder,
} from '../test/kit/index.js';
import { chromiumPath, launchApp } from '../test/browser/fixture.js';

/**
 * Used as the file's length, the origin's content-length and the count `drain` insists on, so all
 * three change together.
 */
const SIZE = 200 * 1048576;

/**
 * Port 0 lets the system pick a free port, which is known only once the callback runs; hence the
 * promise of a base URL instead of a fixed constant.
 */
function listen(server: Server): Promise<string> {
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/**
 * Reads a whole body without keeping it and returns the elapsed milliseconds, counted from before
 * the request, so connecting and waiting for headers are included. An error page or a body cut
 * short throws, as it would otherwise pass for a very fast transfer.
 */
async function drain(url: string): Promise<number> {
  const t = process.hrtime.bigint();
  const res = await request(url);
  let n = 0;
  for await (const chunk of res.body) n += (chunk as Buffer).length;
  if (n !== SIZE) throw new Error(`read ${n} bytes (HTTP ${res.statusCode})`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}

/** The origin's name: the host's outbound guard lets it reach loopback, as the tests' fakes do. */
const ORIGIN_HOST = 'origin.test';
/**
 * Every name resolves to loopback. Node's connect code asks in two ways: with `all` it expects an
 * array of address records, without it a plain address and family, so both shapes are answered.
 */
const originLookup = ((_name: string, options: { all?: boolean }, callback: (...a: unknown[]) => void) => {
  if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
}) as unknown as LookupFunction;

/** The page's way: a running host, `mediaRelay.open` over its bridge, the item's address on the host server. */
async function throughput(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tvx-relay-bench-'));
  const file = join(dir, 'big.bin');
  writeFileSync(file, Buffer.alloc(SIZE, 7));
  // Each request gets the whole file with status 200, whatever its path or headers.
  const origin = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': SIZE });
    createReadStream(file).pipe(res);
  });
  const home = makeTempHome('tvx-relay-bench-home-');
  ServiceLocator.reset();
  const host = await startHost({
    port: 0,
    open: false,
    paths: home.paths,
    endpoints: emptyEndpoints(),
    audioOutput: 'null',
    testNetwork: { lookup: originLookup, allowHosts: [ORIGIN_HOST] },
  });
  const client = await openHostBridge(host.server);
  try {
    const originUrl = await listen(origin);
    const port = new URL(originUrl).port;
    // The `url` that comes back is a path on the host server, which is why the host's origin is
    // put before it below. The item is released only after the last relayed read.
    const { url, item } = await client
      .service(mediaRelayContract)
      .open({ url: `http://${ORIGIN_HOST}:${port}/big.bin` });
    let direct = Infinity;
    let relayed = Infinity;
    // The two ways alternate within each round, so a change in the machine's load touches both,
    // and the fastest of three is kept for each.
    for (let round = 0; round < 3; round++) {
      direct = Math.min(direct, await drain(`${originUrl}/big.bin`));
      relayed = Math.min(relayed, await drain(host.server.origin + url));
    }
    await item.release();
    const mib = SIZE / 1048576;
    console.log(`direct fetch   ${(mib / (direct / 1000)).toFixed(0)} MiB/s (${direct.toFixed(0)} ms)`);
    console.log(`through relay  ${(mib / (relayed / 1000)).toFixed(0)} MiB/s (${relayed.toFixed(0)} ms)`);
    // These are times, so the relay's share of the direct speed is direct over relayed: 80 ms
    // direct and 100 ms relayed give 0.80x.
    console.log(`relay / direct ${(direct / relayed).toFixed(2)}x (goal >= 0.8x)`);
  } finally {
    // The client goes before the host it talks to, and the folder goes last because the origin
    // streams from it.
    client.dispose();
    await host.stop();
    ServiceLocator.reset();
    origin.close();
    home.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<void> {
  if (!chromiumPath || !hasFfmpeg()) {
    console.log('Chromium or ffmpeg missing: the playback figures are skipped');
    return;
  }
  const media = await mediaFixtures();
  const gw = await FakeGateway.start(['cdn.test']);
  serveMediaFolder(gw, 'cdn.test', media.dir);
  const app = await launchApp({
    testNetwork: { ca: gw.ca, lookup: gw.lookup, allowHosts: ['cdn.test'] },
  });
  try {
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    // The callback runs inside the page and can't see this module's variables, so the address is
    // handed over as an argument.
    const firstPlaying = await page.evaluate(
      async (url) => {
        const times: number[] = [];
        for (let i = 0; i < 5; i++) {
          const player = window.__tavrenix!.media.createPlayer();
          const t = performance.now();
          // Listening starts before `open`, because with `play: true` the event may fire before
          // `open` resolves.
          const playing = new Promise<void>((ok) =>
            player.video.addEventListener('playing', () => ok(), { once: true }),
          );
          await player.open({ url }, { play: true });
          await playing;
          times.push(performance.now() - t);
          await player.dispose();
        }
        // Index 2 of five sorted times is the median: 90, 100, 110, 130 and 400 ms give 110, so
        // one slow cold start doesn't move the figure.
        return times.sort((a, b) => a - b)[2]!;
      },
      gw.url('cdn.test', '/h264-aac.mp4'),
    );
    console.log(`open -> first playing (MP4, median of 5)  ${firstPlaying.toFixed(0)} ms`);
    const drift = await page.evaluate(
      async ({ video, audio }) => {
        const player = window.__tavrenix!.media.createPlayer();
        await player.open({ url: video }, { play: false });
        // Subscribed before the track is added, so that parameters arriving during `addAudioTrack`
        // aren't missed; playback starts only once they have come.
        const heard = new Promise<void>((ok) => player.stream.audioParams.subscribe(() => ok()));
        await player.addAudioTrack(audio);
        await heard;
        await player.play();
        const samples: number[] = [];
        // The end is set by the media position in milliseconds, not by wall time. Each sample
        // follows a 250 ms wait, so the last one is taken at about 20 s or slightly later.
        while (player.state.position < 20_000) {
          await new Promise((ok) => setTimeout(ok, 250));
          samples.push(player.audioDriftMs);
        }
        await player.dispose();
        // Dropping 8 samples of 250 ms leaves out the first 2 s, while playback settles. The worst
        // value ignores the sign; the one at 20 s keeps it.
        return { at20: samples.at(-1)!, worst: Math.max(...samples.slice(8).map(Math.abs)) };
      },
      { video: gw.url('cdn.test', '/video-only.mp4'), audio: gw.url('cdn.test', '/audio-only.m4a') },
    );
    console.log(
      `separate audio drift after 20 s  ${drift.at20.toFixed(1)} ms (worst after 2 s: ${drift.worst.toFixed(1)} ms; goal < 100 ms)`,
    );
  } finally {
    await app.close();
    await gw.close();
  }
}

// Run one after the other, so Chromium doesn't compete for the CPU while throughput is measured.
await throughput();
await inChromium();
