import { describe, expect, it } from 'vitest';
import { CancelledException } from '../../../base/exceptions.js';
import { callSignal, runInCallScope, SharedReads, withCallSignal } from './callScope.js';

/** A load that waits until released, and remembers the signal it ran with. */
function pendingLoad() {
  let release: (v: string) => void = () => {};
  const seen: Array<AbortSignal | undefined> = [];
  const load = () => {
    seen.push(callSignal());
    return new Promise<string>((ok) => (release = ok));
  };
  return { load, seen, release: (v: string) => release(v) };
}

describe('call scope', () => {
  it('hands the call signal to what the call starts, joined with its own', async () => {
    const call = new AbortController();
    const own = new AbortController();
    const joined = runInCallScope(call.signal, async () => {
      await Promise.resolve();
      return withCallSignal(own.signal)!;
    });
    const signal = await joined;
    expect(withCallSignal(own.signal)).toBe(own.signal);
    expect(signal.aborted).toBe(false);
    call.abort();
    expect(signal.aborted).toBe(true);
  });

  it.each([
    ['one of two callers cancels: the other still gets the value', [true, false], false],
    ['both callers cancel: the shared request is aborted', [true, true], true],
    ['nobody cancels', [false, false], false],
  ])('%s', async (_name, cancels, aborted) => {
    const reads = new SharedReads();
    const { load, seen, release } = pendingLoad();
    const callers = cancels.map(() => new AbortController());
    const results = callers.map((c) =>
      runInCallScope(c.signal, () => reads.read('calendar', load)).then(
        (v) => v,
        (e: unknown) => e,
      ),
    );
    expect(seen).toHaveLength(1);
    // The shared request runs under its own signal, not the first caller's.
    expect(seen[0]).not.toBe(callers[0].signal);
    cancels.forEach((cancel, i) => cancel && callers[i].abort());
    expect(seen[0]!.aborted).toBe(aborted);
    release('data');
    const settled = await Promise.all(results);
    cancels.forEach((cancel, i) => {
      if (cancel) expect(settled[i]).toBeInstanceOf(CancelledException);
      else expect(settled[i]).toBe('data');
    });
    expect(reads.size).toBe(0);
  });

  it('starts a new request for a read asked after the last one settled', async () => {
    const reads = new SharedReads();
    let loads = 0;
    const load = async () => ++loads;
    expect(await Promise.all([reads.read('k', load), reads.read('k', load)])).toEqual([1, 1]);
    expect(await reads.read('k', load)).toBe(2);
  });
});
