import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/index.js';
import { CancelledException } from '../../base/exceptions.js';
import { WEB_AUTH_TIMEOUT_MS, WebAuthenticator } from './webAuthenticator.js';

describe('WebAuthenticator', () => {
  it('times out after five minutes on the clock', async () => {
    const clock = new FakeClock();
    const auth = new WebAuthenticator({ sleep: (ms, s) => clock.sleep(ms, s) });
    const waiting = auth.authenticate('https://bgm.test/a', 'tavrenixoauth', () => undefined);
    const outcome = waiting.catch((e: Error) => e.message);
    clock.advance(WEB_AUTH_TIMEOUT_MS - 1);
    expect(auth.waiting).toBe(true);
    clock.advance(1);
    expect(await outcome).toBe('授权超时，请重新登录。');
    expect(auth.deliver('tavrenixoauth://callback?x')).toBe(false);
  });

  it('takes only a URL of its scheme, once, and a newer sign-in cancels the older', async () => {
    const clock = new FakeClock();
    const auth = new WebAuthenticator({ sleep: (ms, s) => clock.sleep(ms, s) });
    const first = auth.authenticate('https://bgm.test/a', 'tavrenixoauth', () => undefined);
    const second = auth.authenticate('https://bgm.test/b', 'tavrenixoauth', () => undefined);
    await expect(first).rejects.toBeInstanceOf(CancelledException);
    expect(auth.deliver('https://callback?session_id=1')).toBe(false);
    expect(auth.deliver('TavrenixOAuth://callback?session_id=1')).toBe(true);
    expect(auth.deliver('tavrenixoauth://callback?session_id=2')).toBe(false);
    await expect(second).resolves.toBe('TavrenixOAuth://callback?session_id=1');
    clock.advance(WEB_AUTH_TIMEOUT_MS);
  });

  it('ignores a callback that is not its own and keeps waiting for its own, or for the time-out', async () => {
    const clock = new FakeClock();
    const logs: string[] = [];
    const auth = new WebAuthenticator({ sleep: (ms, s) => clock.sleep(ms, s), log: (l) => logs.push(l) });
    const answers = (u: string) => u.includes('request_id=mine');
    const own = auth.authenticate('https://bgm.test/a', 'tavrenixoauth', () => undefined, { answers });
    expect(auth.deliver('tavrenixoauth://callback?session_id=1&request_id=other')).toBe(false);
    expect(auth.waiting).toBe(true);
    expect(logs).toEqual(['[WebAuthenticator] Ignored a callback that does not answer the waiting sign-in']);
    expect(auth.deliver('tavrenixoauth://callback?session_id=2&request_id=mine')).toBe(true);
    await expect(own).resolves.toBe('tavrenixoauth://callback?session_id=2&request_id=mine');

    const late = auth.authenticate('https://bgm.test/b', 'tavrenixoauth', () => undefined, { answers });
    const outcome = late.catch((e: Error) => e.message);
    expect(auth.deliver('tavrenixoauth://callback?session_id=3&request_id=other')).toBe(false);
    clock.advance(WEB_AUTH_TIMEOUT_MS);
    expect(await outcome).toBe('授权超时，请重新登录。');
  });

  it('a signal ends its own wait only, never a newer one', async () => {
    const clock = new FakeClock();
    const auth = new WebAuthenticator({ sleep: (ms, s) => clock.sleep(ms, s) });
    const a = new AbortController();
    const b = new AbortController();
    const first = auth.authenticate('https://bgm.test/a', 'tavrenixoauth', () => undefined, {
      signal: a.signal,
    });
    const second = auth.authenticate('https://bgm.test/b', 'tavrenixoauth', () => undefined, {
      signal: b.signal,
    });
    await expect(first).rejects.toBeInstanceOf(CancelledException);
    a.abort();
    expect(auth.waiting).toBe(true);
    expect(auth.deliver('tavrenixoauth://callback?session_id=1')).toBe(true);
    await expect(second).resolves.toBe('tavrenixoauth://callback?session_id=1');
    const aborted = auth.authenticate('https://bgm.test/c', 'tavrenixoauth', () => undefined, {
      signal: a.signal,
    });
    await expect(aborted).rejects.toBeInstanceOf(CancelledException);
    expect(auth.waiting).toBe(false);
  });
});
