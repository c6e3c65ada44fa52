import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from './connect.js';
import { HtmlVideoPlayer } from '../../platform/media/ui/htmlVideoPlayer.js';
import { mediaRelayContract } from '../../player/mediaRelayContract.js';
import { sendProgressBeacon } from '../../player/ui/playbackLifecycle.js';
import { confirmDialogRoute, dialogRoute, menuRoute, sheetRoute } from './navigator/overlays.js';
import { pageRoute } from './navigator/stackNavigator.js';
import { AppRoot, createAppShell, type AppShell } from './shell/appRoot.js';
import { PageScaffold } from './shell/pageScaffold.js';
import { SettingsStore } from './shell/settingsStore.js';
import { settingsContract } from '../../core/settingsContract.js';
import './theme/app.css';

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
        sendProgressBeacon: typeof sendProgressBeacon;
      };
    };
  }
}

const root = createRoot(document.getElementById('root')!);
connectBridge()
  .then((client) => {
    const settings = new SettingsStore(client.service(settingsContract));
    const shell = createAppShell();
    window.__tavrenix = {
      ...shell,
      routes: { pageRoute, dialogRoute, sheetRoute, menuRoute, confirmDialogRoute },
      components: { PageScaffold },
      h: createElement,
      media: {
        createPlayer: (video) => new HtmlVideoPlayer(client.service(mediaRelayContract), video),
        sendProgressBeacon,
      },
    };
    root.render(<AppRoot settings={settings} shell={shell} />);
  })
  .catch((e: unknown) =>
    root.render(
      <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
        {e instanceof Error ? e.message : String(e)}
      </div>,
    ),
  );
