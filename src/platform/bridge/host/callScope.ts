import { AsyncLocalStorage } from 'node:async_hooks';
import { CancelledException } from '../../../base/exceptions.js';

const scope = new AsyncLocalStorage<AbortSignal>();

/**
 * Runs `fn` as the work of one bridge call or subscription: whatever it starts (outbound requests
 * included) sees `signal`, which aborts when the page cancels or its socket drops.
 */
export function runInCallScope<T>(signal: AbortSignal, fn: () => T): T {
  return scope.run(signal, fn);
}

/** The cancel signal of the bridge call this code runs for, if any. */
export function callSignal(): AbortSignal | undefined {
  return scope.getStore();
}

/** `signal` joined with the current call's: either one aborts the result. */
export function withCallSignal(signal?: AbortSignal): AbortSignal | undefined {
  const call = callSignal();
  if (!call || call === signal) return signal;
  return signal ? AbortSignal.any([signal, call]) : call;
}

interface SharedRead {
  promise: Promise<unknown>;
  controller: AbortController;
  waiting: number;
  settled: boolean;
}

/**
 * Identical reads in flight share one request. It runs outside every caller's call, and is aborted
 * only when every caller has cancelled or dropped.
 */
export class SharedReads {
  private readonly inflight = new Map<string, SharedRead>();

  get size(): number {
    return this.inflight.size;
  }

  read<T>(key: string, load: () => Promise<T>): Promise<T> {
    const caller = callSignal();
    if (caller?.aborted) return Promise.reject(new CancelledException());
    let entry = this.inflight.get(key);
    if (!entry) {
      const controller = new AbortController();
      const created: SharedRead = { promise: Promise.resolve(), controller, waiting: 0, settled: false };
      created.promise = runInCallScope(controller.signal, load).finally(() => {
        created.settled = true;
        if (this.inflight.get(key) === created) this.inflight.delete(key);
      });
      // Callers see the outcome through their own promises.
      created.promise.catch(() => {});
      this.inflight.set(key, created);
      entry = created;
    }
    const shared = entry;
    shared.waiting++;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const onAbort = () => {
        if (done) return;
        done = true;
        shared.waiting--;
        if (shared.waiting === 0 && !shared.settled) {
          if (this.inflight.get(key) === shared) this.inflight.delete(key);
          shared.controller.abort(new CancelledException());
        }
        reject(new CancelledException());
      };
      caller?.addEventListener('abort', onAbort, { once: true });
      shared.promise.then(
        (value) => {
          if (done) return;
          done = true;
          shared.waiting--;
          caller?.removeEventListener('abort', onAbort);
          resolve(value as T);
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          shared.waiting--;
          caller?.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }
}
