import { describe, expect, it } from 'vitest';
import { FakeFullscreen, FakePlayer, ManualClock, flush } from '../../../../test/kit/index.js';
import { createStream } from '../../../platform/bridge/stream.js';
import { SwitchingPlayer, type LibmpvPagePlayer } from '../../../platform/media/ui/switchingPlayer.js';
import type { EngineChoiceJson } from '../../../platform/media/mediaEngineContract.js';
import { PlaybackSource } from '../../../core/playbackSource.js';
import {
  browserLosesText,
  subtitleTrackLabel,
  type PlayerOptionsPick,
  type PlayerOptionsView,
} from './playerOptions.js';
import { VideoPlayerPageState } from './videoPlayerPageState.js';

describe('option sheet texts', () => {
  it.each([
    [{ id: 1, codec: 'ass', language: 'chi', default: false }, 0, '中文 · ASS'],
    [{ id: 2, codec: 'subrip', language: 'eng', default: false }, 1, '英语 · SRT'],
    [{ id: 3, codec: 'ass', language: 'chi', title: '简日双语', default: false }, 2, '简日双语 · ASS'],
    [{ id: 4, codec: 'hdmv_pgs_subtitle', default: false }, 3, '字幕 4 · PGS'],
    [{ id: 5, codec: 'ass', language: 'kor', title: '  ', default: false }, 4, 'kor · ASS'],
  ])('labels %j as %s', (track, index, label) => {
    expect(subtitleTrackLabel(track, index)).toBe(label);
  });

  it.each([
    [['video codec hevc', 'subtitle track ass', 'subtitle track subrip'], 'HEVC 视频、内封字幕'],
    [['audio codec ac3'], 'AC3 音频'],
    [['container avi'], 'avi 封装'],
    [[], ''],
  ])('words %j as %s', (reasons, text) => {
    expect(browserLosesText(reasons)).toBe(text);
  });
});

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
  subtitleTracks: [{ id: 1, codec: 'ass', language: 'chi', default: false }],
  audioTracks: [{ id: 1, codec: 'aac', default: false }],
};

function page(picks: Array<PlayerOptionsPick | undefined>) {
  const video = new FakeVideo();
  const libmpv = new FakeLibmpv();
  video.durationOnOpen = libmpv.durationOnOpen = 1_440_000;
  const player = new SwitchingPlayer(
    video,
    { choose: async () => HEVC },
    () => libmpv,
    () => {},
  );
  const shown: PlayerOptionsView[] = [];
  const snacks: string[] = [];
  const state = new VideoPlayerPageState(
    {
      player,
      ownsPlayer: true,
      engines: player,
      presentPlayerOptions: async (view) => {
        shown.push(view);
        return picks.shift();
      },
      progress: { find: async () => undefined, saveProgress: async () => {} },
      legacyProgress: { read: async () => [0, 0, 0], remove: async () => {} },
      probeHlsDuration: async () => null,
      settings: () => ({ resumeBehavior: 'never', autoPlayNextEpisode: false }),
      onlineSearch: { searchEpisode: () => createStream(() => {}) },
      findPlayableDownload: async () => undefined,
      showSnackBar: (s) => snacks.push(s.message),
      openBilibiliVideo: async () => {},
      presentRateSheet: async () => undefined,
      presentOnlineSourceSheet: async () => undefined,
      presentOnlineEpisodeSheet: async () => undefined,
      cacheTasks: async () => [],
      presentCachePicker: async () => undefined,
      openCachedTask: async () => ({
        source: PlaybackSource.create({ title: 'x', url: '/d/x.mkv' }),
        server: null,
      }),
      replaceWithPlayer: async () => {},
      fullscreen: new FakeFullscreen(),
      enterPictureInPicture: async () => false,
      close: () => {},
      clock: new ManualClock(1_000_000),
      log: () => {},
    },
    { source: PlaybackSource.create({ title: '第1话', url: '/downloads/ep1.mkv' }) },
  );
  return { state, player, video, libmpv, shown, snacks };
}

describe('VideoPlayerPageState option sheet', () => {
  it('shows the engine and tracks, switches to <video> at the same position and back', async () => {
    const p = page([{ engine: 'video' }, { subtitle: null }, { engine: 'libmpv' }, { subtitle: null }]);
    p.state.attach();
    await flush();
    expect(p.state.hasPlayerOptions).toBe(true);
    expect(p.state.videoSurface).toBe(p.libmpv.video);
    p.libmpv.reportPosition(600_000);

    await p.state.openPlayerOptions();
    expect(p.shown[0]).toEqual({
      engine: 'libmpv',
      libmpvAvailable: true,
      browserLoses: 'HEVC 视频、内封字幕',
      subtitleTracks: [{ id: 1, label: '中文 · ASS' }],
      subtitleTrack: 1,
    });
    expect(p.state.videoSurface).toBe(p.video.video);
    expect(p.video.calls).toContain('seek:600000');
    expect(p.state.isLoading).toBe(false);

    // Under <video> no subtitle shows; a pick of one changes nothing the browser plays.
    await p.state.openPlayerOptions();
    expect(p.shown[1]).toMatchObject({ engine: 'video', subtitleTrack: null });

    await p.state.openPlayerOptions();
    expect(p.state.videoSurface).toBe(p.libmpv.video);
    await p.state.openPlayerOptions();
    expect(p.libmpv.calls.at(-1)).toBe('sid:no');
    expect(p.snacks).toEqual([]);
  });

  it('says so when the other engine cannot open the file', async () => {
    const p = page([{ engine: 'video' }]);
    p.state.attach();
    await flush();
    p.libmpv.reportPosition(300_000);
    p.video.failOpen = new Error('Failed to open media: format or codec not supported by this browser');
    await p.state.openPlayerOptions();
    expect(p.snacks).toEqual([
      '切换失败：Failed to open media: format or codec not supported by this browser',
    ]);
    expect(p.state.isLoading).toBe(false);
  });
});
