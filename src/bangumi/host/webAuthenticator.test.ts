import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/kit/index.js';
import { CancelledException } from '../../core/exceptions.js';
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
});
