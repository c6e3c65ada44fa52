import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Disposable } from '../platform/bridge/stream.js';
import { systemClock, type Clock } from './clock.js';

/** Snack bars close on their own after this long. */
export const SNACK_BAR_DURATION_MS = 4000;

/** Red for failures, green for successful writes; the palette's own colour otherwise. */
export type SnackBarTone = 'default' | 'error' | 'success';

export interface SnackBarOptions {
  action?: { label: string; onAction: () => void };
  tone?: SnackBarTone;
  /** How long it stays; 4 s unless a page wants a quick confirmation. */
  durationMs?: number;
  /** Stays until its action is used, it is tapped, or another message replaces it. */
  persistent?: boolean;
}

export interface SnackBarMessage {
  id: number;
  text: string;
  tone: SnackBarTone;
  actionLabel?: string;
  onAction?: () => void;
  persistent?: boolean;
}

/** One snack bar at a time: a new message takes the place of the shown one. */
export class SnackBarController {
  private current: SnackBarMessage | null = null;
  private timer: Disposable | undefined;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = systemClock) {}

  show(
    text: string,
    {
      action,
      tone = 'default',
      durationMs = SNACK_BAR_DURATION_MS,
      persistent = false,
    }: SnackBarOptions = {},
  ): void {
    this.timer?.dispose();
    this.timer = undefined;
    const id = this.nextId++;
    this.current = { id, text, tone, actionLabel: action?.label, onAction: action?.onAction, persistent };
    if (!persistent) this.timer = this.clock.setTimeout(() => this.hide(id), durationMs);
    this.changed();
  }

  /** Hides the message `id`, or whatever is shown. */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.timer?.dispose();
    this.timer = undefined;
    this.current = null;
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SnackBarMessage | null => this.current;

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const SnackBarContext = createContext<SnackBarController | null>(null);

export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new Error('useSnackBar outside the app shell');
  return controller;
}

/** Shows the controller's message; `className` places it (a page with its own snack bar). */
export function SnackBarHost({
  controller,
  className,
}: {
  controller: SnackBarController;
  className?: string;
}) {
  const message = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  if (!message) return null;
  const classes = [
    'snack-bar',
    message.tone === 'default' ? '' : `snack-bar-${message.tone}`,
    className ?? '',
  ];
  return (
    <div
      key={message.id}
      className={classes.filter((c) => c !== '').join(' ')}
      role="status"
      aria-live="polite"
      // A message that does not close by itself closes on a tap.
      onClick={message.persistent ? () => controller.hide(message.id) : undefined}
    >
      <span className="snack-bar-text">{message.text}</span>
      {message.actionLabel && (
        <button
          type="button"
          className="button button-text"
          onClick={() => {
            controller.hide(message.id);
            message.onAction?.();
          }}
        >
          {message.actionLabel}
        </button>
      )}
    </div>
  );
}
