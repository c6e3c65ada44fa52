import { describe, expect, it } from 'vitest';
import { FakePlayer } from '../../../../test/kit/index.js';
import type { EngineChoiceJson } from '../mediaEngineContract.js';
import type { MediaRelayRequest } from '../mediaRelayContract.js';
import { SwitchingPlayer, type LibmpvPagePlayer } from './switchingPlayer.js';

class FakeVideo extends FakePlayer {
  readonly video = { tagName: 'VIDEO' } as unknown as HTMLVideoElement;
}

class FakeLibmpv extends FakePlayer implements LibmpvPagePlayer {
  readonly video = { tagName: 'CANVAS' } as unknown as HTMLElement;
  async selectSubtitle(id: number | null): Promise<void> {
    this.calls.push(`sid:${id ?? 'no'}`);
  }
}

const HEVC: EngineChoiceJson = {
  engine: 'libmpv',
  reasons: ['video codec hevc', 'subtitle track ass'],
  libmpvAvailable: true,
  subtitleTracks: [
    { id: 1, codec: 'subrip', language: 'eng', default: false },
    { id: 2, codec: 'ass', language: 'chi', default: false },
  ],
  audioTracks: [{ id: 1, codec: 'aac', default: false }],
};
const H264: EngineChoiceJson = { ...HEVC, engine: 'video', reasons: [], subtitleTracks: [] };

function setup(choice: EngineChoiceJson | Error, withLibmpv = true) {
  const video = new FakeVideo();
  const libmpv = new FakeLibmpv();
  video.durationOnOpen = 3000;
  libmpv.durationOnOpen = 3000;
  const asked: MediaRelayRequest[] = [];
  const made: FakeLibmpv[] = [];
  const player = new SwitchingPlayer(
    video,
    {
      choose: async (request) => {
        asked.push(request);
        if (choice instanceof Error) throw choice;
        return choice;
      },
    },
    withLibmpv
      ? () => {
          made.push(libmpv);
          return libmpv;
        }
      : undefined,
    () => {},
  );
  return { player, video, libmpv, asked, made };
}

describe('SwitchingPlayer', () => {
  it.each<[string, EngineChoiceJson | Error, boolean, string]>([
    ['the host chose libmpv', HEVC, true, 'libmpv'],
    ['the host chose <video>', H264, true, 'video'],
    ['the page cannot show libmpv frames', HEVC, false, 'video'],
    ['the host could not be asked', new Error('socket closed'), true, 'video'],
  ])('plays where it should when %s', async (_name, choice, withLibmpv, engine) => {
    const { player, video, libmpv, made } = setup(choice, withLibmpv);
    await player.open({ url: 'https://media.test/ep1.mkv', httpHeaders: { Referer: 'https://a.test/' } });
    expect(player.engine).toBe(engine);
    const used = engine === 'libmpv' ? libmpv : video;
    expect(used.opened.map((o) => o.media.url)).toEqual(['https://media.test/ep1.mkv']);
    expect(player.surface).toBe(engine === 'libmpv' ? libmpv.video : video.video);
    // libmpv is made only when something plays on it.
    expect(made.length > 0).toBe(engine === 'libmpv');
  });

  it('asks about a task file by its path and about a web item with its headers', async () => {
    const { player, asked } = setup(H264);
    await player.open({ url: '/downloads/ep1.mkv' });
    await player.open({ url: 'file:///downloads/ep2.mkv' });
    await player.open({ url: 'https://media.test/a.m3u8', httpHeaders: { Referer: 'https://a.test/' } });
    expect(asked).toEqual([
      { url: '', localPath: '/downloads/ep1.mkv' },
      { url: '', localPath: '/downloads/ep2.mkv' },
      { url: 'https://media.test/a.m3u8', headers: { Referer: 'https://a.test/' } },
    ]);
  });

  it('shows the Chinese subtitle track when the file marks none default', async () => {
    const { player, libmpv } = setup(HEVC);
    await player.open({ url: '/downloads/ep1.mkv' });
    expect(player.subtitleTrack).toBe(2);
    expect(libmpv.calls).toContain('sid:2');
    await player.setSubtitleTrack(null);
    expect(libmpv.calls.at(-1)).toBe('sid:no');
    expect(player.subtitleTrack).toBeNull();
  });

  it('switches engines keeping position, rate, play state and the separate audio', async () => {
    const { player, video, libmpv } = setup(H264);
    const positions: number[] = [];
    let changes = 0;
    player.stream.position.subscribe((p) => positions.push(p));
    player.changes.subscribe(() => changes++);
    await player.open({ url: 'https://media.test/v.mp4' });
    await player.addAudioTrack('https://media.test/a.m4a');
    await player.setRate(1.5);
    video.reportPosition(1200);
    libmpv.reportPosition(0); // not the active engine: hidden
    expect(positions).toEqual([1200]);

    await player.switchEngine('libmpv');
    expect(player.engine).toBe('libmpv');
    expect(changes).toBe(1);
    expect(video.calls.at(-1)).toBe('stop');
    expect(libmpv.calls).toEqual([
      'open:https://media.test/v.mp4:paused',
      'audio:https://media.test/a.m4a',
      'rate:1.5',
      'seek:1200',
      'play',
    ]);
    // The new engine's start at 0 never reached the page.
    expect(positions).toEqual([1200, 1200]);

    await player.pause();
    libmpv.reportPosition(2000);
    await player.switchEngine('video');
    expect(video.calls.slice(-4)).toEqual([
      'open:https://media.test/v.mp4:paused',
      'audio:https://media.test/a.m4a',
      'rate:1.5',
      'seek:2000',
    ]);
    expect(player.state.playing).toBe(false);
    expect(player.surface).toBe(video.video);
  });

  it("fails a switch whose engine cannot open the item, with that engine's error", async () => {
    const { player, libmpv } = setup(H264);
    await player.open({ url: 'https://media.test/v.mp4' });
    libmpv.durationOnOpen = 0;
    const switching = player.switchEngine('libmpv');
    await new Promise((ok) => setTimeout(ok, 0));
    libmpv.emitters.error.emit('Failed to open media: loading failed');
    await expect(switching).rejects.toThrow('Failed to open media');
  });
});
