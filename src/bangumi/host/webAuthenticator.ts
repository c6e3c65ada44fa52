import { CancelledException } from '../../core/exceptions.js';

/** How long a sign-in waits for the browser to come back. */
export const WEB_AUTH_TIMEOUT_MS = 5 * 60 * 1000;
export const TEXT_WEB_AUTH_TIMEOUT = '授权超时，请重新登录。';

type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

interface Pending {
  scheme: string;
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

/**
 * The web-authentication component: the page opens the URL in a new tab, and the first callback URL of
 * our scheme (from the desktop URL handler or pasted by the user) completes the wait. One sign-in at a time.
 */
export class WebAuthenticator {
  private pending: Pending | undefined;

  constructor(private readonly options: { sleep?: Sleep; timeoutMs?: number } = {}) {}

  get waiting(): boolean {
    return this.pending !== undefined;
  }

  /** Shows the URL through `open` and resolves with the callback URL; a newer sign-in cancels this one. */
  authenticate(
    url: string,
    callbackScheme: string,
    open: (url: string, timeoutMs: number) => void,
  ): Promise<string> {
    this.cancel();
    const timeoutMs = this.options.timeoutMs ?? WEB_AUTH_TIMEOUT_MS;
    const sleep = this.options.sleep ?? realSleep;
    return new Promise<string>((resolve, reject) => {
      const stop = new AbortController();
      const entry: Pending = { scheme: callbackScheme.toLowerCase(), resolve, reject, stop };
      this.pending = entry;
      sleep(timeoutMs, stop.signal).then(
        () => this.settle(entry, () => reject(new Error(TEXT_WEB_AUTH_TIMEOUT))),
        () => undefined,
      );
      open(url, timeoutMs);
    });
  }

  /** Hands a callback URL to the waiting sign-in; false when none waits or the URL is not of its scheme. */
  deliver(callbackUrl: string): boolean {
    const entry = this.pending;
    if (!entry) return false;
    let scheme: string;
    try {
      scheme = new URL(callbackUrl.trim()).protocol.replace(/:$/, '').toLowerCase();
    } catch {
      return false;
    }
    if (scheme !== entry.scheme) return false;
    this.settle(entry, () => entry.resolve(callbackUrl.trim()));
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
