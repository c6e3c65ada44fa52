import { describe, expect, it } from 'vitest';
import { desktopUserAgent } from './adapterOps.js';
import { cleanMediaUrl, findMediaUrl, streamHostScore, streamRequestHeaders } from './mediaUrl.js';

const page = new URL('https://site.example/vod/play/id/1/sid/2/nid/3.html');

describe('findMediaUrl', () => {
  it.each([
    [
      'escaped JSON member with subtitles after it',
      '<script>var player={"url":"https:\\/\\/cdn.example\\/v\\/index.m3u8&vtt=https:\\/\\/cdn.example\\/sub.vtt"}</script>',
      'https://cdn.example/v/index.m3u8',
    ],
    [
      '\\u002F escapes',
      'var u = "https:\\u002F\\u002Fmedia.example\\u002Fa.mp4";',
      'https://media.example/a.mp4',
    ],
    [
      '&amp; in the query',
      '<source src="https://m.example/a.m3u8?t=1&amp;s=2">',
      'https://m.example/a.m3u8?t=1&s=2',
    ],
    ['cut before &subsurl=', '"https://m.example/a.m3u8&subsurl=x.ass"', 'https://m.example/a.m3u8'],
    ['cut before &type=', 'https://m.example/a.mp4&type=mp4 more', 'https://m.example/a.mp4'],
    ['fragment dropped', '"https://m.example/a.m3u8#t=10"', 'https://m.example/a.m3u8'],
    [
      'ad posters are skipped for the next match',
      '"https://ads.example/adposter/x.mp4" "https://m.example/ep.mp4"',
      'https://m.example/ep.mp4',
    ],
    [
      'poster paths are skipped',
      '"https://m.example/poster/x.mp4" "https://m.example/real.mp4"',
      'https://m.example/real.mp4',
    ],
    [
      'relative playlist resolved against the page',
      "player.src = '/hls/3/index.m3u8';",
      'https://site.example/hls/3/index.m3u8',
    ],
    [
      'protocol-relative address gets https',
      '<video src="//cdn.example/v.mp4">',
      'https://cdn.example/v.mp4',
    ],
    ['url member without extension is no media', '{"url":"https://site.example/next.html"}', undefined],
    [
      'quoted relative path',
      "playurl = 'stream/ep3.m3u8'",
      'https://site.example/vod/play/id/1/sid/2/nid/stream/ep3.m3u8',
    ],
    ['no media at all', '<html><body>nothing</body></html>', undefined],
    ['non-web scheme refused', '"ftp://m.example/a.mp4"', undefined],
    [
      'frame URL carrying the address percent-encoded',
      'https://player.example/jx/?url=https%3A%2F%2Fm.example%2Fep3%2Findex.m3u8&next=1',
      'https://m.example/ep3/index.m3u8',
    ],
    [
      'frame URL with src parameter',
      'https://player.example/p?src=%2F%2Fm.example%2Fa.mp4',
      'https://m.example/a.mp4',
    ],
  ])('%s', (_name, text, expected) => {
    expect(findMediaUrl(text, page)).toBe(expected);
  });
});

describe('cleanMediaUrl', () => {
  it.each([
    ['  ', undefined],
    ['https://m.example/a.m3u8"', 'https://m.example/a.m3u8'],
    ['https://m.example/a.mp4<br>', 'https://m.example/a.mp4'],
    ['https://m.example/a.mp4\\n', 'https://m.example/a.mp4'],
    ['javascript:alert(1)//.mp4', undefined],
    ['data:video/mp4;base64,AAAA.mp4', undefined],
    ['https://m.example/a.M3U8', 'https://m.example/a.M3U8'],
    ['https://m.example/ADPOSTER.mp4', undefined],
    ['https://m.example/page.html', undefined],
  ])('%j → %j', (value, expected) => {
    expect(cleanMediaUrl(value, page)).toBe(expected);
  });
});

describe('streamHostScore', () => {
  it.each([
    ['https://vip.line.example/a.m3u8', 20],
    ['https://hls.line.example/a.m3u8', 18],
    ['https://cdn.line.example/a.m3u8', 14],
    ['https://vod.line.example/a.m3u8', 10],
    ['https://video.line.example/a.m3u8', 8],
    ['https://tmp.line.example/a.m3u8', -6],
    ['https://temp.line.example/a.m3u8', -6],
    ['https://ads.line.example/a.m3u8', -16],
    ['http://198.18.0.7/a.mp4', -16],
    ['https://vip.line.example/poster/a.mp4', -100],
    ['https://line.example/a.m3u8', 0],
  ])('%s → %i', (url, score) => {
    expect(streamHostScore(url)).toBe(score);
  });
});

describe('streamRequestHeaders', () => {
  it('names the page as Referer and its scheme and host, without port, as Origin', () => {
    expect(streamRequestHeaders('https://frame.example:8443/p/1.html?x=1')).toEqual({
      Accept: '*/*',
      'User-Agent': desktopUserAgent,
      Referer: 'https://frame.example:8443/p/1.html?x=1',
      Origin: 'https://frame.example',
    });
  });

  it('leaves Origin out when the page has no host', () => {
    expect(streamRequestHeaders('about:blank')).not.toHaveProperty('Origin');
  });
});
