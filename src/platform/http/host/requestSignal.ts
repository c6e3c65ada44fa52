/**
 * Many requests often share one caller's signal (a page's search over every source, a flood of
 * reads behind one cancel). The HTTP library and the back-off wait each listen on the signal they
 * get, so a shared signal would collect a listener per request. Each request gets a signal of its
 * own instead, and a caller's signal carries one listener that aborts them all.
 */
const followers = new WeakMap<AbortSignal, Set<AbortController>>();

export interface RequestSignal {
  signal: AbortSignal | undefined;
  /** The request is over: it no longer follows the caller's signal. */
  release(): void;
}

export function requestSignal(caller: AbortSignal | undefined): RequestSignal {
  if (!caller || caller.aborted) return { signal: caller, release: () => {} };
  let group = followers.get(caller);
  if (!group) {
    const members = new Set<AbortController>();
    group = members;
    followers.set(caller, members);
    caller.addEventListener(
      'abort',
      () => {
        for (const c of members) c.abort(caller.reason);
        members.clear();
      },
      { once: true },
    );
  }
  const own = new AbortController();
  group.add(own);
  const members = group;
  return { signal: own.signal, release: () => members.delete(own) };
}
