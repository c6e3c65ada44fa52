import type { BridgeClient } from '../../../platform/bridge/bridgeClient.js';
import { hapticTickIfEnabled } from '../../../core/ui/haptics.js';
import { playbackProgressContract } from '../../../data/storesContract.js';
import { pageRoute, type Route, type StackNavigator } from '../../../ui-kit/navigator/stackNavigator.js';
import type { RouteRegistry } from '../../../ui-kit/navigator/routeRegistry.js';
import { SnackBarController } from '../../../ui-kit/snackBar.js';
import type { SettingsStore } from '../../../ui-kit/settingsStore.js';
import { HtmlVideoPlayer } from '../../../platform/media/ui/htmlVideoPlayer.js';
import { SwitchingPlayer, type LibmpvPagePlayerFactory } from '../../../platform/media/ui/switchingPlayer.js';
import { mediaEngineContract } from '../../../platform/media/mediaEngineContract.js';
import { playerOptionsSheetRoute } from './playerOptionsSheet.js';
import { LibmpvCanvasPlayer } from '../../../platform/media/ui/libmpvCanvasPlayer.js';
import { libmpvPlayerContract } from '../../../platform/media/libmpvPlayerContract.js';
import type { ViewedPlayer } from '../../../platform/media/ui/viewedPlayer.js';
import { onlineSearchContract } from '../../../sources/onlineSearchContract.js';
import { legacyProgressContract, mediaRelayContract } from '../../../platform/media/mediaRelayContract.js';
import { PlaybackSource, type CachedPlaybackSource } from '../../../core/playbackSource.js';
import { downloadsContract } from '../../../downloads/downloadsContract.js';
import { TEXT_CACHE_FILE_BROKEN, type DownloadTaskView } from '../../../downloads/downloadTask.js';
import { torrentLauncherContract, torrentPlaybackContract } from '../../../downloads/streamingContract.js';
import { cacheTaskPickerRoute } from './cacheTaskPicker.js';
import { findPlayableDownload } from '../episodePlayback/cachedTasks.js';
import { browserFullscreen } from '../browserFullscreen.js';
import { browserPictureInPicture } from '../pictureInPicture.js';
import { sendProgressBeacon } from '../playbackLifecycle.js';
import { onlineEpisodeSheetRoute, onlineSourceSheetRoute } from './onlineSheets.js';
import { partSheetRoute, qualitySheetRoute, rateSheetRoute, VideoPlayerPage } from './VideoPlayerPage.js';
import { bilibiliContract, type BilibiliBridge } from '../../../sources/bilibiliContract.js';
import { danmakuContract } from '../../danmakuContract.js';
import { danmakuMatchRoute, danmakuSendRoute, danmakuStyleRoute } from '../danmaku/DanmakuPanels.js';
import { VideoPlayerPageState, type VideoPlayerOptions } from './videoPlayerPageState.js';

export interface VideoPlayerEnvironment {
  client: BridgeClient;
  navigator: StackNavigator;
  snackBar: SnackBarController;
  settings: SettingsStore;
  routes: RouteRegistry;
  /** The libmpv player of the page, when the page can show libmpv's frames. */
  libmpvPlayer?: LibmpvPagePlayerFactory;
}

/** The first published state of the download manager: its tasks now. */
export function currentTasks(env: VideoPlayerEnvironment): Promise<readonly DownloadTaskView[]> {
  return new Promise((ok) => {
    let done = false;
    const sub = env.client
      .service(downloadsContract)
      .watch()
      .subscribe({
        next: (snapshot) => {
          if (done) return;
          done = true;
          ok(snapshot.tasks);
          queueMicrotask(() => sub.dispose());
        },
        error: () => ok([]),
        end: () => ok([]),
      });
  });
}

/**
 * A source for a cached task: a finished file plays from disk; a downloading one through a stream
 * server for its file, with the head of the file asked for first.
 */
async function openCachedTask(
  env: VideoPlayerEnvironment,
  view: DownloadTaskView,
): Promise<CachedPlaybackSource> {
  const task = view.task;
  const downloads = env.client.service(downloadsContract);
  await downloads.focusTask(task.hash);
  const fields = {
    title: view.displayTitle,
    subjectTitle: task.subjectTitle,
    episodeLabel: task.episodeLabel,
    bangumiSubjectId: task.bangumiSubjectId,
    bangumiEpisodeId: task.bangumiEpisodeId,
  };
  if (task.isCompleted) {
    if (!(await downloads.isTaskFileIntact(task.hash))) throw new Error(TEXT_CACHE_FILE_BROKEN);
    return {
      source: PlaybackSource.create({
        ...fields,
        url: task.targetPath,
        localPath: task.targetPath,
        isLocal: true,
      }),
      server: null,
    };
  }
  if (task.targetSize < 1)
    return { source: PlaybackSource.create({ ...fields, url: task.url }), server: null };
  await downloads.prioritizeRange(task.hash, task.targetPath, 0, STREAM_HEAD_BYTES);
  const handle = await env.client
    .service(torrentLauncherContract)
    .openStream(task.hash, task.targetPath, task.targetSize);
  const url = await handle.url();
  return {
    source: PlaybackSource.create({ ...fields, url }),
    server: { stop: () => void handle.stop().catch(() => {}) },
  };
}

let textContext: CanvasRenderingContext2D | null | undefined;

/** The width of a danmaku text in the layer's font (weight 600, the app's family). */
function measureDanmakuText(text: string, fontSize: number): number {
  textContext ??= document.createElement('canvas').getContext('2d');
  if (!textContext) return text.length * fontSize;
  textContext.font = `600 ${fontSize}px ${getComputedStyle(document.body).fontFamily}`;
  return textContext.measureText(text).width;
}

/** The tab's memory of the sources already offered the manual danmaku match (once each). */
const manualMatchOffered = new Set<string>();

/** The head of a downloading file asked for before it is streamed. */
const STREAM_HEAD_BYTES = 524_288;

/** A player another page lends: the player page never stops or disposes it, and gives its video back. */
export interface BorrowedPlayer {
  player: ViewedPlayer;
  onSourceChanged?(source: PlaybackSource): void;
  onResumeHandled?(): void;
  onMarkWatched?(episodeNumber: number): Promise<void>;
}

/** Opens the full-screen player on a source; resolves when the page has closed. */
export async function openVideoPlayerPage(
  env: VideoPlayerEnvironment,
  source: PlaybackSource,
  options: Omit<VideoPlayerOptions, 'source'> = {},
  borrowed?: BorrowedPlayer,
): Promise<void> {
  await env.navigator.push(await videoPlayerPageRoute(env, source, options, borrowed));
}

/** The full-screen player's entry on a source, not yet pushed. */
export async function videoPlayerPageRoute(
  env: VideoPlayerEnvironment,
  source: PlaybackSource,
  options: Omit<VideoPlayerOptions, 'source'> = {},
  borrowed?: BorrowedPlayer,
): Promise<Route<void>> {
  const beaconUrl = await env.client.service(mediaRelayContract).progressBeaconUrl();
  return buildPlayerRoute(env, beaconUrl, source, options, null, borrowed);
}

/** A player page that owns its player and, when given, the stream server of its source. */
function buildPlayerRoute(
  env: VideoPlayerEnvironment,
  beaconUrl: string,
  source: PlaybackSource,
  options: Omit<VideoPlayerOptions, 'source'>,
  streamServer: CachedPlaybackSource['server'],
  borrowed?: BorrowedPlayer,
) {
  const relay = env.client.service(mediaRelayContract);
  const player: ViewedPlayer =
    borrowed?.player ??
    new SwitchingPlayer(
      new HtmlVideoPlayer(relay),
      env.client.service(mediaEngineContract),
      env.libmpvPlayer ?? (() => new LibmpvCanvasPlayer(env.client.service(libmpvPlayerContract))),
    );
  const engines = player instanceof SwitchingPlayer ? player : undefined;
  // libmpv's canvas floats through its captured stream, the <video> as itself.
  const pip = browserPictureInPicture(() => player.video);
  let bilibili: ReturnType<BilibiliBridge['createClient']> | undefined;
  const danmaku = env.client.service(danmakuContract);
  let page: VideoPlayerPageState | undefined;
  // The page's own snack bar: it sits under the page's sheets and clear of the subtitles.
  const snackBar = new SnackBarController();
  const route = pageRoute<void>(
    () => (
      <VideoPlayerPage
        video={player.video}
        snackBar={snackBar}
        create={() =>
          (page = new VideoPlayerPageState(
            {
              player,
              ownsPlayer: !borrowed,
              streamServer,
              onSourceChanged: borrowed?.onSourceChanged,
              onResumeHandled: borrowed?.onResumeHandled,
              progress: env.client.service(playbackProgressContract),
              legacyProgress: env.client.service(legacyProgressContract),
              probeHlsDuration: (url, headers) => relay.probeHlsDuration(url, headers),
              settings: () => env.settings.getSnapshot(),
              onlineSearch: env.client.service(onlineSearchContract),
              onMarkWatched: borrowed?.onMarkWatched,
              findPlayableDownload: async (request) => {
                const downloads = env.client.service(downloadsContract);
                const view = await findPlayableDownload(await currentTasks(env), request, (t) =>
                  downloads.isTaskFileIntact(t.hash),
                );
                return view && { displayTitle: view.displayTitle, targetPath: view.task.targetPath };
              },
              showSnackBar: (s) =>
                snackBar.show(s.message, {
                  tone: s.error ? 'error' : 'default',
                  action: s.action,
                  persistent: s.persistent,
                  durationMs: s.durationMs,
                }),
              openBilibiliVideo: async (bvid, request) => {
                await env.routes.open('bilibili.videoSearch', {
                  initialVideoRef: bvid,
                  request,
                  subjectTitle: request.subjectTitle,
                  bangumiSubjectId: request.bangumiSubjectId,
                });
              },
              sendBeacon: (body) => sendProgressBeacon(beaconUrl, body),
              presentRateSheet: (current) => env.navigator.push(rateSheetRoute(current)),
              presentOnlineSourceSheet: (page) => env.navigator.push(onlineSourceSheetRoute(page)),
              presentOnlineEpisodeSheet: (page) => env.navigator.push(onlineEpisodeSheetRoute(page)),
              fullscreen: browserFullscreen,
              enterPictureInPicture: () => pip.enter(),
              pictureInPicture: pip,
              pictureInPictureEnabled: () => env.settings.getSnapshot().pictureInPictureEnabled,
              engines,
              presentPlayerOptions: (view) => env.navigator.push(playerOptionsSheetRoute(view)),
              cacheTasks: () => currentTasks(env),
              presentCachePicker: (tasks) => env.navigator.push(cacheTaskPickerRoute(tasks)),
              openCachedTask: (task) => openCachedTask(env, task),
              replaceWithPlayer: async (cached) => {
                await env.navigator
                  .replaceRoute(
                    route,
                    buildPlayerRoute(env, beaconUrl, cached.source, {}, cached.server),
                    undefined,
                  )
                  .catch(() => cached.server?.stop());
              },
              torrentPlayback: env.client.service(torrentPlaybackContract),
              bilibiliClient: () => (bilibili ??= env.client.service(bilibiliContract).createClient()),
              presentQualitySheet: (info) => env.navigator.push(qualitySheetRoute(info)),
              presentPartSheet: (info, suggested) => env.navigator.push(partSheetRoute(info, suggested)),
              onDisposed: () => {
                bilibili?.then((c) => c.release()).catch(() => {});
              },
              hapticTick: hapticTickIfEnabled,
              close: () => void env.navigator.popRoute(route),
              isLandscape: () => window.innerWidth > window.innerHeight,
              viewportSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
              measureDanmakuText,
              danmaku,
              manualMatchOffered,
              presentDanmakuStyle: async () => {
                if (page?.danmaku) await env.navigator.push(danmakuStyleRoute(page, page.danmaku));
              },
              presentManualMatch: (keyword, episode, search) =>
                env.navigator.push(danmakuMatchRoute(keyword, episode, search)),
              presentDanmakuSend: (match, positionMs) =>
                env.navigator.push(danmakuSendRoute(match, positionMs, danmaku)),
            },
            { source, ...options },
          ))
        }
      />
    ),
    'player',
  );
  return route;
}
