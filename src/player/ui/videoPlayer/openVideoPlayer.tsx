import type { BridgeClient } from '../../../platform/bridge/bridgeClient.js';
import { hapticTickIfEnabled } from '../../../core/ui/haptics.js';
import { playbackProgressContract } from '../../../data/storesContract.js';
import type { StackNavigator } from '../../../app/ui/navigator/stackNavigator.js';
import { pageRoute } from '../../../app/ui/navigator/stackNavigator.js';
import type { SnackBarController } from '../../../app/ui/shell/snackBar.js';
import type { SettingsStore } from '../../../app/ui/shell/settingsStore.js';
import { HtmlVideoPlayer } from '../../../platform/media/ui/htmlVideoPlayer.js';
import { onlineSearchContract } from '../../../sources/onlineSearchContract.js';
import { legacyProgressContract, mediaRelayContract } from '../../mediaRelayContract.js';
import type { PlaybackSource } from '../../playbackSource.js';
import { sendProgressBeacon } from '../playbackLifecycle.js';
import { onlineEpisodeSheetRoute, onlineSourceSheetRoute } from './onlineSheets.js';
import { rateSheetRoute, VideoPlayerPage } from './VideoPlayerPage.js';
import { danmakuContract } from '../../danmakuContract.js';
import { danmakuMatchRoute, danmakuSendRoute, danmakuStyleRoute } from '../danmaku/DanmakuPanels.js';
import { VideoPlayerPageState, type VideoPlayerOptions } from './videoPlayerPageState.js';

export interface VideoPlayerEnvironment {
  client: BridgeClient;
  navigator: StackNavigator;
  snackBar: SnackBarController;
  settings: SettingsStore;
}

async function setFullscreen(on: boolean): Promise<boolean> {
  try {
    if (on) {
      await document.documentElement.requestFullscreen();
      // Phones turn to landscape; desktops refuse the lock, which is fine.
      await (screen.orientation as ScreenOrientation & { lock?(o: string): Promise<void> })
        .lock?.('landscape')
        .catch(() => {});
    } else {
      screen.orientation?.unlock?.();
      if (document.fullscreenElement) await document.exitFullscreen();
    }
    return true;
  } catch {
    return false;
  }
}

/** Opens the full-screen player on a source; resolves when the page has closed. */
export async function openVideoPlayerPage(
  env: VideoPlayerEnvironment,
  source: PlaybackSource,
  options: Omit<VideoPlayerOptions, 'source'> = {},
): Promise<void> {
  const relay = env.client.service(mediaRelayContract);
  const beaconUrl = await relay.progressBeaconUrl();
  const player = new HtmlVideoPlayer(relay);
  const danmaku = env.client.service(danmakuContract);
  let page: VideoPlayerPageState | undefined;
  const route = pageRoute(
    () => (
      <VideoPlayerPage
        video={player.video}
        create={() =>
          (page = new VideoPlayerPageState(
            {
              player,
              ownsPlayer: true,
              progress: env.client.service(playbackProgressContract),
              legacyProgress: env.client.service(legacyProgressContract),
              probeHlsDuration: (url, headers) => relay.probeHlsDuration(url, headers),
              settings: () => env.settings.getSnapshot(),
              onlineSearch: env.client.service(onlineSearchContract),
              findPlayableDownload: async () => undefined,
              showSnackBar: (s) =>
                env.snackBar.show(s.message, {
                  tone: s.error ? 'error' : 'default',
                  action: s.action,
                  persistent: s.persistent,
                }),
              openBilibiliVideo: async () => {},
              sendBeacon: (body) => sendProgressBeacon(beaconUrl, body),
              presentRateSheet: (current) => env.navigator.push(rateSheetRoute(current)),
              presentOnlineSourceSheet: (page) => env.navigator.push(onlineSourceSheetRoute(page)),
              presentOnlineEpisodeSheet: (page) => env.navigator.push(onlineEpisodeSheetRoute(page)),
              setFullscreen,
              enterPictureInPicture: async () => {
                if (!document.pictureInPictureEnabled) return false;
                await player.video.requestPictureInPicture();
                return true;
              },
              hapticTick: hapticTickIfEnabled,
              close: () => void env.navigator.popRoute(route),
              isLandscape: () => window.innerWidth > window.innerHeight,
              danmaku,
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
  await env.navigator.push(route);
}
