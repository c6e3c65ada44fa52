/*
 * Exercises the libmpv binding: loading errors and the missing-library banner on any machine, real
 * players only where a library loads. The library is tried once as the module is evaluated, and
 * the two suites that drive players are skipped without it or without ffmpeg. Where events matter,
 * `onEvent` appends them to an array and `waitFor` searches that array, so the listener has to be
 * attached before the awaited event is drained. Players are destroyed in a `finally` that is
 * awaited, so a failed assertion does not leave one running into the next test.
 */
import { describe, expect, it } from 'vitest';
import { engineFixtures, hasFfmpeg } from '../../../../test/kit/index.js';
import {
  Libmpv,
  LibmpvError,
  MpvEndFileReason,
  type MpvEvent,
  type MpvFrame,
  type MpvHandle,
} from './libmpv.js';
import { initializeMediaLayer, libmpvMissingBanner, resetMediaLayer } from './mediaLayer.js';

/**
 * Turns the LibmpvError of a machine without the library into undefined, so the import of this
 * module succeeds and the suites can be skipped instead of failing.
 */
function tryLoad(): Libmpv | undefined {
  try {
    return Libmpv.load();
  } catch {
    return undefined;
  }
}

const libmpv = tryLoad();
/**
 * Chosen while the tests are being collected, so it needs a synchronous answer; a `beforeAll`
 * would come too late to pick `describe.skip`.
 */
const withMpv = libmpv && hasFfmpeg() ? describe : describe.skip;

/** Collects a handle's events until one matches. */
function waitFor(
  h: MpvHandle,
  seen: MpvEvent[],
  match: (e: MpvEvent) => boolean,
  ms = 15_000,
): Promise<MpvEvent> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no matching event; saw ${seen.map((e) => e.id).join(',')}`)),
      ms,
    );
    // Rescans the whole array from its start each time, so an event that arrived before the call
    // also matches. To wait for a second event of the same kind, the caller must first empty the
    // array.
    const check = () => {
      const hit = seen.find(match);
      if (hit) {
        clearTimeout(timer);
        resolve(hit);
      } else setTimeout(check, 10);
    };
    check();
  });
}

describe('loading libmpv', () => {
  it.each([
    ['a relative path', 'libmpv.so.2', /绝对路径/],
    ['a missing absolute path', '/nonexistent/libmpv.so.2', /找不到 libmpv.*\/nonexistent\/libmpv\.so\.2/],
  ])('refuses %s', (_name, path, message) => {
    // The relative path is refused before koffi is asked to load anything. The absolute one is
    // tried, and its path reaches the message through the list of failures.
    expect(() => Libmpv.load(path)).toThrow(message);
  });

  it.skipIf(!libmpv)('loads the same library twice in one process (the start check and a caller)', () => {
    // Identity matters here: `load` keeps one instance per library name, because binding again
    // would register koffi's process-wide type names twice.
    expect(Libmpv.load()).toBe(Libmpv.load());
  });

  it('names every install command in the missing banner, framed by two rules', () => {
    const text = libmpvMissingBanner('找不到 libmpv');
    const lines = text.split('\n');
    expect(lines[0]).toBe('-'.repeat(80));
    expect(lines.at(-1)).toBe('-'.repeat(80));
    for (const cmd of [
      'sudo apt install libmpv2',
      'sudo dnf install mpv-libs',
      'sudo pacman -S mpv',
      'brew install mpv',
    ]) {
      expect(text).toContain(cmd);
    }
  });

  it('starts without libmpv and prints the banner once', () => {
    resetMediaLayer();
    const printed: string[] = [];
    const fail = () => {
      throw new LibmpvError('找不到 libmpv（libmpv.so.2: not found）');
    };
    const status = initializeMediaLayer(fail, (t) => printed.push(t));
    expect(status).toEqual({ available: false, error: '找不到 libmpv（libmpv.so.2: not found）' });
    // The same object comes back, not an equal one, so the second call reuses the first result and
    // prints nothing.
    expect(initializeMediaLayer(fail, (t) => printed.push(t))).toBe(status);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('sudo apt install libmpv2');
    // The status outlives a test, so it is cleared again for the next one that initializes the
    // layer.
    resetMediaLayer();
  });
});

withMpv('libmpv handle', () => {
  const mpv = libmpv!;

  it('reports its version at start-up', async () => {
    resetMediaLayer();
    const printed: string[] = [];
    const status = initializeMediaLayer(
      () => mpv,
      (t) => printed.push(t),
    );
    expect(status.available).toBe(true);
    // The `&&` narrows the status type; an unavailable status would yield false and fail the
    // match.
    expect(status.available && status.version).toMatch(/^mpv \d+\.\d+/);
    expect(printed[0]).toMatch(/^\[MediaLayer\] mpv \d+\.\d+.* \| libmpv /);
    expect(await mpv.version()).toBe(status.available && status.version);
    expect(mpv.clientApiVersion).toMatch(/^\d+\.\d+$/);
    resetMediaLayer();
  });

  it('starts with no config, no scripts and no ytdl hook', async () => {
    // Null outputs need no screen or sound device, and `idle` keeps mpv running with nothing to
    // play.
    const h = mpv.createHandle({ vo: 'null', ao: 'null', idle: 'yes' });
    try {
      expect(h.getString('options/config')).toBe('no');
      expect(h.getString('options/load-scripts')).toBe('no');
      expect(h.getString('options/ytdl')).toBe('no');
      expect(h.getString('options/input-default-bindings')).toBe('no');
    } finally {
      await h.destroy();
    }
  });

  it('refuses a bad option of the caller', () => {
    // Only names in the optional list may fail, and only when the caller did not pass them; this
    // name is not in the list, so mpv's negative code is thrown.
    expect(() => mpv.createHandle({ 'no-such-option': 'x' })).toThrow(LibmpvError);
  });

  it('sets and reads properties; an unknown one is an error', async () => {
    const h = mpv.createHandle({ vo: 'null', ao: 'null', idle: 'yes' });
    try {
      h.setProperty('volume', 50);
      // Compared as a number because mpv may format the value with decimals.
      expect(Number(h.getString('volume'))).toBe(50);
      h.setProperty('pause', true);
      expect(h.getString('pause')).toBe('yes');
      expect(() => h.setProperty('no-such-property', 1)).toThrow(LibmpvError);
      // Reading differs from writing: a property without a value gives undefined, while setting an
      // unknown one throws.
      expect(h.getString('no-such-property')).toBeUndefined();
    } finally {
      await h.destroy();
    }
    expect(h.alive).toBe(false);
    // The closed check throws before the native call, which would otherwise receive the null
    // pointer left by `destroy`.
    expect(() => h.getString('volume')).toThrow(/已关闭/);
  });

  it('plays the HEVC file to its end with the ASS track selected, reporting properties and events', async () => {
    const fx = await engineFixtures();
    // At four times the speed the clip of about 3 seconds ends in under a second, well inside the
    // 15 second wait.
    const h = mpv.createHandle({ vo: 'null', ao: 'null', idle: 'yes', speed: '4' });
    const seen: MpvEvent[] = [];
    try {
      h.observe('duration', 'double');
      h.observe('time-pos', 'double');
      h.observe('pause', 'flag');
      h.observe('sid', 'string');
      h.onEvent((e) => seen.push(e));
      await h.commandAsync('loadfile', fx.hevcAssMkv);
      // The command's reply only says the load was accepted; the track list is filled once the
      // file is loaded.
      await waitFor(h, seen, (e) => e.id === 'file-loaded');
      const tracks = h.getJson('track-list') as {
        type: string;
        codec: string;
        id: number;
        default: boolean;
      }[];
      expect(tracks.map((t) => [t.type, t.codec])).toEqual([
        ['video', 'hevc'],
        ['audio', 'aac'],
        ['sub', 'ass'],
      ]);
      // ffmpeg marks no track default, so mpv would show no subtitle unless told.
      const sub = tracks.find((t) => t.type === 'sub')!;
      h.setProperty('sid', sub.id);
      await waitFor(
        h,
        seen,
        (e) => e.id === 'property-change' && e.name === 'sid' && e.value === String(sub.id),
      );
      // An observed property can first be reported as null, before the file gives it a value,
      // hence the type test.
      const duration = await waitFor(
        h,
        seen,
        (e) => e.id === 'property-change' && e.name === 'duration' && typeof e.value === 'number',
      );
      // Zero digits allow a difference below 0.5, so 2.6 passes and 3.5 does not.
      expect(duration.id === 'property-change' && duration.value).toBeCloseTo(3, 0);
      const end = await waitFor(h, seen, (e) => e.id === 'end-file');
      expect(end).toMatchObject({ id: 'end-file', reason: MpvEndFileReason.eof });
      const positions = seen.flatMap((e) =>
        e.id === 'property-change' && e.name === 'time-pos' && typeof e.value === 'number' ? [e.value] : [],
      );
      expect(positions.at(-1)).toBeGreaterThan(2.5);
    } finally {
      await h.destroy();
    }
  });

  it('resolves an async command without an event listener', async () => {
    const h = mpv.createHandle({ vo: 'null', ao: 'null', idle: 'yes' });
    try {
      // `commandAsync` starts the polling itself, so its reply is drained even though `onEvent`
      // was never called.
      await h.commandAsync('set', 'volume', '40');
      expect(Number(h.getString('volume'))).toBe(40);
    } finally {
      await h.destroy();
    }
  });

  it('reports a file it cannot open as an error end', async () => {
    const h = mpv.createHandle({ vo: 'null', ao: 'null', idle: 'yes' });
    const seen: MpvEvent[] = [];
    try {
      h.onEvent((e) => seen.push(e));
      // This resolves although the file is missing: the failure comes later, as the end-file
      // event.
      await h.commandAsync('loadfile', '/nonexistent/file.mkv');
      const end = await waitFor(h, seen, (e) => e.id === 'end-file');
      expect(end).toMatchObject({ id: 'end-file', reason: MpvEndFileReason.error });
      expect(end.id === 'end-file' && end.errorText).toBeTruthy();
    } finally {
      await h.destroy();
    }
  });

  it('fails a bad command at once and an async one by its reply', async () => {
    const h = mpv.createHandle({ vo: 'null', ao: 'null', idle: 'yes' });
    try {
      h.onEvent(() => undefined);
      expect(() => h.command('no-such-command')).toThrow(LibmpvError);
      // `commandAsync` rejects with the same error type for a negative return code and for a
      // failed reply, so the assertion holds on either path.
      await expect(h.commandAsync('seek', 'not-a-number')).rejects.toThrow(LibmpvError);
    } finally {
      await h.destroy();
    }
  });
});

withMpv('software render', () => {
  const mpv = libmpv!;

  /** Renders the first frames of the HEVC file with the subtitle track on or off; the last frame. */
  async function lastFrame(subtitles: boolean): Promise<{ frame: MpvFrame; frames: number }> {
    const fx = await engineFixtures();
    const h = mpv.createHandle({ vo: 'libmpv', ao: 'null', idle: 'yes', 'keep-open': 'yes', pause: 'yes' });
    const seen: MpvEvent[] = [];
    try {
      // Created before the load, since mpv's `libmpv` output needs a render context when video
      // starts.
      const r = h.createSoftwareRenderer(160, 90);
      const frames: MpvFrame[] = [];
      // The frames are not released, so their buffers stay out of the pool and later frames cannot
      // overwrite them.
      r.onFrame((f) => frames.push(f));
      h.onEvent((e) => seen.push(e));
      await h.commandAsync('loadfile', fx.hevcAssMkv);
      await waitFor(h, seen, (e) => e.id === 'file-loaded');
      // The load's own restart comes first: wait for the one of this seek.
      await waitFor(h, seen, (e) => e.id === 'playback-restart');
      // Emptied in place because the listener holds this same array; otherwise the restart of the
      // load would satisfy the next wait.
      seen.length = 0;
      h.setProperty('sid', subtitles ? 1 : 'no');
      // `exact` lands on 1 second itself rather than on a nearby keyframe, so both runs show the
      // same picture.
      h.command('seek', '1', 'absolute', 'exact');
      await waitFor(h, seen, (e) => e.id === 'playback-restart');
      // Then until the paused frame stops changing (the subtitle is drawn in a later frame).
      let count = -1;
      const end = Date.now() + 10_000;
      // Ends when 300 ms pass without a new frame. With counts 1, 2, 2 it sleeps twice and stops
      // at the third look; the -1 start forces at least one sleep.
      while ((frames.length === 0 || frames.length !== count) && Date.now() < end) {
        count = frames.length;
        await new Promise((ok) => setTimeout(ok, 300));
      }
      expect(Number(h.getString('time-pos'))).toBeCloseTo(1, 1);
      return { frame: frames.at(-1)!, frames: r.frames };
    } finally {
      await h.destroy();
    }
  }

  it('renders opaque frames at the asked size, with the ASS subtitle in the picture', async () => {
    const on = await lastFrame(true);
    const off = await lastFrame(false);
    expect(on.frames).toBeGreaterThan(0);
    expect([on.frame.width, on.frame.height, on.frame.pixels.length]).toEqual([160, 90, 160 * 90 * 4]);
    // Starts at 3 and steps by 4 to visit the alpha byte of each of the 14,400 pixels; a plain
    // throw avoids one assertion per pixel.
    for (let i = 3; i < on.frame.pixels.length; i += 4)
      if (on.frame.pixels[i] !== 255) throw new Error(`alpha at ${i}`);
    // The subtitle sits at the bottom: the lower third differs.
    let changed = 0;
    // Rows 60 to 89 are bytes 38,400 to 57,599. Differences up to 40 are ignored as noise, and
    // alpha adds none, being 255 in both frames.
    for (let i = 60 * 160 * 4; i < 90 * 160 * 4; i++)
      if (Math.abs(on.frame.pixels[i] - off.frame.pixels[i]) > 40) changed++;
    expect(changed).toBeGreaterThan(100);
  });

  it.each([
    [0, 90],
    [160, 0],
    [1.5, 90],
    [100_000, 100_000],
  ])('refuses a frame of %sx%s', async (w, hgt) => {
    const h = mpv.createHandle({ vo: 'libmpv', ao: 'null', idle: 'yes' });
    try {
      // The size is checked before the native context is created: zero sides, a fraction, and
      // 10,000,000,000 pixels against a limit of 16,777,216.
      expect(() => h.createSoftwareRenderer(w, hgt)).toThrow(/无效的画面尺寸/);
    } finally {
      await h.destroy();
    }
  });
});
