import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../../../ui-kit/navigator/navigatorView.js';
import { Route } from '../../../ui-kit/navigator/stackNavigator.js';

/** The four sizes of a panel: height factors of the screen height, widths in CSS pixels. */
export interface PanelValues {
  landscapeHeightFactor: number;
  landscapeMaxWidth: number;
  portraitHeightFactor: number;
  portraitMaxWidth?: number;
}

const DEFAULT_PORTRAIT_WIDTH = 560;

/** Where a panel goes: at the right edge in landscape, at the bottom in portrait. */
export function panelGeometry(values: PanelValues, width: number, height: number) {
  const landscape = width > height;
  if (landscape) {
    return {
      landscape,
      width: Math.min(values.landscapeMaxWidth, (width - 24) * 0.5),
      height: Math.min(height - 24, height * values.landscapeHeightFactor),
    };
  }
  return {
    landscape,
    width: Math.min(values.portraitMaxWidth ?? DEFAULT_PORTRAIT_WIDTH, width - 24),
    height: Math.min(height - 24, height * values.portraitHeightFactor),
  };
}

/** The side or bottom panel every sheet of the player page opens in; resolves with its result. */
export function playerPanelRoute<T>(
  title: string,
  values: PanelValues,
  body: (close: (result?: T) => void) => ReactNode,
  /** False: a tap outside does not close it (the back still does, unless the route's guard says no). */
  closesOutside = true,
): Route<T> {
  return new Route<T>(
    'sheet',
    () => <PlayerPanelFrame title={title} values={values} body={body} closesOutside={closesOutside} />,
    title,
  );
}

function PlayerPanelFrame<T>({
  title,
  values,
  body,
  closesOutside,
}: {
  title: string;
  values: PanelValues;
  body: (close: (result?: T) => void) => ReactNode;
  closesOutside: boolean;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const close = (result?: T) => void navigator.popRoute(route, result);
  if (route.exiting) return null;
  const g = panelGeometry(values, window.innerWidth, window.innerHeight);
  return (
    <div className="player-panel-layer">
      <div
        className="player-panel-backdrop"
        onClick={closesOutside ? () => close() : undefined}
        aria-hidden
      />
      <div
        role="dialog"
        aria-label={title}
        className={`player-panel ${g.landscape ? 'player-panel-side' : 'player-panel-bottom'}`}
        style={{ width: g.width, height: g.height }}
      >
        {body(close)}
      </div>
    </div>
  );
}

/** The header row of the player's sheets. */
export function PanelHeader({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <div className="player-panel-header">
      {icon}
      <span>{title}</span>
    </div>
  );
}
