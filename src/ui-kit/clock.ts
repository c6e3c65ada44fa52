import type { Disposable } from '../platform/bridge/stream.js';

/** Time and timers as page states see them; tests hand in a clock they drive. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): Disposable;
  setInterval(callback: () => void, ms: number): Disposable;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return { dispose: () => clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return { dispose: () => clearInterval(id) };
  },
};
