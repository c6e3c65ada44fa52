import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostServer } from '../../platform/bridge/host/hostServer.js';
import { exposeHandle } from '../../platform/bridge/handle.js';
import { createStream, DisposableStore, errorText, toDisposable } from '../../platform/bridge/stream.js';
import type { Libmpv, MpvSoftwareRenderer } from '../../platform/media/host/libmpv.js';
import { LibmpvPlayer, pictureBox } from '../../platform/media/host/libmpvPlayer.js';
import type { PlayerStreams } from '../../platform/media/player.js';
import {
  LIBMPV_FRAMES_PATH,
  libmpvPlayerHandleContract,
  type LibmpvAvailability,
  type LibmpvPlayerBridge,
  type LibmpvPlayerEvent,
  type LibmpvPlayerHandle,
  type LibmpvPlayerSession,
} from '../../platform/media/libmpvPlayerContract.js';
import type { MediaRelayRequest } from '../../platform/media/mediaRelayContract.js';
import { FrameStream } from './frameStream.js';
import type { EngineLocation } from './mediaEngineService.js';

/** Each player decodes on the host; a few pages at once are plenty. */
const MAX_PLAYERS = 4;
/** The audio follows the page's frame latency within these bounds, and only for a clear change. */
const MAX_AUDIO_DELAY_MS = 250;
const AUDIO_DELAY_STEP_MS = 10;

export interface LibmpvPlayerServiceOptions {
  /** libmpv when the start check loaded it. */
  libmpv: () => Libmpv | undefined;
  availability: () => LibmpvAvailability;
  /** Where mpv reads a request of the page from (the engine service's `locate`). */
  locate: (request: MediaRelayRequest) => Promise<EngineLocation>;
  server: Pick<HostServer, 'addRoute' | 'capabilityUrl'>;
  /** libmpv's audio output ("null" in tests); mpv's own choice when absent. */
  audioOutput?: string;
}

interface Session {
  readonly player: LibmpvPlayer;
  readonly renderer: MpvSoftwareRenderer;
  readonly frames: FrameStream;
  dispose(): Promise<void>;
}

/**
 * The host side of the libmpv engine for pages: one player per page player, its frames streamed
 * to the page on a capability route, its media checked and relayed like the `<video>` engine's.
 */
export class LibmpvPlayerService implements LibmpvPlayerBridge {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly options: LibmpvPlayerServiceOptions) {
    options.server.addRoute(LIBMPV_FRAMES_PATH, this.framesHandler, 'capability');
  }

  get playerCount(): number {
    return this.sessions.size;
  }

  async availability(): Promise<LibmpvAvailability> {
    return this.options.availability();
  }

  async create(width: number, height: number): Promise<LibmpvPlayerSession> {
    const libmpv = this.options.libmpv();
    if (!libmpv) throw new Error(`未找到 libmpv，无法使用此播放引擎：${this.options.availability().error}`);
    if (this.sessions.size >= MAX_PLAYERS) throw new Error('同时打开的播放器过多，请关闭一些播放页后重试。');
    const id = randomBytes(18).toString('base64url');
    const player = new LibmpvPlayer(libmpv, {
      vo: 'libmpv',
      ...(this.options.audioOutput ? { ao: this.options.audioOutput } : {}),
    });
    let renderer: MpvSoftwareRenderer;
    try {
      renderer = player.createSoftwareRenderer(width, height);
    } catch (e) {
      await player.dispose();
      throw e;
    }
    const frames = new FrameStream();
    const audioDelay = { ms: 0 };
    renderer.fillAlpha = false;
    // The audio delay is what the page reports, read when each frame is measured.
    renderer.onFrame((f) => frames.push(f, player.frameLatenessMs(audioDelay.ms)));
    const owned = new DisposableStore();
    // Frames cover the picture's part of the page's box, not its letterbox.
    const box = { width, height };
    const fit = () => {
      const size = pictureBox(box, player.currentDisplaySize);
      const now = renderer.size;
      if (size.width !== now.width || size.height !== now.height) renderer.resize(size.width, size.height);
    };
    owned.add(player.displaySize.subscribe(() => fit()));
    let disposed: Promise<void> | undefined;
    const session: Session = {
      player,
      renderer,
      frames,
      dispose: () =>
        (disposed ??= (async () => {
          this.sessions.delete(id);
          frames.dispose();
          owned.dispose();
          await player
            .dispose()
            .catch((e: unknown) => console.error('[LibmpvPlayer] dispose failed:', errorText(e)));
        })()),
    };
    this.sessions.set(id, session);
    const handle = this.handleOf(session, owned, audioDelay, (w, h) => {
      box.width = w;
      box.height = h;
      fit();
    });
    return {
      player: exposeHandle(handle, libmpvPlayerHandleContract, () => session.dispose()),
      framesUrl: this.options.server.capabilityUrl(LIBMPV_FRAMES_PATH, id),
    };
  }

  /**
   * Where mpv reads a request of the page: a finished download's file, else the relay's address (the
   * outbound guard, the item's headers only to its hosts, playlists rewritten); never the raw URL.
   */
  private async location(request: MediaRelayRequest, owned: DisposableStore): Promise<string> {
    const located = await this.options.locate(request);
    owned.add(located);
    return located.location;
  }

  private handleOf(
    session: Session,
    owned: DisposableStore,
    audioDelay: { ms: number },
    resize: (width: number, height: number) => void,
  ): LibmpvPlayerHandle {
    const { player, renderer, frames } = session;
    let media = new DisposableStore();
    owned.add(toDisposable(() => media.dispose()));
    return {
      open: async (request, play) => {
        // The previous item's relay addresses die with it.
        media.dispose();
        media = new DisposableStore();
        const url = await this.location(request, media);
        const loaded = player.whenLoaded();
        loaded.catch(() => {});
        await player.open({ url }, { play });
        await loaded;
      },
      play: () => player.play(),
      pause: () => player.pause(),
      seek: (ms) => player.seek(ms),
      setRate: (rate) => player.setRate(rate),
      setVolume: (volume) => player.setVolume(volume),
      addAudioTrack: async (request) => player.addAudioTrack(await this.location(request, media)),
      selectSubtitle: (sid) => player.selectSubtitle(sid),
      resize: async (width, height) => resize(width, height),
      reportFrameLatency: async (latency) => {
        const next = Math.round(Math.min(MAX_AUDIO_DELAY_MS, latency));
        if (Math.abs(next - audioDelay.ms) < AUDIO_DELAY_STEP_MS) return;
        audioDelay.ms = next;
        player.setAudioDelay(next);
      },
      frameStats: async () => ({
        rendered: frames.rendered,
        sent: frames.sent,
        dropped: frames.dropped,
        encodeMs: frames.encodeMs,
        audioDelayMs: audioDelay.ms,
        avSyncMs: player.avSyncMs,
        width: renderer.size.width,
        height: renderer.size.height,
      }),
      stop: async () => {
        await player.stop();
        media.dispose();
      },
      events: () => eventsOf(player),
    };
  }

  /** The frame route: the page's GET gets this player's frames until it closes or the player goes. */
  private readonly framesHandler = async (
    req: IncomingMessage,
    res: ServerResponse,
    _url: URL,
    id?: string,
  ): Promise<void> => {
    const session = id ? this.sessions.get(id) : undefined;
    if (req.method !== 'GET' || !session) {
      res.writeHead(req.method !== 'GET' ? 405 : 404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    session.frames.attach(res);
  };

  async dispose(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((s) => s.dispose()));
  }
}

const VALUE_STREAMS = ['position', 'duration', 'rate', 'playing', 'buffering', 'completed'] as const;

/** The player's streams as one stream of tagged events, its current values first. */
function eventsOf(player: LibmpvPlayer) {
  return createStream<LibmpvPlayerEvent>((sink) => {
    const state = player.state;
    for (const kind of VALUE_STREAMS) sink.next({ kind, value: state[kind] } as LibmpvPlayerEvent);
    sink.next({ kind: 'tracks', value: player.currentTracks });
    const subs = new DisposableStore();
    const streams: PlayerStreams = player.stream;
    for (const kind of VALUE_STREAMS) {
      subs.add(
        (streams[kind] as PlayerStreams['position']).subscribe({
          next: (value) => sink.next({ kind, value } as LibmpvPlayerEvent),
          end: () => sink.end(),
        }),
      );
    }
    subs.add(streams.error.subscribe((value) => sink.next({ kind: 'error', value })));
    subs.add(streams.log.subscribe((value) => sink.next({ kind: 'log', value })));
    subs.add(streams.audioParams.subscribe((value) => sink.next({ kind: 'audioParams', value })));
    subs.add(player.tracks.subscribe((value) => sink.next({ kind: 'tracks', value })));
    return () => subs.dispose();
  });
}
