/*
 * Checks the libmpv player from two sides. Tables drive the pure helpers `tracksOf` and
 * `pictureBox` without a player, while the second half runs a real libmpv on media from
 * `engineFixtures()` and is skipped where the library does not load or `hasFfmpeg()` is false.
 * Those tests share one flow: make a player, subscribe, open an item, then poll `state` with
 * `until`, because mpv's results arrive later as events. Players kept in the shared `player`
 * variable are disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { engineFixtures, hasFfmpeg } from '../../../../test/kit/index.js';
import { AUDIO_ADD_LOG_MARK, isUnplayableMediaError, type PlayerLogEntry } from '../player.js';
import { Libmpv } from './libmpv.js';
import { LibmpvPlayer, pictureBox, tracksOf } from './libmpvPlayer.js';

/**
 * A failed load becomes undefined instead of an exception at import time, so the helper tables
 * still run on a machine without libmpv.
 */
function tryLoad(): Libmpv | undefined {
  try {
    return Libmpv.load();
  } catch {
    return undefined;
  }
}
/**
 * Loaded at module level because the choice between `describe` and `describe.skip` is made while
 * tests are collected, before any hook runs.
 */
const libmpv = tryLoad();

/** Resolves once the condition holds, checked as the player's events arrive. */
async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // The condition is tested before the deadline, so one that turns true during the last sleep
    // still passes.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // The timer gives the event loop a turn; spinning without it would keep the player's callbacks
    // from ever changing the state.
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

describe('tracksOf', () => {
  // In the second row, id 2 falls to `albumart`, id 3 to its type, and the audio entry to its lack
  // of a numeric id. Both kept tracks have id 1: an id is unique only within its type.
  it.each([
    ['not a list', { id: 1 }, []],
    [
      'a cover picture and an unknown type among the tracks',
      [
        { id: 1, type: 'video', codec: 'hevc', selected: true },
        { id: 2, type: 'video', codec: 'mjpeg', albumart: true },
        { id: 1, type: 'sub', codec: 'ass', lang: 'chi', title: '简中', selected: false, external: false },
        { id: 3, type: 'data' },
        { type: 'audio' },
      ],
      [
        { id: 1, type: 'video', title: '', lang: '', codec: 'hevc', selected: true, external: false },
        { id: 1, type: 'sub', title: '简中', lang: 'chi', codec: 'ass', selected: false, external: false },
      ],
    ],
  ])('reads %s', (_name, list, want) => {
    expect(tracksOf(list)).toEqual(want);
  });
});

describe('pictureBox', () => {
  // Upright phone: 390/844 is narrower than 16:9, so the width stays and 390 / 1.778 = 219.4
  // rounds to the even 220. Sliver: the height stays and 20 * 1.778 = 35.6 becomes 36.
  it.each([
    ['an upright phone, 16:9', [390, 844], [1920, 1080], [390, 220]],
    ['a wide window, 16:9', [1000, 300], [1920, 1080], [534, 300]],
    ['a box of the picture shape', [1280, 720], [1920, 1080], [1280, 720]],
    ['a 4:3 picture in a 16:9 box', [1280, 720], [640, 480], [960, 720]],
    ['a picture of unknown size', [390, 844], [0, 0], [390, 844]],
    ['a sliver', [2000, 20], [1920, 1080], [36, 20]],
  ])('fits %s', (_name, [bw, bh], [pw, ph], [w, h]) => {
    expect(pictureBox({ width: bw, height: bh }, { width: pw, height: ph })).toEqual({ width: w, height: h });
  });
});

(libmpv && hasFfmpeg() ? describe : describe.skip)('LibmpvPlayer', () => {
  let player: LibmpvPlayer | undefined;
  afterEach(async () => {
    await player?.dispose();
    // Cleared so that a test which does not set `player` leaves the hook nothing to dispose.
    player = undefined;
  });

  it('opens paused, plays, pauses, seeks, changes rate and completes', async () => {
    const fx = await engineFixtures();
    // The null audio output needs no sound device yet still paces playback. With no `vo` given,
    // the player also draws nothing.
    const p = (player = new LibmpvPlayer(libmpv!, { ao: 'null' }));
    const seen = {
      position: [] as number[],
      playing: [] as boolean[],
      completed: [] as boolean[],
      rate: [] as number[],
      duration: [] as number[],
    };
    p.stream.position.subscribe((v) => seen.position.push(v));
    p.stream.playing.subscribe((v) => seen.playing.push(v));
    p.stream.completed.subscribe((v) => seen.completed.push(v));
    p.stream.rate.subscribe((v) => seen.rate.push(v));
    p.stream.duration.subscribe((v) => seen.duration.push(v));
    let sampleRate = 0;
    p.stream.audioParams.subscribe((a) => (sampleRate = a.sampleRate));

    await p.open({ url: fx.hevcAssMkv }, { play: false });
    await until('the duration', () => p.state.duration > 0);
    // A precision of -2 accepts a difference below 50 ms.
    expect(p.state.duration).toBeCloseTo(3000, -2);
    expect(p.state.playing).toBe(false);

    await p.play();
    // `playing` only says loaded, not paused and not completed; the position shows that playback
    // really advances.
    await until('playing', () => p.state.playing && p.state.position > 200);
    await until('the audio', () => sampleRate > 0);
    expect(sampleRate).toBe(48000);
    await p.pause();
    await until('paused', () => !p.state.playing);
    const pausedAt = p.state.position;
    await new Promise((ok) => setTimeout(ok, 200));
    expect(p.state.position).toBe(pausedAt);

    await p.seek(2000);
    await until('the seek', () => Math.abs(p.state.position - 2000) < 100);
    await p.setRate(2);
    await until('the rate', () => p.state.rate === 2);
    await p.play();
    // The last second at double rate takes about half a second. `completed` and `playing` change
    // within the same event, so the next line needs no wait.
    await until('the end', () => p.state.completed);
    expect(p.state.playing).toBe(false);
    // Values are emitted only when they change: the reset to false in `open` and the initial rate
    // of 1 leave no entry in these lists.
    expect(seen.completed).toEqual([true]);
    expect(seen.rate).toEqual([2]);
    expect(seen.playing).toEqual([true, false, true, false]);
    expect(Math.max(...seen.position)).toBeGreaterThan(2800);

    // Play at the end starts over.
    await p.play();
    await until('the restart', () => p.state.playing && !p.state.completed);
  });

  it('reports a file it cannot open as unplayable on the error stream', async () => {
    const p = (player = new LibmpvPlayer(libmpv!, { ao: 'null' }));
    const errors: string[] = [];
    p.stream.error.subscribe((e) => errors.push(e));
    // This resolves although the path does not exist, since `open` waits only for mpv to take the
    // item. The failure follows as an end-file event.
    await p.open({ url: '/nonexistent/a.mkv' });
    await until('the error', () => errors.length > 0);
    expect(isUnplayableMediaError(errors[0])).toBe(true);
    expect(p.state.playing).toBe(false);
  });

  it.each([
    ['another protocol', { url: 'file:///etc/../etc/passwd' }, undefined],
    [
      'a header with a line break',
      { url: 'https://example.com/a.mkv', httpHeaders: { Referer: 'a\r\nX: y' } },
      /无效的请求头/,
    ],
    ['a relative path', { url: 'a.mkv' }, /unsupported address/],
  ])('refuses %s', async (_name, media, message) => {
    const p = (player = new LibmpvPlayer(libmpv!, { ao: 'null' }));
    // `open` checks the address and the headers before it touches the player's state or mpv, so a
    // refused item changes neither.
    if (message) await expect(p.open(media)).rejects.toThrow(message);
    else await p.open(media); // a file:// URL is a local path, checked like any other
  });

  it('adds a separate audio track, and logs one it cannot add with the mark', async () => {
    const fx = await engineFixtures();
    const p = (player = new LibmpvPlayer(libmpv!, { ao: 'null' }));
    const log: PlayerLogEntry[] = [];
    p.stream.log.subscribe((e) => log.push(e));
    await p.open({ url: fx.h264Mp4 }, { play: false });
    await until('the duration', () => p.state.duration > 0);
    await p.addAudioTrack(fx.h264Ac3Mkv);
    await expect(p.addAudioTrack('/nonexistent/a.m4a')).rejects.toThrow();
    // No wait is needed: `addAudioTrack` emits the log entry before it rethrows.
    expect(log.some((e) => e.level === 'error' && e.text.includes(AUDIO_ADD_LOG_MARK))).toBe(true);
  });

  it('stops and opens another item; dispose ends the streams', async () => {
    const fx = await engineFixtures();
    // Held outside `player` because disposing is itself under test here.
    const p = new LibmpvPlayer(libmpv!, { ao: 'null' });
    let ended = false;
    p.stream.position.subscribe({ next: () => undefined, end: () => (ended = true) });
    await p.open({ url: fx.h264Mp4 });
    await until('playing', () => p.state.playing);
    await p.stop();
    await until('stopped', () => !p.state.playing);
    await p.open({ url: fx.hevcAssMkv }, { play: false });
    // `open` resets the duration to 0, so a positive value can only belong to the second item.
    await until('the new duration', () => p.state.duration > 0);
    await p.dispose();
    expect(ended).toBe(true);
  });

  it('shows the Chinese subtitle of a file that marks none default, and turns it off and on', async () => {
    const fx = await engineFixtures();
    const p = (player = new LibmpvPlayer(libmpv!, { ao: 'null' }));
    const lists: (readonly { type: string; selected: boolean }[])[] = [];
    p.tracks.subscribe((t) => lists.push(t));
    const loaded = p.whenLoaded();
    await p.open({ url: fx.hevcAssMkv }, { play: false });
    await loaded;
    const selectedSub = () => p.currentTracks.find((t) => t.type === 'sub')?.selected;
    // The subtitle is picked before `whenLoaded` resolves, but `currentTracks` shows it only once
    // mpv reports the changed track list.
    await until('the subtitle selected', () => selectedSub() === true);
    await p.selectSubtitle(null);
    await until('the subtitle off', () => selectedSub() === false);
    await p.selectSubtitle(p.currentTracks.find((t) => t.type === 'sub')!.id);
    await until('the subtitle on again', () => selectedSub() === true);
    expect(lists.length).toBeGreaterThan(2);
  });

  it('switches subtitle tracks while playing and paused with a clean picture and the new line shown', async () => {
    const fx = await engineFixtures();
    const p = (player = new LibmpvPlayer(libmpv!, { vo: 'libmpv', ao: 'null' }));
    const [w, h] = [320, 180];
    const r = p.createSoftwareRenderer(w, h);
    let last: Buffer | undefined;
    let clean: Buffer | undefined;
    let worst = 0;
    // The line sits in the lower quarter; above it every frame of the still file is the clean one.
    const pictureEnd = Math.floor(h * 0.7) * w * 4;
    // Compares two of each pixel's four bytes, hence the division by half the range: differences
    // of 2, 4, 0 and 2 over eight bytes give 8 / 4 = 2.
    const meanDiff = (a: Buffer, b: Buffer, from: number, to: number) => {
      let d = 0;
      for (let i = from; i < to; i += 4) d += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]);
      return d / ((to - from) / 2);
    };
    r.onFrame((f) => {
      // Copied before the frame is released, so later comparisons do not depend on its buffer.
      last = Buffer.from(f.pixels);
      f.release?.();
      // The first frame is the reference. `worst` never falls, so a single broken frame between
      // two checks still fails the next one.
      if (!clean) clean = last;
      else worst = Math.max(worst, meanDiff(last, clean, 0, pictureEnd));
    });
    const line = () => last!.subarray(pictureEnd);
    const loaded = p.whenLoaded();
    await p.open({ url: fx.hevcTwoSubsMkv }, { play: true });
    await loaded;
    await until('frames', () => p.state.playing && p.state.position > 500 && clean !== undefined);
    const chinese = Buffer.from(line());
    // Each switch while playing has been seen to wreck the picture about one time in three.
    let english: Buffer | undefined;
    // Starts with 2 because the Chinese track is already showing. The first pass stores the
    // English line, and later passes must match it byte for byte.
    for (const sid of [2, 1, 2, 1, 2]) {
      const at = p.state.position;
      await p.selectSubtitle(sid);
      await until('the switch to play on', () => p.state.position > at + 500);
      expect(worst, `picture after switching to ${sid} while playing`).toBeLessThan(3);
      if (sid === 1) expect(line().equals(chinese)).toBe(true);
      else if (english) expect(line().equals(english)).toBe(true);
      else english = Buffer.from(line());
    }
    // Proves the two stored lines differ; otherwise the equality checks would also pass if
    // switching did nothing.
    expect(meanDiff(english!, chinese, 0, english!.length)).toBeGreaterThan(1);

    await p.pause();
    await until('paused', () => !p.state.playing);
    // Track 2 is active after the loop above, so beginning with 1 makes both steps real switches.
    for (const [sid, want] of [
      [1, chinese],
      [2, english!],
    ] as const) {
      await p.selectSubtitle(sid);
      // mpv draws the paused picture again with the new track's line.
      await until(`the line of track ${sid} while paused`, () => line().equals(want), 5000);
      expect(worst, `picture after switching to ${sid} while paused`).toBeLessThan(3);
    }
  });

  it('fails the wait for a load when the file cannot be opened', async () => {
    const p = (player = new LibmpvPlayer(libmpv!, { ao: 'null' }));
    // Requested before `open`, as only waiters already registered when the end-file event arrives
    // are rejected.
    const loaded = p.whenLoaded();
    await p.open({ url: '/nonexistent/a.mkv' });
    await expect(loaded).rejects.toThrow(/Failed to open media/);
  });
});
