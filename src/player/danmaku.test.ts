import { describe, expect, it } from 'vitest';
import { fromWireError, toWireError } from '../base/exceptions.js';
import {
  DanmakuAmbiguousMatchException,
  DanmakuComment,
  DanmakuMatch,
  DanmakuServiceException,
  danmakuEpisodeToken,
  danmakuLoadErrorText,
  danmakuSearchKeyword,
  episodeNumberInTitle,
  isMatchFailureMessage,
  normalizeEpisodeToken,
} from './danmaku.js';

describe('dandanplay comment reader', () => {
  it.each([
    ['12.3456,5,255,abc', { time: 12346, mode: 5, color: 255, senderId: 'abc' }],
    ['-4,1,16777215,u', { time: 0, mode: 1, color: 0xffffff, senderId: 'u' }],
    ['90000,1,1,u', { time: 86401000, mode: 1, color: 1, senderId: 'u' }],
    ['', { time: 0, mode: 1, color: 0xffffff, senderId: '' }],
    ['3,x,20000000', { time: 3000, mode: 1, color: 0xffffff, senderId: '' }],
    ['3,4,-5', { time: 3000, mode: 4, color: 0, senderId: '' }],
    ['NaN,1,1', { time: 0, mode: 1, color: 1, senderId: '' }],
    ['Infinity,1,1', { time: 0, mode: 1, color: 1, senderId: '' }],
  ])('p %j', (p, want) => {
    const c = DanmakuComment.fromDandanplayJson({ p, cid: 42, m: '好' });
    expect(c).toMatchObject({ ...want, id: 42, text: '好' });
  });

  it('reads the published shape', () => {
    const c = DanmakuComment.fromDandanplayJson({
      cid: 1656783,
      p: '23.16,1,16777215,[BiliBili]c2f2d58e',
      m: '来了',
    });
    expect(c).toEqual({
      id: 1656783,
      time: 23160,
      mode: 1,
      color: 16777215,
      senderId: '[BiliBili]c2f2d58e',
      text: '来了',
    });
    expect(DanmakuComment.fromDandanplayJson({}).id).toBe(0);
  });
});

describe('fallback comment reader', () => {
  it.each([
    [
      { id: '7', senderId: 's', danmakuInfo: { playTime: 1500, color: 255, text: 'hi', location: 'top' } },
      { id: 7, time: 1500, mode: 5, color: 255 },
    ],
    [
      { danmakuInfo: { playTime: 10, text: 'b', location: 'BOTTOM' } },
      { time: 10, mode: 4, color: 0xffffff },
    ],
    [
      { danmakuInfo: { text: 'n', location: 'NORMAL', color: 0x1ffffff } },
      { time: 0, mode: 1, color: 0xffffff },
    ],
    [{ danmakuInfo: 'nope' }, { time: 0, mode: 1, text: '' }],
  ])('%j', (json, want) => {
    expect(DanmakuComment.fromAnimekoJson(json)).toMatchObject(want);
  });

  it('makes a stable non-negative id when the service gave none', () => {
    const a = DanmakuComment.fromAnimekoJson({ id: 'x', danmakuInfo: { playTime: 5, text: 'same' } });
    const b = DanmakuComment.fromAnimekoJson({ danmakuInfo: { playTime: 5, text: 'same' } });
    expect(a.id).toBe(b.id);
    expect(a.id).toBeGreaterThanOrEqual(0);
  });
});

describe('matches and shifts', () => {
  it('shifting never goes below zero', () => {
    const c = DanmakuComment.fromDandanplayJson({ p: '3', m: 'x' });
    expect(DanmakuComment.shiftedBy(c, -5000).time).toBe(0);
    expect(DanmakuComment.shiftedBy(c, 2000).time).toBe(5000);
  });

  it.each([
    [{ shift: 1e9 }, 86400],
    [{ shift: -1e9 }, -86400],
    [{ shift: 'abc' }, 0],
    [{ shift: 'NaN' }, 0],
    [{}, 0],
    [{ shift: '2.5' }, 2.5],
  ])('shift of %j', (json, shift) => {
    expect(DanmakuMatch.fromJson(json).shift).toBe(shift);
  });

  it('round-trips and labels', () => {
    const m = DanmakuMatch.fromJson({
      episodeId: '123',
      animeId: 9,
      animeTitle: '某番',
      episodeTitle: '第1话',
      shift: 1,
    });
    expect(DanmakuMatch.fromJson(DanmakuMatch.toJson(m))).toEqual(m);
    expect(Object.keys(DanmakuMatch.toJson(m))).toEqual([
      'episodeId',
      'animeId',
      'animeTitle',
      'episodeTitle',
      'shift',
    ]);
    expect(DanmakuMatch.label(m)).toBe('某番 · 第1话');
    expect(DanmakuMatch.label({ ...m, episodeTitle: '' })).toBe('某番');
  });
});

describe('text helpers', () => {
  it.each([
    ['012', '12'],
    [' s01 ', 'S1'],
    ['O2', 'O2'],
    ['SP', ''],
    ['12345', ''],
    ['', ''],
  ])('normalizeEpisodeToken(%j)', (text, want) => expect(normalizeEpisodeToken(text)).toBe(want));

  it.each([
    ['Show - 07 [1080p]', '', '7'],
    ['Show - 07 [1080p]', '第3集', '3'],
    ['Show - 07 [1080p]', '08', '8'],
    ['Show S2E05 1080p', '', '5'],
    ['Show OVA O2', '', 'O2'],
    ['[Group] Show [05][1080p]', '', '5'],
    ['Show', '', ''],
  ])('danmakuEpisodeToken(%j, %j)', (title, label, want) =>
    expect(danmakuEpisodeToken(title, label)).toBe(want),
  );

  it.each([
    ['[Group] Show S01E03 1080p x265', '', 'Show'],
    ['[Group] A', '', '[Group] A'],
    ['x', '某番 第二季', '某番 第二季'],
  ])('danmakuSearchKeyword(%j, %j)', (title, alt, want) =>
    expect(danmakuSearchKeyword(title, alt)).toBe(want),
  );

  it.each([
    ['EP00 第2话', 2],
    ['no digits', undefined],
    ['S01E05', 5],
  ])('episodeNumberInTitle(%j)', (text, want) => expect(episodeNumberInTitle(text)).toBe(want));

  it('tells match failures and strips the error prefix', () => {
    expect(
      isMatchFailureMessage(new DanmakuServiceException('未找到对应剧集，请手动匹配弹幕。', 'no_match')),
    ).toBe(true);
    expect(isMatchFailureMessage(new Error('timeout'))).toBe(false);
    expect(danmakuLoadErrorText(new Error('Animeko 公益弹幕加载失败：x'))).toBe(
      'Animeko 公益弹幕加载失败：x',
    );
    expect(danmakuLoadErrorText(new Error(''))).toBe('弹幕加载失败');
  });
});

describe('danmaku errors on the bridge', () => {
  it('keep their kind, code and status', () => {
    const back = fromWireError(toWireError(new DanmakuServiceException('额度', 'send_pending', 429)));
    expect(back).toBeInstanceOf(DanmakuServiceException);
    expect(back).toMatchObject({ message: '额度', code: 'send_pending', statusCode: 429 });
    const amb = fromWireError(toWireError(new DanmakuAmbiguousMatchException()));
    expect(amb).toBeInstanceOf(DanmakuAmbiguousMatchException);
    expect((amb as DanmakuServiceException).code).toBe('ambiguous_match');
  });
});
