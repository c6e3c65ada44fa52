import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { setHapticsEnabled } from '../../../core/ui/haptics.js';
import type { BackgroundDownloadBridge, DownloadsBridge } from '../../../downloads/downloadsContract.js';
import { BackgroundDownloadBanner } from '../../../downloads/ui/BackgroundDownloadBanner.js';
import { HapticNavigatorObserver } from '../../../ui-kit/navigator/hapticNavigatorObserver.js';
import { NavigatorView } from '../../../ui-kit/navigator/navigatorView.js';
import { pageRoute, StackNavigator } from '../../../ui-kit/navigator/stackNavigator.js';
import { RouteRegistry, RoutesContext } from '../../../ui-kit/navigator/routeRegistry.js';
import { themeCssVariables, themeForMode } from '../../../ui-kit/theme/appTheme.js';
import type { BridgeClient } from '../../../platform/bridge/bridgeClient.js';
import { BridgeContext } from '../../../ui-kit/bridgeContext.js';
import { HomePage } from '../../../screens/ui/home/HomePage.js';
import { LaunchGate } from '../../../screens/ui/launchGate/LaunchGate.js';
import { SettingsContext } from '../../../ui-kit/settingsContext.js';
import type { SettingsStore } from '../../../ui-kit/settingsStore.js';
import { SnackBarContext, SnackBarController, SnackBarHost } from '../../../ui-kit/snackBar.js';
import { MediaLayerNotice } from '../../../player/ui/MediaLayerNotice.js';
import { mediaEngineContract } from '../../../platform/media/mediaEngineContract.js';

export const APP_TITLE = 'Tavrenix';

/** What outlives every rebuild of the shell: the navigation stack, its routes by name and the snack bar. */
export interface AppShell {
  navigator: StackNavigator;
  routeRegistry: RouteRegistry;
  snackBar: SnackBarController;
}

export function createAppShell(): AppShell {
  const home = <HomePage />;
  const root = pageRoute(() => <LaunchGate child={home} />, 'launch');
  const navigator = new StackNavigator(root, [new HapticNavigatorObserver()]);
  return { navigator, routeRegistry: new RouteRegistry(navigator), snackBar: new SnackBarController() };
}

/**
 * The root view: on every settings notification it applies the palette and the haptic flag again.
 * The shell's stack is created once, so a rebuild never remounts a page.
 */
export function AppRoot({
  settings,
  shell: given,
  bridge = null,
  background,
}: {
  settings: SettingsStore;
  shell?: AppShell;
  /** The bridge the pages reach the host through (absent in tests that render the shell alone). */
  bridge?: BridgeClient | null;
  /** The background-download banner's services; without them no banner is shown. */
  background?: { channel: BackgroundDownloadBridge; downloads: DownloadsBridge };
}) {
  const [shell] = useState(() => given ?? createAppShell());
  const snapshot = useSyncExternalStore(settings.subscribe, settings.getSnapshot);
  const theme = themeForMode(snapshot.themeMode);
  // Setting the same value again is harmless, so this may run in render.
  setHapticsEnabled(snapshot.hapticFeedbackEnabled);

  // On the document element so that portals (dialogs, sheets) see the same palette.
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
    root.dataset.theme = theme.brightness;
    document.title = APP_TITLE;
  }, [theme]);

  return (
    <BridgeContext.Provider value={bridge}>
      <SettingsContext.Provider value={settings}>
        <RoutesContext.Provider value={shell.routeRegistry}>
          <SnackBarContext.Provider value={shell.snackBar}>
            <div className="app-shell" data-theme={theme.brightness}>
              <NavigatorView navigator={shell.navigator} />
              {background && (
                <BackgroundDownloadBanner channel={background.channel} downloads={background.downloads} />
              )}
              {bridge && <MediaLayerNotice engines={bridge.service(mediaEngineContract)} />}
              <SnackBarHost controller={shell.snackBar} />
            </div>
          </SnackBarContext.Provider>
        </RoutesContext.Provider>
      </SettingsContext.Provider>
    </BridgeContext.Provider>
  );
}
