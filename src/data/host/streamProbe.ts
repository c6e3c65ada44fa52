import type { Stream } from '../../platform/bridge/stream.js';

/** Collects what a stream delivers and lets a test wait for the n-th value. */
export function probe<T>(stream: Stream<T>) {
  const values: T[] = [];
  const waiters: Array<() => void> = [];
  let failure: unknown;
  const sub = stream.subscribe({
    next: (v) => {
      values.push(v);
      for (const w of waiters.splice(0)) w();
    },
    error: (e) => {
      failure = e;
      for (const w of waiters.splice(0)) w();
    },
  });
  return {
    values,
    get failure() {
      return failure;
    },
    async count(n: number): Promise<T[]> {
      while (values.length < n && failure === undefined) await new Promise<void>((ok) => waiters.push(ok));
      return values;
    },
    /** Lets pending database and file work settle. */
    async settle(): Promise<void> {
      for (let i = 0; i < 5; i++) await new Promise((ok) => setTimeout(ok, 5));
    },
    dispose: () => sub.dispose(),
  };
}
