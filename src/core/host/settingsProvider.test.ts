import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, FakeGateway, makeTempHome, testEndpoints } from '../../../test/kit/index.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient, type DioException } from '../../platform/http/host/dioClient.js';
import { FilePreferences } from '../../platform/preferences/host/filePreferences.js';
import { MemoryPreferences } from '../../platform/preferences/preferences.js';
import { FileSecureStorage } from '../../platform/secure-storage/host/fileSecureStorage.js';
import { MemorySecureStorage } from '../../platform/secure-storage/secureStorage.js';
import {
  FormatException,
  installAccessTokenProviderWhenLoaded,
  SettingsProvider,
  sourceIdOf,
  TEXT_BACKGROUND_NOT_SAVED,
  type BangumiSessionOperations,
  type SettingsProviderDeps,
} from './settingsProvider.js';
import { INCOMPLETE_URL_MESSAGE, KEYWORD_REQUIRED_MESSAGE } from '../rssSourceRules.js';
import { createSettingsService, settingsSnapshot } from './settingsService.js';

const endpoints = emptyEndpoints({
  gatewayBaseUrl: 'https://gateway.test',
  retiredGatewayHosts: ['old-gateway.test'],
  dmhyOrigin: 'https://share.dmhy.test',
  mikanOrigin: 'https://mikan.test',
});

function make(
  prefs: Record<string, string | boolean> = {},
  secure: Record<string, string> = {},
  over: Partial<SettingsProviderDeps> = {},
) {
  const p = new MemoryPreferences(prefs);
  const s = new MemorySecureStorage(secure);
  const logs: string[] = [];
  const gateway = new GatewayConfig(endpoints.gatewayBaseUrl);
  const settings = new SettingsProvider({
    openPreferences: async () => p,
    openSecureStorage: async () => s,
    endpoints,
    gateway,
    log: (l) => logs.push(l),
    ...over,
  });
  let notifications = 0;
  settings.onDidChange(() => notifications++);
  return { settings, p, s, logs, gateway, notifications: () => notifications };
}

describe('SettingsProvider load', () => {
  it('on a fresh install writes the gateway and feed URLs, keeps the built-in RSS sources unwritten and notifies once', async () => {
    const { settings, p, s, gateway, notifications } = make();
    expect(settings.autoCheckUpdates).toBe(true);
    await settings.loadFuture;
    expect(settings.loaded).toBe(true);
    expect(notifications()).toBe(1);
    expect(p.values.get('bgm_auth_gateway_url')).toBe('https://gateway.test');
    expect(p.values.get('app_update_feed_url')).toBe('https://gateway.test/app_update.json');
    expect(gateway.baseUrl).toBe('https://gateway.test');
    expect(s.values.has('rss_sources_v2')).toBe(false);
    expect(settings.rssSources).toEqual([
      { name: '动漫花园 (DMHY)', url: 'https://share.dmhy.test/topics/rss/rss.xml?keyword={keyword}' },
      { name: '蜜柑计划 (Mikan)', url: 'https://mikan.test/RSS/Search?searchstr={keyword}' },
    ]);
    expect([settings.autoCheckUpdates, settings.themeMode, settings.resumeBehavior]).toEqual([
      false,
      'Light',
      'ask',
    ]);
  });

  it.each([
    [
      'bgm_auth_gateway_url',
      '  https://my.gw.test/base///  ',
      'bangumiGatewayUrl',
      'https://my.gw.test/base',
    ],
    ['bgm_auth_gateway_url', 'https://old-gateway.test/x', 'bangumiGatewayUrl', 'https://gateway.test'],
    ['theme_mode', ' xxDARKyy ', 'themeMode', 'Dark'],
    ['theme_mode', 'Light', 'themeMode', 'Light'],
    ['theme_mode', '', 'themeMode', 'Light'],
    ['playback_resume_behavior', 'Auto', 'resumeBehavior', 'ask'],
    ['playback_resume_behavior', '  never ', 'resumeBehavior', 'never'],
    ['app_update_feed_url', '  https://feed.test/m.json ', 'updateFeedUrl', 'https://feed.test/m.json'],
    // The manifest of a gateway that is gone is the current gateway's.
    [
      'app_update_feed_url',
      'https://old-gateway.test/app_update.json',
      'updateFeedUrl',
      'https://gateway.test/app_update.json',
    ],
  ] as const)('normalises %s = %j into %s = %j', async (key, stored, field, expected) => {
    const { settings, p } = make({ [key]: stored });
    await settings.loadFuture;
    expect(settings[field]).toBe(expected);
    if (key === 'bgm_auth_gateway_url' || key === 'app_update_feed_url')
      expect(p.values.get(key)).toBe(expected);
  });

  it('migrates the older rss_sources once and removes it; rss_sources_v2 wins when both are there', async () => {
    const old = [{ name: 'A', url: 'https://a.test/rss' }];
    const v2 = [{ name: 'B', url: 'https://b.test/{keyword}' }];
    const only = make({ rss_sources: JSON.stringify(old) });
    await only.settings.loadFuture;
    expect(JSON.parse(only.s.values.get('rss_sources_v2')!)).toEqual(old);
    expect(only.p.values.has('rss_sources')).toBe(false);

    const both = make({ rss_sources: JSON.stringify(old) }, { rss_sources_v2: JSON.stringify(v2) });
    await both.settings.loadFuture;
    expect(both.settings.rssSources).toEqual(v2);
    expect(both.p.values.has('rss_sources')).toBe(false);
  });

  it('skips and logs a malformed RSS entry and still loads', async () => {
    const stored = [
      { name: 'ok', url: 'https://a.test' },
      { name: 1 },
      'x',
      { name: 'ok2', url: 'https://b.test' },
    ];
    const { settings, logs } = make({}, { rss_sources_v2: JSON.stringify(stored) });
    await settings.loadFuture;
    expect(settings.loaded).toBe(true);
    expect(settings.rssSources.map((e) => e.name)).toEqual(['ok', 'ok2']);
    expect(logs.filter((l) => l.includes('malformed'))).toHaveLength(2);
  });

  it('loads an RSS text that is no JSON list as the built-in sources and leaves it stored', async () => {
    const { settings, s, logs } = make({}, { rss_sources_v2: '{oops' });
    await settings.loadFuture;
    expect(settings.loaded).toBe(true);
    expect(settings.rssSources).toHaveLength(2);
    expect(s.values.get('rss_sources_v2')).toBe('{oops');
    expect(logs.join()).toMatch(/not JSON/);
  });

  it('gives defaults and a logged error for a corrupt preference file and a wrong secure-storage key', async () => {
    const home = makeTempHome();
    try {
      const prefFile = join(home.paths.support, 'preferences.json');
      const secureFile = join(home.paths.support, 'secure_storage.json');
      const keyFile = join(home.paths.support, 'secure_storage.key');
      await (await FileSecureStorage.open(secureFile, keyFile)).write('bgm_token', 'tok');
      await writeFile(keyFile, Buffer.alloc(32, 9).toString('base64'));
      await writeFile(prefFile, '{"theme_mode": "Dark",');
      const logs: string[] = [];
      const log = (l: string) => logs.push(l);
      const settings = new SettingsProvider({
        openPreferences: () => FilePreferences.open(prefFile, log),
        openSecureStorage: () => FileSecureStorage.open(secureFile, keyFile, log),
        endpoints,
        gateway: new GatewayConfig(endpoints.gatewayBaseUrl),
        log,
      });
      await settings.loadFuture;
      expect([settings.loaded, settings.themeMode, settings.bangumiToken]).toEqual([true, 'Light', '']);
      expect(logs.some((l) => l.includes('[FilePreferences]'))).toBe(true);
      expect(logs.some((l) => l.includes('[FileSecureStorage]') && l.includes('bgm_token'))).toBe(true);
    } finally {
      home.dispose();
    }
  });

  it('refreshes an expiring session and then the profile, in that order, before it reports loaded', async () => {
    const clock = new FakeClock(Date.parse('2026-03-01T12:00:00Z'));
    const calls: string[] = [];
    const session: Partial<BangumiSessionOperations> = {
      ensureBangumiSession: async (s, force) => {
        calls.push(`ensure:${force}:${s.loaded}`);
        return true;
      },
      refreshBangumiProfile: async (s, silent) => {
        calls.push(`profile:${silent}:${s.loaded}`);
        return undefined;
      },
    };
    const { settings } = make(
      { bgm_token_expires_at: '2026-03-01T12:04:00Z', bgm_avatar_url: 'https://a.test/a.png' },
      { bgm_token: 'tok' },
      { clock, session },
    );
    await settings.loadFuture;
    expect(calls).toEqual(['ensure:true:false', 'profile:true:false']);

    const quiet = make(
      { bgm_token_expires_at: 'not a date', bgm_nickname: 'n', bgm_avatar_url: 'a' },
      { bgm_token: 'tok' },
      { clock, session },
    );
    calls.length = 0;
    await quiet.settings.loadFuture;
    expect(quiet.settings.bangumiTokenExpiresAt).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe('SettingsProvider setters', () => {
  it('each assign, write and notify once', async () => {
    const { settings, p, s, notifications } = make(
      {
        playback_resume_behavior: 'never',
        playback_auto_play_next_episode: true,
      },
      {},
      { isSavedBackground: (path) => path === '/bg.png' },
    );
    await settings.loadFuture;
    const base = notifications();
    await settings.setPlaybackSettings(true);
    expect([
      p.values.get('playback_enable_picture_in_picture'),
      p.values.get('playback_resume_behavior'),
      p.values.get('playback_auto_play_next_episode'),
    ]).toEqual([true, 'never', true]);
    await settings.setAppearance('dark', '  /bg.png ');
    expect([
      p.values.get('theme_mode'),
      p.values.get('custom_bg_path'),
      p.values.has('close_action'),
    ]).toEqual(['Dark', '/bg.png', false]);
    p.values.set('app_update_feed_url', 'https://else.test');
    await settings.setUpdateSettings(true);
    expect([p.values.get('app_update_feed_url'), p.values.get('app_auto_check_updates')]).toEqual([
      'https://gateway.test/app_update.json',
      true,
    ]);
    await settings.setDandanplayCredentials(' id ', ' secret ');
    expect([p.values.get('dandanplay_app_id'), s.values.get('dandanplay_app_secret')]).toEqual([
      'id',
      'secret',
    ]);
    await settings.setHapticFeedback(true);
    expect(p.values.get('ui_enable_haptic_feedback')).toBe(true);
    expect(notifications() - base).toBe(5);
  });

  it('takes as background only a picture the host stored itself', async () => {
    const { settings, p } = make(
      { custom_bg_path: '/old/any.png' },
      {},
      { isSavedBackground: (x) => x === '/saved.jpg' },
    );
    await settings.loadFuture;
    for (const path of ['/etc/passwd', '/home/u/secret.png', 'relative.jpg'])
      await expect(settings.setAppearance('dark', path)).rejects.toEqual(
        new FormatException(TEXT_BACKGROUND_NOT_SAVED),
      );
    expect(p.values.get('custom_bg_path')).toBe('/old/any.png');
    // Changing the theme keeps whatever is stored; the preview decides what it shows.
    await settings.setAppearance('dark', '/old/any.png');
    await settings.setAppearance('light', '/saved.jpg');
    await settings.setAppearance('light', '');
    expect(p.values.get('custom_bg_path')).toBe('');
  });

  it.each([
    ['a loopback http address', 'http://127.0.0.1/feed', INCOMPLETE_URL_MESSAGE],
    ['a script', 'javascript:alert(1)', INCOMPLETE_URL_MESSAGE],
    ['user info', 'https://user@f.test/rss', INCOMPLETE_URL_MESSAGE],
    ['a search source without {keyword}', 'https://f.test/search', KEYWORD_REQUIRED_MESSAGE, 'search'],
  ])('refuses to save an RSS source with %s', async (_label, url, message, type?: string) => {
    const { settings, s } = make();
    await settings.loadFuture;
    const before = settings.rssSources.length;
    await expect(settings.addRssSource('x', url, type)).rejects.toEqual(new FormatException(message));
    if (!type)
      await expect(settings.updateRssSource(0, { ...settings.rssSources[0], url })).rejects.toEqual(
        new FormatException(message),
      );
    expect(settings.rssSources).toHaveLength(before);
    expect(s.values.has('rss_sources_v2')).toBe(false);
  });

  it('edits the RSS source list and refuses a duplicate url', async () => {
    const { settings, s, notifications } = make();
    await settings.loadFuture;
    await settings.addRssSource(' Feed ', ' https://f.test/rss ');
    const id = createHash('sha256').update('https://f.test/rss').digest('hex');
    expect(settings.rssSources[2]).toEqual({
      id,
      name: 'Feed',
      url: 'https://f.test/rss',
      type: 'subscription',
      enabled: 'true',
    });
    await expect(settings.addRssSource('x', 'https://f.test/rss')).rejects.toEqual(
      new FormatException('该订阅地址已添加。'),
    );
    await settings.updateRssSource(2, { name: 'Renamed', url: 'https://g.test/{keyword}', id: 'ignored' });
    expect(settings.rssSources[2]).toEqual({ name: 'Renamed', url: 'https://g.test/{keyword}', id });
    expect(sourceIdOf(settings.rssSources[0])).toBe(
      createHash('sha256').update(settings.rssSources[0].url).digest('hex'),
    );
    await settings.updateRssSource(9, { name: 'no' });
    await settings.removeRssSource(0);
    expect(JSON.parse(s.values.get('rss_sources_v2')!).map((e: { name: string }) => e.name)).toEqual([
      '蜜柑计划 (Mikan)',
      'Renamed',
    ]);
    expect(notifications()).toBe(1 + 3);
    expect(() => ((settings.rssSources[0] as Record<string, string>).name = 'x')).toThrow();
  });
});

describe('settings bridge service', () => {
  it('watch emits the current snapshot at once and after each change, without secrets', async () => {
    const { settings } = make(
      {},
      { bgm_token: 'tok-secret', bgm_gateway_session_id: 'sess-secret', dandanplay_app_secret: 'dd-secret' },
    );
    await settings.loadFuture;
    const seen: boolean[] = [];
    const sub = createSettingsService(settings)
      .watch()
      .subscribe((snap) => seen.push(snap.hapticFeedbackEnabled));
    await settings.setHapticFeedback(true);
    sub.dispose();
    expect(seen).toEqual([false, true]);
    const snap = settingsSnapshot(settings);
    expect([snap.hasBangumiToken, snap.hasBangumiGatewaySession, snap.hasDandanplayAppSecret]).toEqual([
      true,
      true,
      true,
    ]);
    expect(JSON.stringify(snap)).not.toMatch(/secret/);
  });
});

describe('token provider of the shared HTTP client', () => {
  let gw: FakeGateway;
  beforeAll(async () => {
    gw = await FakeGateway.start();
  });
  afterAll(() => gw.close());

  it('retries a 401 with the token only after the settings have loaded', async () => {
    gw.route('GET', 'api.bgm.test', '/v0/me', (req, res) => {
      res.writeHead(req.headers.authorization === 'Bearer tok' ? 200 : 401, {
        'content-type': 'application/json',
      });
      res.end('{}');
    });
    const ep = testEndpoints(gw);
    const gateway = new GatewayConfig(ep.gatewayBaseUrl);
    const dio = new DioClient({
      endpoints: ep,
      gateway,
      ca: gw.ca,
      lookup: gw.lookup,
      clock: new FakeClock(0, true),
      log: () => undefined,
    });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const prefs = new MemoryPreferences();
    const settings = new SettingsProvider({
      openPreferences: async () => {
        await gate;
        return prefs;
      },
      openSecureStorage: async () => new MemorySecureStorage({ bgm_token: 'tok' }),
      endpoints: ep,
      gateway,
      session: {
        ensureBangumiSession: async (s) => s.bangumiToken !== '',
        refreshBangumiProfile: async () => undefined,
      },
      log: () => undefined,
    });
    installAccessTokenProviderWhenLoaded(settings, dio);
    try {
      const before = await dio.get(gw.url('api.bgm.test', '/v0/me')).catch((e: DioException) => e);
      expect((before as DioException).response?.status).toBe(401);
      expect(gw.requests).toHaveLength(1);
      open();
      await settings.loadFuture;
      const after = await dio.get(gw.url('api.bgm.test', '/v0/me'));
      expect(after.status).toBe(200);
      expect(gw.requests).toHaveLength(3);
    } finally {
      await dio.close();
    }
  });
});
