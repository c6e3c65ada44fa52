import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from './connect.js';
import { HtmlVideoPlayer } from '../../platform/media/ui/htmlVideoPlayer.js';
import { LibmpvCanvasPlayer, type LibmpvCanvasOptions } from '../../platform/media/ui/libmpvCanvasPlayer.js';
import type { ViewedPlayer } from '../../platform/media/ui/viewedPlayer.js';
import { libmpvPlayerContract } from '../../platform/media/libmpvPlayerContract.js';
import { mediaRelayContract } from '../../platform/media/mediaRelayContract.js';
import { sendProgressBeacon } from '../../player/ui/playbackLifecycle.js';
import { PlaybackSource, type PlaybackSourceInit } from '../../core/playbackSource.js';
import { confirmDialogRoute, dialogRoute, menuRoute, sheetRoute } from '../../ui-kit/navigator/overlays.js';
import { pageRoute } from '../../ui-kit/navigator/stackNavigator.js';
import { BrowserHistorySync } from '../../ui-kit/navigator/browserHistory.js';
import { AppRoot, createAppShell, type AppShell } from './shell/appRoot.js';
import { PageScaffold } from '../../ui-kit/pageScaffold.js';
import { SubjectContinueWatching } from '../../screens/ui/continueWatching/ContinueWatchingCard.js';
import { SettingsStore } from '../../ui-kit/settingsStore.js';
import { backgroundDownloadContract, downloadsContract } from '../../downloads/downloadsContract.js';
import { settingsContract } from '../../core/settingsContract.js';
import {
  createTorrentResourceLauncher,
  type TorrentResourceLauncher,
} from '../../downloads/ui/torrentResourceLauncher.js';
import { registerDownloadsRoutes } from '../../downloads/ui/downloadsRoutes.js';
import { registerPlayerRoutes } from '../../player/ui/playerRoutes.js';
import { registerResourcesRoutes } from '../../resources/ui/resourcesRoutes.js';
import { registerScreensRoutes } from '../../screens/ui/screensRoutes.js';
import { registerSourcesRoutes } from '../../sources/ui/sourcesRoutes.js';
import { coverImagesContract } from '../../bangumi/bangumiImages.js';
import { CoverSources, CoverSourcesContext } from '../../bangumi/ui/coverSources.js';
import { aboutPageRoute } from '../../screens/ui/about/aboutPageRoute.js';
import { settingsPageRoute } from '../../screens/ui/settings/settingsPageRoute.js';
import { downloadCenterPageRoute } from '../../downloads/ui/DownloadCenterPage.js';
import { bilibiliLoginPageRoute } from '../../sources/ui/BilibiliLoginPage.js';
import { rssInboxPageRoute } from '../../resources/ui/rssInbox/RssInboxPage.js';
import { resourceSearchRoute } from '../../resources/ui/resourceSearch/resourceSearchRoute.js';
import { bilibiliVideoSearchPageRoute } from '../../sources/ui/BilibiliVideoPages.js';
import { subjectDetailPageRoute } from '../../screens/ui/subject/subjectDetailPageRoute.js';
import { episodePlaybackPageRoute } from '../../player/ui/episodePlayback/episodePlaybackPageRoute.js';
import type { openVideoPlayerPage as OpenVideoPlayerPage } from '../../player/ui/videoPlayer/openVideoPlayer.js';
import '../../ui-kit/theme/app.css';

declare global {
  interface Window {
    /** The shell's stack for the browser tests and for poking at it from the console. */
    __tavrenix?: AppShell & {
      routes: Record<string, unknown>;
      components: Record<string, unknown>;
      h: typeof createElement;
      /** Players over the host's media relay, for the browser tests of the player layer. */
      media: {
        createPlayer(video?: HTMLVideoElement): HtmlVideoPlayer;
        /** A player over the host's libmpv, drawing into a canvas. */
        createLibmpvPlayer(canvas?: HTMLCanvasElement, options?: LibmpvCanvasOptions): LibmpvCanvasPlayer;
        sendProgressBeacon: typeof sendProgressBeacon;
        progressBeaconUrl(): Promise<string>;
        /** Opens the full-screen player page on a source; resolves when it closes. */
        openPlayerPage(source: PlaybackSourceInit, borrowed?: ViewedPlayer): Promise<void>;
      };
      /** The torrent resource launcher the resource pages start downloads and playback with. */
      torrentLauncher: TorrentResourceLauncher;
    };
  }
}

// The full-screen player is the largest page; it loads when first opened.
const openVideoPlayerPage = (
  ...args: Parameters<typeof OpenVideoPlayerPage>
): ReturnType<typeof OpenVideoPlayerPage> =>
  import('../../player/ui/videoPlayer/openVideoPlayer.js').then((m) => m.openVideoPlayerPage(...args));

const root = createRoot(document.getElementById('root')!);
connectBridge()
  .then((client) => {
    const settings = new SettingsStore(client.service(settingsContract));
    const shell = createAppShell();
    new BrowserHistorySync(shell.navigator, window);
    const registry = shell.routeRegistry;
    const playerEnv = {
      client,
      navigator: shell.navigator,
      snackBar: shell.snackBar,
      settings,
      routes: registry,
    };
    const torrentLauncher = createTorrentResourceLauncher(client, registry);
    registerScreensRoutes(registry);
    registerDownloadsRoutes(registry, {
      launcher: torrentLauncher,
      navigator: shell.navigator,
      snackBar: shell.snackBar,
    });
    registerPlayerRoutes(registry, playerEnv);
    registerResourcesRoutes(registry);
    registerSourcesRoutes(registry);
    window.__tavrenix = {
      ...shell,
      routes: {
        pageRoute,
        dialogRoute,
        sheetRoute,
        menuRoute,
        confirmDialogRoute,
        settingsPageRoute,
        aboutPageRoute,
        downloadCenterPageRoute,
        bilibiliLoginPageRoute,
        bilibiliVideoSearchPageRoute,
        rssInboxPageRoute,
        resourceSearchRoute,
        subjectDetailPageRoute,
        episodePlaybackPageRoute,
      },
      components: { PageScaffold, SubjectContinueWatching },
      h: createElement,
      media: {
        createPlayer: (video) => new HtmlVideoPlayer(client.service(mediaRelayContract), video),
        createLibmpvPlayer: (canvas, options) =>
          new LibmpvCanvasPlayer(client.service(libmpvPlayerContract), canvas, options),
        sendProgressBeacon,
        progressBeaconUrl: () => client.service(mediaRelayContract).progressBeaconUrl(),
        openPlayerPage: (source, borrowed) =>
          openVideoPlayerPage(
            playerEnv,
            PlaybackSource.create(source),
            {},
            borrowed ? { player: borrowed } : undefined,
          ),
      },
      torrentLauncher,
    };
    const background = {
      channel: client.service(backgroundDownloadContract),
      downloads: client.service(downloadsContract),
    };
    const covers = new CoverSources(client.service(coverImagesContract));
    root.render(
      <CoverSourcesContext.Provider value={covers}>
        <AppRoot settings={settings} shell={shell} bridge={client} background={background} />
      </CoverSourcesContext.Provider>,
    );
  })
  .catch((e: unknown) =>
    root.render(
      <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
        {e instanceof Error ? e.message : String(e)}
      </div>,
    ),
  );
