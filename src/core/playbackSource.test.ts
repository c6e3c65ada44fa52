import { describe, expect, it } from 'vitest';
import { base64UrlEncodeText } from './base64Url.js';
import { episodeSourceRequest } from './episodeSourceRequest.js';
import { bilibiliRefFromProgressKey, PlaybackSource } from './playbackSource.js';

const keyOf = (identity: string) => 'playback_progress.' + base64UrlEncodeText(identity);

describe('bilibiliRefFromProgressKey', () => {
  it('reads back the key a Bilibili source is saved under', () => {
    const source = PlaybackSource.create({
      title: 't',
      url: 'https://v/track',
      bilibiliInfo: { video: { bvid: 'BV1xx411c7mD' }, part: { cid: 123, page: 2 } },
      bangumiEpisodeId: 8,
    });
    expect(bilibiliRefFromProgressKey(PlaybackSource.progressKey(source))).toEqual({
      bvid: 'BV1xx411c7mD',
      cid: 123,
    });
  });

  it.each([
    ['cid 0', keyOf('bilibili:BV1xx411c7mD:0')],
    ['a leading zero', keyOf('bilibili:BV1xx411c7mD:0123')],
    ['a short BV id', keyOf('bilibili:BV1xx411c7m:1')],
    ['a cid beyond safe integers', keyOf('bilibili:BV1xx411c7mD:99999999999999999999')],
    ['a Bangumi episode key', keyOf('bgm_ep:42')],
    ['another prefix', 'progress.' + base64UrlEncodeText('bilibili:BV1xx411c7mD:1')],
    ['bad Base64', 'playback_progress.!!!!'],
    ['a key without its padding', keyOf('bilibili:BV1xx411c7mD:1').replace(/=+$/, '')],
  ])('gives none for %s', (_n, key) => {
    expect(bilibiliRefFromProgressKey(key)).toBeUndefined();
  });
});

describe('PlaybackSource', () => {
  it('withEpisode replaces only the episode data', () => {
    const request = episodeSourceRequest({
      bangumiSubjectId: 1,
      subjectTitle: 'S',
      titleAliases: ['a', 'a', 'b'],
    });
    const bili = PlaybackSource.create({
      title: 'P1',
      url: 'https://v/track',
      audioUrl: 'https://v/audio',
      httpHeaders: { Referer: 'https://b/' },
      bilibiliInfo: { video: { bvid: 'BV1xx411c7mD' }, part: { cid: 5, page: 1 } },
      sourceRequest: request,
      episodeRequests: [request],
    });
    const copy = PlaybackSource.withEpisode(bili, 70, 7, '第1集', '作品');
    expect(copy).toEqual({
      ...bili,
      bangumiEpisodeId: 70,
      bangumiSubjectId: 7,
      episodeLabel: '第1集',
      subjectTitle: '作品',
    });
    expect(bili.bangumiEpisodeId).toBe(0);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(request.titleAliases).toEqual(['a', 'b']);
  });
});
