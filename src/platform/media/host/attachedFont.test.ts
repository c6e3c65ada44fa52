import { describe, expect, it } from 'vitest';
import { engineFixtures, hasFfmpeg } from '../../../../test/kit/index.js';
import { Libmpv, type MpvEvent, type MpvFrame, type MpvHandle } from './libmpv.js';

let libmpv: Libmpv | undefined;
try {
  libmpv = Libmpv.load();
} catch {
  libmpv = undefined;
}
const withMpv = libmpv && hasFfmpeg() ? describe : describe.skip;

const W = 320;
const H = 180;

async function waitFor(seen: MpvEvent[], match: (e: MpvEvent) => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!seen.some(match)) {
    if (Date.now() > end) throw new Error('timed out waiting for an mpv event');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** The paused frame at 1 s of the fixture, with the given options, and libass's log lines. */
async function frameAt1s(options: Record<string, string>, sid: number | 'no') {
  const fx = await engineFixtures();
  const h: MpvHandle = libmpv!.createHandle({
    vo: 'libmpv',
    ao: 'null',
    idle: 'yes',
    'keep-open': 'yes',
    pause: 'yes',
    ...options,
  });
  const seen: MpvEvent[] = [];
  const log: string[] = [];
  try {
    h.requestLogMessages('v');
    const r = h.createSoftwareRenderer(W, H);
    const frames: MpvFrame[] = [];
    r.onFrame((f) => frames.push(f));
    h.onEvent((e) => {
      if (e.id === 'log-message') log.push(`${e.prefix}: ${e.text.trim()}`);
      else seen.push(e);
    });
    await h.commandAsync('loadfile', fx.hevcAssFontMkv);
    await waitFor(seen, (e) => e.id === 'file-loaded');
    await waitFor(seen, (e) => e.id === 'playback-restart');
    seen.length = 0;
    h.setProperty('sid', sid === 'no' ? 'no' : String(sid));
    h.command('seek', '1', 'absolute', 'exact');
    await waitFor(seen, (e) => e.id === 'playback-restart');
    let count = -1;
    const end = Date.now() + 10_000;
    while ((frames.length === 0 || frames.length !== count) && Date.now() < end) {
      count = frames.length;
      await new Promise((ok) => setTimeout(ok, 300));
    }
    return { frame: frames.at(-1)!, log };
  } finally {
    await h.destroy();
  }
}

/** Pixels of the lower half (where the subtitle sits) that differ clearly between two frames. */
function lowerHalfDifference(a: MpvFrame, b: MpvFrame): number {
  let changed = 0;
  for (let i = (H / 2) * W * 4; i < H * W * 4; i++) if (Math.abs(a.pixels[i]! - b.pixels[i]!) > 40) changed++;
  return changed;
}

withMpv('subtitles with the font attached to the file', () => {
  it('draws the subtitle with the attached font, which no system font stands in for', async () => {
    const fx = await engineFixtures();
    const attached = await frameAt1s({}, 1);
    const ignored = await frameAt1s({ embeddedfonts: 'no' }, 1);
    const none = await frameAt1s({}, 'no');
    // The subtitle is in the picture...
    expect(lowerHalfDifference(attached.frame, none.frame)).toBeGreaterThan(300);
    // ...drawn with the font from the file (libass names a memory font, not a file on disk)...
    const picked = (log: string[]) => log.filter((l) => l.includes(`fontselect: (${fx.attachedFontFamily}`));
    expect(picked(attached.log)).toEqual([
      `sub/ass: fontselect: (${fx.attachedFontFamily}, 700, 0) -> TavrenixSubtitleCJK-Bold, 0, TavrenixSubtitleCJK-Bold`,
    ]);
    // ...which no font of the system could have supplied.
    expect(picked(ignored.log).every((l) => /-> \//.test(l))).toBe(true);
    expect(picked(ignored.log).join('\n')).not.toContain('TavrenixSubtitleCJK');
  });
});
