import { describe, expect, it } from 'vitest';
import { base64UrlDecodeText, base64UrlEncodeText } from './base64Url.js';
import { bilibiliMappingKey, progressIdentity, progressKeyOf, type ProgressKeySource } from './mediaKeys.js';

const source = (over: Partial<ProgressKeySource> = {}): ProgressKeySource => ({
  bilibiliInfo: null,
  bangumiEpisodeId: 0,
  localPath: '',
  url: '',
  subjectTitle: '',
  episodeLabel: '',
  title: '',
  ...over,
});

describe('progress identity', () => {
  it.each([
    [
      'a Bilibili part, even with a Bangumi episode id',
      source({
        bilibiliInfo: { video: { bvid: 'BV1xx411c7mD' }, part: { cid: 123 } },
        bangumiEpisodeId: 42,
        url: 'x',
      }),
      'bilibili:BV1xx411c7mD:123',
    ],
    [
      'a Bangumi episode whatever its URL',
      source({ bangumiEpisodeId: 42, url: 'https://a/b', localPath: '/p' }),
      'bgm_ep:42',
    ],
    ['only a local path', source({ localPath: '/dl/ep 01.mkv' }), '/dl/ep 01.mkv'],
    [
      'url, label and title, blanks left out, inner blanks kept',
      source({ url: 'https://m/a.m3u8', subjectTitle: '   ', episodeLabel: ' 第1集 ', title: 'T' }),
      'https://m/a.m3u8| 第1集 |T',
    ],
    ['nothing', source({ title: '  ' }), ''],
  ])('of %s', (_n, s, identity) => {
    expect(progressIdentity(s)).toBe(identity);
  });

  it.each([
    ['bgm_ep:4', 'playback_progress.YmdtX2VwOjQ='],
    ['bgm_ep:42', 'playback_progress.YmdtX2VwOjQy'],
    ['a', 'playback_progress.YQ=='],
    ['??>', 'playback_progress.Pz8-'],
    ['', 'playback_progress.'],
  ])('keys %j with padded URL-safe Base64', (identity, key) => {
    const s = identity.startsWith('bgm_ep:')
      ? source({ bangumiEpisodeId: Number(identity.slice(7)) })
      : source({ title: identity === '' ? '' : identity });
    expect(progressKeyOf(s)).toBe(key);
  });
});

describe('base64url', () => {
  it('round-trips UTF-8 text', () => {
    const text = '/下载/第 1 集.mkv|https://x/?a=1&b=~';
    expect(base64UrlDecodeText(base64UrlEncodeText(text))).toBe(text);
  });

  it.each([
    ['missing padding', 'YQ'],
    ['the standard alphabet', 'Pz8+'],
    ['padding in the middle', 'YQ==YQ=='],
    ['bad UTF-8', '_w=='],
  ])('refuses %s', (_n, text) => {
    expect(base64UrlDecodeText(text)).toBeUndefined();
  });
});

describe('bilibiliMappingKey', () => {
  it.each([
    [{ bangumiSubjectId: 5, bangumiEpisodeId: 9, episodeNumber: 3 }, 'episode:9'],
    [{ bangumiSubjectId: 5, bangumiEpisodeId: 0, episodeNumber: 3 }, 'subject:5:episode:3'],
    [{ bangumiSubjectId: 5, bangumiEpisodeId: 0, episodeNumber: 0 }, undefined],
    [{ bangumiSubjectId: 0, bangumiEpisodeId: -1, episodeNumber: 3 }, undefined],
  ])('of %j is %s', (request, key) => {
    expect(bilibiliMappingKey(request)).toBe(key);
  });
});
