import { CancelledException } from '../../base/exceptions.js';

/** How long a sign-in waits for the browser to come back. */
export const WEB_AUTH_TIMEOUT_MS = 5 * 60 * 1000;
export const TEXT_WEB_AUTH_TIMEOUT = '授权超时，请重新登录。';

type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

interface Pending {
  scheme: string;
  answers: (callbackUrl: string) => boolean;
  resolve(url: string): void;
  reject(error: unknown): void;
  stop: AbortController;
}

const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });

export interface AuthenticateOptions {
  /** Whether a callback of the scheme is this sign-in's own; others are ignored and it keeps waiting. */
  answers?: (callbackUrl: string) => boolean;
  /** Ends this wait only (a newer sign-in's wait is not touched). */
  signal?: AbortSignal;
}

/**
 * The web-authentication component: the page opens the URL in a new tab, and the first callback URL of
 * our scheme that answers the sign-in (from the desktop URL handler or pasted by the user) completes the
 * wait. One sign-in at a time.
 */
export class WebAuthenticator {
  private pending: Pending | undefined;
  private readonly log: (line: string) => void;

  constructor(
    private readonly options: { sleep?: Sleep; timeoutMs?: number; log?: (line: string) => void } = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
  }

  get waiting(): boolean {
    return this.pending !== undefined;
  }

  /** Shows the URL through `open` and resolves with the callback URL; a newer sign-in cancels this one. */
  authenticate(
    url: string,
    callbackScheme: string,
    open: (url: string, timeoutMs: number) => void,
    opts: AuthenticateOptions = {},
  ): Promise<string> {
    const { signal } = opts;
    if (signal?.aborted) return Promise.reject(new CancelledException());
    this.cancel();
    const timeoutMs = this.options.timeoutMs ?? WEB_AUTH_TIMEOUT_MS;
    const sleep = this.options.sleep ?? realSleep;
    return new Promise<string>((resolve, reject) => {
      const stop = new AbortController();
      const entry: Pending = {
        scheme: callbackScheme.toLowerCase(),
        answers: opts.answers ?? (() => true),
        resolve,
        reject,
        stop,
      };
      this.pending = entry;
      sleep(timeoutMs, stop.signal).then(
        () => this.settle(entry, () => reject(new Error(TEXT_WEB_AUTH_TIMEOUT))),
        () => undefined,
      );
      signal?.addEventListener('abort', () => this.settle(entry, () => reject(new CancelledException())), {
        once: true,
        signal: stop.signal,
      });
      open(url, timeoutMs);
    });
  }

  /** Hands a callback URL to the waiting sign-in; false when none waits or the URL is not its own. */
  deliver(callbackUrl: string): boolean {
    const entry = this.pending;
    if (!entry) return false;
    const text = callbackUrl.trim();
    let scheme: string;
    try {
      scheme = new URL(text).protocol.replace(/:$/, '').toLowerCase();
    } catch {
      return false;
    }
    if (scheme !== entry.scheme) return false;
    if (!entry.answers(text)) {
      // Another sign-in's (or a stale) callback must not end this one.
      this.log('[WebAuthenticator] Ignored a callback that does not answer the waiting sign-in');
      return false;
    }
    this.settle(entry, () => entry.resolve(text));
    return true;
  }

  cancel(): void {
    const entry = this.pending;
    if (entry) this.settle(entry, () => entry.reject(new CancelledException()));
  }

  private settle(entry: Pending, finish: () => void): void {
    if (this.pending !== entry) return;
    this.pending = undefined;
    entry.stop.abort();
    finish();
  }
}
