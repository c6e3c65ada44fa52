import { describe, expect, it } from 'vitest';
import {
  initialSettingsSnapshot,
  type SettingsBridge,
  type SettingsSnapshot,
} from '../../../core/settingsContract.js';
import { describeLoginError, SettingsPageState, type SettingsPageDeps } from './settingsPageState.js';

const loaded = (over: Partial<SettingsSnapshot> = {}): SettingsSnapshot => ({
  ...initialSettingsSnapshot(),
  loaded: true,
  bangumiGatewayUrl: 'https://gw.example/',
  ...over,
});

function page(opts: { signIn?: () => Promise<string>; failSetter?: string } = {}) {
  const calls: string[] = [];
  const snacks: Array<{ text: string; tone?: string }> = [];
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
      if (opts.failSetter === name) throw new Error('磁盘已满');
    };
  const settings = {
    setAppearance: record('setAppearance'),
    setPlaybackSettings: record('setPlaybackSettings'),
    setUpdateSettings: record('setUpdateSettings'),
    setDandanplayCredentials: record('setDandanplayCredentials'),
    setHapticFeedback: record('setHapticFeedback'),
  } as unknown as SettingsBridge;
  const deps: SettingsPageDeps = {
    settings,
    account: { signOut: async () => void calls.push('signOut'), refreshProfile: async () => undefined },
    appUpdate: { checkForUpdates: () => Promise.reject(new Error('unused')) },
    presentUpdate: async () => undefined,
    signIn: opts.signIn ?? (async () => '小明'),
    showSnackBar: (text, o) => snacks.push({ text, tone: o?.tone }),
    hapticPulse: async () => void calls.push('pulse'),
    setHapticsEnabled: (v) => calls.push(`haptics=${v}`),
    hapticTick: () => calls.push('tick'),
  };
  const state = new SettingsPageState(deps, initialSettingsSnapshot());
  state.attach();
  return { state, calls, snacks };
}

describe('SettingsPageState copies', () => {
  it('takes its copies when the settings first finish loading, and not again', () => {
    const { state } = page();
    expect(state.themeMode).toBe('Light');
    state.onSettings(
      loaded({ themeMode: 'Dark', customBackgroundPath: '/a.jpg', autoPlayNextEpisode: true }),
    );
    expect(state).toMatchObject({ themeMode: 'Dark', backgroundPath: '/a.jpg', autoPlayNextEpisode: true });
    state.setField('backgroundPath', '/typed.jpg');
    state.onSettings(loaded({ themeMode: 'Light', customBackgroundPath: '/b.jpg' }));
    expect(state).toMatchObject({ themeMode: 'Dark', backgroundPath: '/typed.jpg' });
  });

  it.each([
    [{}, '未登录', '未登录'],
    [{ bangumiAccount: 'ming', hasBangumiToken: false }, '未登录', '未登录'],
    [{ bangumiAccount: 'ming', hasBangumiToken: true }, 'ming', '已登录'],
    [
      {
        bangumiAccount: 'ming',
        hasBangumiToken: true,
        bangumiNickname: ' 小明 ',
        bangumiTokenExpiresAt: '2027-03-04T05:06:00+08:00',
      },
      '小明',
      '已登录，授权有效期至 2027-03-04 05:06',
    ],
  ])('account %j: chip %s, status %s', (over, chip, status) => {
    const { state } = page();
    state.onSettings(loaded(over));
    expect(state.accountChip).toBe(chip);
    expect(state.accountStatus).toBe(status);
  });
});

describe('SettingsPageState actions', () => {
  it('saves every field in order, keeps a stored secret, then pulses and says "设置已保存。"', async () => {
    const { state, calls, snacks } = page();
    state.onSettings(
      loaded({ hapticFeedbackEnabled: true, dandanplayAppId: 'id', hasDandanplayAppSecret: true }),
    );
    state.setField('backgroundPath', ' /bg.jpg ');
    const first = state.saveSettings();
    void state.saveSettings();
    await first;
    expect(calls).toEqual([
      'setDandanplayCredentials("id",)',
      'setAppearance("Light"," /bg.jpg ","minimize")',
      'setUpdateSettings(true)',
      'setPlaybackSettings(false,"ask",false)',
      'pulse',
    ]);
    expect(snacks).toEqual([{ text: '设置已保存。', tone: undefined }]);
  });

  it.each([
    ['new secret', 'id', ' s2 ', 's2'],
    ['cleared AppId clears the secret', '', '', ''],
  ])('%s', async (_n, appId, secret, sent) => {
    const { state, calls } = page();
    state.onSettings(loaded({ dandanplayAppId: 'id', hasDandanplayAppSecret: true }));
    state.setField('appId', appId);
    state.setField('appSecret', secret);
    await state.saveSettings();
    expect(calls[0]).toBe(`setDandanplayCredentials(${JSON.stringify(appId)},${JSON.stringify(sent)})`);
  });

  it('a failing save says so and frees the button', async () => {
    const { state, snacks } = page({ failSetter: 'setUpdateSettings' });
    state.onSettings(loaded());
    await state.saveSettings();
    expect(state.saving).toBe(false);
    expect(snacks[0]).toMatchObject({ text: '保存失败：Error: 磁盘已满', tone: 'error' });
  });

  it('stores a theme only when it changes, with the background field as it stands', async () => {
    const { state, calls } = page();
    state.onSettings(loaded({ customBackgroundPath: '/a.jpg' }));
    state.clearBackground();
    await state.pickThemeMode('Light');
    await state.pickThemeMode(undefined);
    expect(calls).toEqual([]);
    await state.pickThemeMode('Dark');
    expect(calls).toEqual(['setAppearance("Dark","","minimize")']);
  });

  it('ticks when haptics are turned on, not when off', async () => {
    const { state, calls } = page();
    state.onSettings(loaded());
    await state.setHapticFeedback(true);
    await state.setHapticFeedback(false);
    expect(calls).toEqual([
      'haptics=true',
      'tick',
      'setHapticFeedback(true)',
      'haptics=false',
      'setHapticFeedback(false)',
    ]);
  });
});

describe('sign-in messages', () => {
  const gw = (code: string | undefined, status?: number) =>
    Object.assign(new Error('x'), { name: 'GatewayHttpException', code, status });

  it.each([
    [
      gw('connectionError'),
      'https://gw.example//',
      '无法连接登录服务。请先用手机浏览器打开 https://gw.example/health 测试网络；如果打不开，请切换网络。',
    ],
    [
      gw('receiveTimeout'),
      'https://gw.example',
      '无法连接登录服务。请先用手机浏览器打开 https://gw.example/health 测试网络；如果打不开，请切换网络。',
    ],
    [gw('badResponse', 502), 'https://gw.example', '登录服务返回异常状态码：502'],
    [new Error('授权回调缺少会话信息。'), 'https://gw.example', '授权回调缺少会话信息。'],
    [
      new Error('Bangumi 登录网关需要 HTTPS 地址。'),
      'http://gw.example',
      'Bangumi 登录网关需要 HTTPS 地址。',
    ],
  ])('reason %#', (error, url, text) => {
    expect(describeLoginError(error, url)).toBe(text);
  });

  it.each([
    ['', [{ text: '登录服务暂不可用，请稍后再试。', tone: undefined }]],
    ['https://gw.example', [{ text: 'Bangumi 登录成功：小明', tone: undefined }]],
  ])('gateway %j', async (url, snacks) => {
    const p = page();
    p.state.onSettings(loaded({ bangumiGatewayUrl: url }));
    await p.state.signInWithBangumi();
    expect(p.snacks).toEqual(snacks);
    expect(p.state.signingIn).toBe(false);
  });

  it('a failure is red, and a page that has gone shows nothing', async () => {
    const failing = page({ signIn: () => Promise.reject(gw('badResponse', 502)) });
    failing.state.onSettings(loaded());
    await failing.state.signInWithBangumi();
    expect(failing.snacks).toEqual([
      { text: 'Bangumi 登录失败：登录服务返回异常状态码：502', tone: 'error' },
    ]);

    let finish: (name: string) => void = () => {};
    const gone = page({ signIn: () => new Promise((r) => (finish = r)) });
    gone.state.onSettings(loaded());
    const run = gone.state.signInWithBangumi();
    gone.state.dispose();
    finish('小明');
    await run;
    expect(gone.snacks).toEqual([]);
  });
});
