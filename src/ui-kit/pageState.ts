import { useEffect, useState, useSyncExternalStore } from 'react';
import { DisposableStore, type Disposable } from '../platform/bridge/stream.js';
import { systemClock, type Clock } from './clock.js';

/**
 * The logic of one page: fields the view renders, methods the view's gestures call. It owns its
 * subscriptions and timers through `disposables`; `setState` after the page has gone does nothing.
 */
export abstract class PageState {
  private _mounted = false;
  private _disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  protected readonly disposables = new DisposableStore();
  /** Incremented whenever the user moves on; a long load checks it after every await. */
  protected generation = 0;

  constructor(protected readonly clock: Clock = systemClock) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once when the page is first shown. */
  protected initState(): void {}

  /** Applies `change` and has the view render again; dropped once the page is gone. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Starts a new generation, making every load of the previous one stale. */
  protected nextGeneration(): number {
    return ++this.generation;
  }

  /** True while the page is shown and no newer load has started since `generation` was taken. */
  protected isCurrent(generation: number): boolean {
    return this._mounted && generation === this.generation;
  }

  /** A timer owned by the page: it is cleared when the page goes. */
  protected setTimer(callback: () => void, ms: number): Disposable {
    return this.disposables.add(this.clock.setTimeout(callback, ms));
  }

  attach(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    this.generation++;
    this.listeners.clear();
    this.disposables.dispose();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/**
 * Creates the page's state once, shows it while the view is mounted and disposes it afterwards.
 * A disposed state stays disposed, so the app does not run under StrictMode's double mount.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}
