import { createContext, useContext, type ReactNode } from 'react';
import type { AppFlows, AppRoutes, AppViews } from './appRoutes.js';
import type { Route, StackNavigator } from './stackNavigator.js';

/** Names with what each is given and what it resolves with. */
type Table<T> = { [N in keyof T]: { args: unknown; result: unknown } };
type ViewTable<T> = { [N in keyof T]: { args: unknown } };

export type RouteFactory<A, R> = (args: A) => Route<R> | Promise<Route<R>>;
/** A name without arguments is asked for by itself. */
type ArgsOf<A> = [A] extends [void] ? [] : [args: A];

/**
 * The routes, flows and embedded views of every area, by name. An area registers its own at start-up;
 * a page opens another area's page by name and never imports it.
 */
export class RouteRegistry<
  R extends Table<R> = AppRoutes,
  F extends Table<F> = AppFlows,
  V extends ViewTable<V> = AppViews,
> {
  private readonly routes = new Map<keyof R, RouteFactory<never, unknown>>();
  private readonly flows = new Map<keyof F, (args: never) => Promise<unknown>>();
  private readonly views = new Map<keyof V, (args: never) => ReactNode>();

  constructor(private readonly navigator: Pick<StackNavigator, 'push'>) {}

  register<N extends keyof R & string>(name: N, factory: RouteFactory<R[N]['args'], R[N]['result']>): void {
    if (this.routes.has(name)) throw new Error(`route "${name}" is registered twice`);
    this.routes.set(name, factory as RouteFactory<never, unknown>);
  }

  registerFlow<N extends keyof F & string>(
    name: N,
    run: (args: F[N]['args']) => Promise<F[N]['result']>,
  ): void {
    if (this.flows.has(name)) throw new Error(`flow "${name}" is registered twice`);
    this.flows.set(name, run as (args: never) => Promise<unknown>);
  }

  registerView<N extends keyof V & string>(name: N, render: (args: V[N]['args']) => ReactNode): void {
    if (this.views.has(name)) throw new Error(`view "${name}" is registered twice`);
    this.views.set(name, render as (args: never) => ReactNode);
  }

  private async route<N extends keyof R & string>(
    name: N,
    ...args: ArgsOf<R[N]['args']>
  ): Promise<Route<R[N]['result']>> {
    const factory = this.routes.get(name) as RouteFactory<R[N]['args'], R[N]['result']> | undefined;
    if (!factory) throw new Error(`no route "${name}" is registered`);
    return factory(args[0] as R[N]['args']);
  }

  /** Pushes the page named `name`; resolves with its result once it has been popped. */
  async open<N extends keyof R & string>(
    name: N,
    ...args: ArgsOf<R[N]['args']>
  ): Promise<R[N]['result'] | undefined> {
    return this.navigator.push(await this.route(name, ...args));
  }

  async run<N extends keyof F & string>(name: N, args: F[N]['args']): Promise<F[N]['result']> {
    const run = this.flows.get(name) as ((args: F[N]['args']) => Promise<F[N]['result']>) | undefined;
    if (!run) throw new Error(`no flow "${name}" is registered`);
    return run(args);
  }

  view<N extends keyof V & string>(name: N, args: V[N]['args']): ReactNode {
    const render = this.views.get(name) as ((args: V[N]['args']) => ReactNode) | undefined;
    if (!render) throw new Error(`no view "${name}" is registered`);
    return render(args);
  }
}

export const RoutesContext = createContext<RouteRegistry | null>(null);

/** The app's route registry, for a page to open another area's pages by name. */
export function useRoutes(): RouteRegistry {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useRoutes outside the app shell');
  return routes;
}
