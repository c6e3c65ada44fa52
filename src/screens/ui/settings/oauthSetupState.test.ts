import { describe, expect, it } from 'vitest';
import type { OAuthSetupStatus } from '../../../gateway/oauthSetupContract.js';
import { OAuthSetupState } from './oauthSetupState.js';

const callbackUrl = 'http://127.0.0.1:47832/auth/bangumi/mobile/callback';
const status = (over: Partial<OAuthSetupStatus>): OAuthSetupStatus => ({
  embedded: true,
  source: 'none',
  clientId: '',
  callbackUrl,
  registeredCallbackUrl: '',
  ...over,
});

async function stateWith(s: OAuthSetupStatus, save = (_id: string, _secret: string) => Promise.resolve(s)) {
  const copied: string[] = [];
  const state = new OAuthSetupState(
    { status: () => Promise.resolve(s), save },
    async (text) => void copied.push(text),
  );
  state.attach();
  await Promise.resolve();
  await Promise.resolve();
  return { state, copied };
}

describe('OAuthSetupState', () => {
  it.each<[string, OAuthSetupStatus, { visible: boolean; formOpen: boolean; mustRegisterAgain: boolean }]>([
    [
      'an outside gateway',
      status({ embedded: false }),
      { visible: false, formOpen: true, mustRegisterAgain: false },
    ],
    [
      "the operator's application",
      status({ source: 'operator', clientId: 'op' }),
      { visible: false, formOpen: false, mustRegisterAgain: false },
    ],
    ['nothing set up', status({}), { visible: true, formOpen: true, mustRegisterAgain: false }],
    [
      'set up here',
      status({ source: 'page', clientId: 'id' }),
      { visible: true, formOpen: false, mustRegisterAgain: false },
    ],
    [
      'set up here, gateway moved since',
      status({
        source: 'page',
        clientId: 'id',
        registeredCallbackUrl: 'http://127.0.0.1:1/auth/bangumi/mobile/callback',
      }),
      { visible: true, formOpen: true, mustRegisterAgain: true },
    ],
  ])('with %s', async (_name, s, expected) => {
    const { state } = await stateWith(s);
    expect({
      visible: state.visible,
      formOpen: state.formOpen,
      mustRegisterAgain: state.mustRegisterAgain,
    }).toEqual(expected);
  });

  it('asks for a secret unless the stored application is kept, and clears it after a save', async () => {
    const saves: string[][] = [];
    const saved = status({ source: 'page', clientId: 'id' });
    const { state, copied } = await stateWith(status({}), async (id, secret) => {
      saves.push([id, secret]);
      return saved;
    });
    state.setClientId('id');
    expect(state.canSave).toBe(false);
    state.setClientSecret('secret');
    expect(state.canSave).toBe(true);
    await state.save();
    expect(saves).toEqual([['id', 'secret']]);
    expect(state.clientSecret).toBe('');
    expect(state.notice).toBe('已保存，现在可以登录 Bangumi。');
    // The same application again (the callback registered anew) needs no secret; another one does.
    expect(state.canSave).toBe(true);
    state.setClientId('other');
    expect(state.canSave).toBe(false);
    await state.copyCallback();
    expect(copied).toEqual([callbackUrl]);
    expect(state.notice).toBe('回调地址已复制');
    state.dispose();
  });

  it('shows why a save failed and keeps what was typed', async () => {
    const { state } = await stateWith(status({}), () => Promise.reject(new Error('App ID 无效')));
    state.setClientId('bad id');
    state.setClientSecret('s');
    await state.save();
    expect(state.error).toBe('App ID 无效');
    expect([state.clientId, state.clientSecret, state.saving]).toEqual(['bad id', 's', false]);
    state.dispose();
  });
});
