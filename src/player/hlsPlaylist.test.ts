import { describe, expect, it } from 'vitest';
import { mediaPlaylistDuration, pickHlsVariant, rewritePlaylist } from './hlsPlaylist.js';

describe('HLS playlists', () => {
  const segments = '#EXTM3U\n#EXTINF:10.0,\na.ts\n#EXTINF:10.0,\nb.ts\n#EXTINF:10.0,\nc.ts\n';
  it.each([
    ['three 10 s segments that end', `${segments}#EXT-X-ENDLIST\n`, 30_000],
    ['a VOD type without the end tag', `#EXT-X-PLAYLIST-TYPE:VOD\n${segments}`, 30_000],
    ['a live list', segments, undefined],
    ['an event list', `#EXT-X-PLAYLIST-TYPE:EVENT\n${segments}#EXT-X-ENDLIST\n`, undefined],
    ['fractions rounded to the millisecond', '#EXTINF:1.0004,\na\n#EXTINF:2.0004,\nb\n#EXT-X-ENDLIST', 3001],
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST', undefined],
  ])('duration of %s', (_name, text, expected) => {
    expect(mediaPlaylistDuration(text)).toBe(expected);
  });

  it.each([
    [
      'the first of the highest bandwidths',
      '#EXTM3U\r\n#EXT-X-STREAM-INF:BANDWIDTH=800000\r\nlow.m3u8\r\n#EXT-X-STREAM-INF:BANDWIDTH=1500000\r\nmid.m3u8\r\n#EXT-X-STREAM-INF:BANDWIDTH=1500000\r\nhigh.m3u8\r\n',
      'https://cdn.test/hls/mid.m3u8',
    ],
    [
      'an entry without bandwidth over none',
      '#EXT-X-STREAM-INF:RESOLUTION=1x1\n\n# c\n/abs.m3u8\n',
      'https://cdn.test/abs.m3u8',
    ],
    ['no variants', segments, undefined],
  ])('variant: %s', (_name, text, expected) => {
    expect(pickHlsVariant('https://cdn.test/hls/master.m3u8', text)).toBe(expected);
  });

  it('rewrites URIs of lines and attributes and keeps the rest', () => {
    const text = '#EXTM3U\r\n#EXT-X-MAP:URI="init.mp4"\r\n#EXTINF:4,\r\nseg.m4s?x=1\r\n#EXT-X-ENDLIST\r\n';
    const out = rewritePlaylist(text, 'https://cdn.test/a/list.m3u8', (u) => `R(${u})`);
    expect(out).toBe(
      '#EXTM3U\r\n#EXT-X-MAP:URI="R(https://cdn.test/a/init.mp4)"\r\n#EXTINF:4,\r\nR(https://cdn.test/a/seg.m4s?x=1)\r\n#EXT-X-ENDLIST\r\n',
    );
  });
});
