import { expect, it } from 'vitest';
import { createStream } from '../../platform/bridge/stream.js';
import type { BangumiAccountBridge, SignInEvent } from '../bangumiContract.js';
import { BangumiSignInController } from './bangumiSignIn.js';

function account(events: SignInEvent[], pasted: string[] = []): BangumiAccountBridge {
  return {
    signIn: () =>
      createStream<SignInEvent>((sink) => {
        for (const e of events) sink.next(e);
        if (events.at(-1)?.kind === 'signedIn') sink.end();
      }),
    submitCallback: async (url) => {
      pasted.push(url);
      return url.startsWith('tavrenixoauth:');
    },
    signOut: async () => undefined,
    refreshProfile: async () => undefined,
  };
}

it('opens only an https authorisation page and greets with the nickname, else the account', async () => {
  const opened: string[] = [];
  const c = new BangumiSignInController(
    account([
      { kind: 'authorize', authorizationUrl: 'javascript:alert(1)', expiresInMs: 1 },
      { kind: 'authorize', authorizationUrl: 'https://bgm.test/oauth', expiresInMs: 1 },
      { kind: 'signedIn', account: 'sai', nickname: '' },
    ]),
    (url) => opened.push(url),
  );
  await expect(c.start()).resolves.toBe('sai');
  expect(opened).toEqual(['https://bgm.test/oauth']);
  expect(c.phase).toBe('done');
});

it('hands the pasted address on trimmed and says so when it is refused', async () => {
  const pasted: string[] = [];
  const c = new BangumiSignInController(
    account([{ kind: 'authorize', authorizationUrl: 'https://bgm.test/oauth', expiresInMs: 1 }], pasted),
    () => undefined,
  );
  c.start().catch(() => undefined);
  expect(await c.submitCallback('  tavrenixoauth://callback?session_id=1  ')).toBe(true);
  expect(await c.submitCallback('https://elsewhere.test')).toBe(false);
  expect(pasted).toEqual(['tavrenixoauth://callback?session_id=1', 'https://elsewhere.test']);
  expect([c.phase, c.message]).toEqual([
    'waiting',
    '这不是本次登录的回调地址，请粘贴本次授权后浏览器打开的地址。',
  ]);
  c.dispose();
});

it('a refused address without a waiting sign-in asks for a new sign-in', async () => {
  const c = new BangumiSignInController(account([]), () => undefined);
  expect(await c.submitCallback('https://elsewhere.test')).toBe(false);
  expect([c.phase, c.message]).toEqual(['idle', '回调地址无效或登录已结束，请重新登录。']);
});
