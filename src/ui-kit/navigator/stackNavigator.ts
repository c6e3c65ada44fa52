import type { ReactNode } from 'react';
import { errorText } from '../../platform/bridge/stream.js';

/** How an entry shows: pages slide in over the one below; the others float over it. */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'menu';

/** One entry of the stack. Keep the object to remove the entry later. */
export class Route<T = unknown> {
  private static nextId = 1;
  readonly id = Route.nextId++;
  /** Set while the entry leaves (its exit animation runs); it is gone once settled. */
  exiting = false;
  /** @internal settles the push promise */
  complete: (result: T | undefined) => void = () => {};
  /**
   * Asked on the user's back (the browser's back, Escape) before the entry is popped: true keeps
   * it, for an entry that cannot be left yet or handles the back itself.
   */
  backGuard: (() => boolean) | undefined = undefined;

  constructor(
    readonly kind: RouteKind,
    readonly build: (route: Route<T>) => ReactNode,
    readonly label = '',
  ) {}
}

export function pageRoute<T = unknown>(build: (route: Route<T>) => ReactNode, label?: string): Route<T> {
  return new Route<T>('page', build, label);
}

/** Told of every change of the stack, after it happened. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | undefined): void;
  didPop?(route: Route, previous: Route | undefined): void;
  didReplace?(newRoute: Route, oldRoute: Route): void;
  didRemove?(route: Route, previous: Route | undefined): void;
}

/**
 * The app's one stack of pages, dialogs, sheets and menus. Every entry stays mounted until it is
 * popped, replaced or removed; `push` resolves with the value the entry was popped with.
 */
export class StackNavigator {
  private entries: Route[] = [];
  private snapshot: readonly Route[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    root: Route,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {
    this.entries = [root];
    this.snapshot = [root];
  }

  /** Every entry that is shown or still leaving, bottom first. Stable between changes. */
  get routes(): readonly Route[] {
    return this.snapshot;
  }

  /** The entries that have not been popped, bottom first. */
  get activeRoutes(): Route[] {
    return this.entries.filter((r) => !r.exiting);
  }

  get top(): Route | undefined {
    const active = this.activeRoutes;
    return active[active.length - 1];
  }

  get canPop(): boolean {
    return this.activeRoutes.length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.entries.includes(route as Route))
      return Promise.reject(new Error('route is already on the stack'));
    const previous = this.top;
    const result = new Promise<T | undefined>((resolve) => {
      route.complete = resolve;
    });
    this.entries.push(route as Route);
    this.changed();
    this.notify((o) => o.didPush?.(route as Route, previous));
    return result;
  }

  /** Pops the top entry with a result; the root page is never popped. */
  pop<T>(result?: T): boolean {
    const route = this.top;
    if (!route || !this.canPop) return false;
    route.exiting = true;
    this.changed();
    route.complete(result);
    this.notify((o) => o.didPop?.(route, this.top));
    return true;
  }

  /** The user's back (the browser's back, Escape): pops the top entry unless its guard keeps it. */
  back(): boolean {
    const route = this.top;
    if (!route || !this.canPop) return false;
    if (route.backGuard?.() === true) return false;
    return this.pop();
  }

  /** Pops the given entry when it is the top one (a dialog closing itself). */
  popRoute<T>(route: Route<T>, result?: T): boolean {
    if (this.top !== (route as Route)) return false;
    return this.pop(result);
  }

  /** Puts `route` in place of the top entry, whose push resolves with `result`. */
  replace<T, R>(route: Route<T>, result?: R): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    return this.replaceRoute(old, route, result);
  }

  /** Puts `newRoute` in place of `oldRoute` wherever it is on the stack. */
  replaceRoute<T, O, R>(oldRoute: Route<O>, newRoute: Route<T>, result?: R): Promise<T | undefined> {
    const old = oldRoute as Route;
    const index = this.entries.indexOf(old);
    if (index < 0 || old.exiting) return Promise.reject(new Error('route is not on the stack'));
    const promise = new Promise<T | undefined>((resolve) => {
      newRoute.complete = resolve;
    });
    this.entries[index] = newRoute as Route;
    this.changed();
    old.complete(result);
    this.notify((o) => o.didReplace?.(newRoute as Route, old));
    return promise;
  }

  /** Takes an entry off the stack at once, without an exit animation; its push resolves with nothing. */
  remove<T>(removed: Route<T>): boolean {
    const route = removed as Route;
    const index = this.entries.indexOf(route);
    if (index < 0 || route.exiting || this.activeRoutes.length <= 1) return false;
    this.entries.splice(index, 1);
    this.changed();
    route.complete(undefined);
    this.notify((o) => o.didRemove?.(route, this.entries[index - 1]));
    return true;
  }

  /** Called by the view when a popped entry's exit animation has finished. */
  settle<T>(settled: Route<T>): void {
    const route = settled as Route;
    if (!route.exiting) return;
    const index = this.entries.indexOf(route);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.changed();
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }

  private notify(call: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) {
      try {
        call(o);
      } catch (e) {
        console.error('[StackNavigator] observer failed:', errorText(e));
      }
    }
  }
}
