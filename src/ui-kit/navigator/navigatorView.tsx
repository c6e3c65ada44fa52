import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Route, RouteKind, StackNavigator } from './stackNavigator.js';

export const NavigatorContext = createContext<StackNavigator | null>(null);
export const RouteContext = createContext<Route | null>(null);

export function useNavigator(): StackNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

/** The entry the calling view belongs to. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a route');
  return route;
}

/** How long a popped entry stays for its exit animation, by kind. */
const EXIT_MS: Record<RouteKind, number> = { page: 340, dialog: 160, sheet: 520, menu: 120 };

/** Renders the whole stack; every entry keeps its place in the tree so lower pages never remount. */
export function NavigatorView({ navigator }: { navigator: StackNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const activePages = routes.filter((r) => r.kind === 'page' && !r.exiting);
  const topPage = activePages[activePages.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteContext.Provider key={route.id} value={route}>
          {route.kind === 'page' ? (
            <PageFrame
              route={route}
              navigator={navigator}
              covered={!route.exiting && route !== topPage}
              animate={index > 0}
            />
          ) : (
            <OverlayFrame route={route} navigator={navigator} />
          )}
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

function useSettleWhenExiting(route: Route, navigator: StackNavigator): void {
  const exiting = route.exiting;
  useEffect(() => {
    if (!exiting) return;
    const timer = setTimeout(() => navigator.settle(route), EXIT_MS[route.kind]);
    return () => clearTimeout(timer);
  }, [exiting, route, navigator]);
}

function PageFrame({
  route,
  navigator,
  covered,
  animate,
}: {
  route: Route;
  navigator: StackNavigator;
  covered: boolean;
  animate: boolean;
}) {
  const [entered, setEntered] = useState(!animate);
  useLayoutEffect(() => {
    if (entered) return;
    // Two frames: the first paints the page off-screen so the slide has a start.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setEntered(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [entered]);
  useSettleWhenExiting(route, navigator);
  const phase = route.exiting ? 'exiting' : !entered ? 'entering' : covered ? 'covered' : 'active';
  return (
    <div
      className="nav-page"
      data-phase={phase}
      data-route={route.label || undefined}
      aria-hidden={phase !== 'active' || undefined}
    >
      <BuiltRoute route={route} />
    </div>
  );
}

function OverlayFrame({ route, navigator }: { route: Route; navigator: StackNavigator }) {
  useSettleWhenExiting(route, navigator);
  return <BuiltRoute route={route} />;
}

/** The entry's view; its own state lives in the components it returns, so building again keeps it. */
function BuiltRoute({ route }: { route: Route }): ReactNode {
  return route.build(route);
}
