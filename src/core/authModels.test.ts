import { describe, expect, it } from 'vitest';
import { BangumiGatewaySession, BangumiProfile, isHttpsUrl, sessionIdFromCallback } from './authModels.js';

describe('auth records', () => {
  it('reads a session with its profile and expiry', () => {
    const s = BangumiGatewaySession.fromJson({
      session_id: ' s1 ',
      access_token: ' t1 ',
      expires_at: '2026-01-01T00:10:00Z',
      profile: { username: 'sai', nickname: ' Sai ', avatar: { medium: 'm' }, sign: 'hi' },
    });
    expect([
      s.sessionId,
      s.accessToken,
      s.expiresAt?.toISOString(),
      s.profile.nickname,
      s.profile.avatarUrl,
    ]).toEqual(['s1', 't1', '2026-01-01T00:10:00.000Z', 'Sai', 'm']);
  });

  it.each([undefined, 'tomorrow', 42])('an expiry of %j is unknown', (v) => {
    expect(BangumiGatewaySession.fromJson({ expires_at: v }).expiresAt).toBeUndefined();
  });

  it('prefers the large avatar and reads a missing profile as empty', () => {
    expect(BangumiProfile.fromJson({ avatar: { large: 'l', medium: 'm' } }).avatarUrl).toBe('l');
    expect(BangumiGatewaySession.fromJson({ profile: 'x' }).profile.username).toBe('');
  });
});

describe('sessionIdFromCallback', () => {
  it('accepts our scheme and host with the expected request id', () => {
    expect(sessionIdFromCallback('tavrenixoauth://callback?session_id=%20S%20&request_id=R', 'R')).toBe('S');
  });

  it.each([
    ['tavrenixoauth://callback?session_id=S&request_id=OTHER'],
    ['tavrenixoauth://callback?request_id=R'],
    ['tavrenixoauth://elsewhere?session_id=S&request_id=R'],
    ['https://callback?session_id=S&request_id=R'],
    ['not a url'],
  ])('refuses %s', (url) => {
    expect(() => sessionIdFromCallback(url, 'R')).toThrow('授权回调缺少会话信息。');
  });

  it('opens only https pages', () => {
    expect([
      isHttpsUrl('https://bgm.test/oauth'),
      isHttpsUrl('http://bgm.test/oauth'),
      isHttpsUrl('javascript:alert(1)'),
      isHttpsUrl(''),
    ]).toEqual([true, false, false, false]);
  });
});
