import type { ServerResponse } from 'node:http';
import { createOutboundGuard } from '../../src/platform/http/host/outboundGuard.js';
import { FakeGateway, type FakeRequest } from '../kit/fakeGateway.js';

// The built-in sites under their real names, and feed hosts a user might type in; all on loopback.
export const DMHY_HOST = 'share.dmhy.org';
export const MIKAN_HOST = 'mikanani.me';
export const MIKAN_MIRROR_HOST = 'mikanime.tv';
export const QUEST_PROXY_HOST = 'quest-proxy.test';
export const RAW_PROXY_HOST = 'raw-proxy.test';
export const FEED_HOST = 'feeds.test';
export const FEED_NAMES = [
  DMHY_HOST,
  MIKAN_HOST,
  MIKAN_MIRROR_HOST,
  QUEST_PROXY_HOST,
  RAW_PROXY_HOST,
  FEED_HOST,
];

export interface FakeFeedItem {
  title: string;
  hash: string;
  /** The date text as the site writes it: RFC 822 on the first site, ISO without a zone on Mikan. */
  date?: string;
}

const escapeCdata = (text: string) => text.replaceAll(']]>', ']]]]><![CDATA[>');

/** A feed shaped like the first built-in site's search RSS: magnet enclosures, RFC 822 dates, HTML descriptions. */
export function dmhyFeed(items: readonly FakeFeedItem[]): string {
  const body = items
    .map(
      (it, i) => `<item>
<title><![CDATA[${escapeCdata(it.title)}]]></title>
<link>http://${DMHY_HOST}/topics/view/${700000 + i}_${it.hash.slice(0, 8)}.html</link>
<pubDate>${it.date ?? 'Sat, 26 Dec 2026 10:00:00 +0800'}</pubDate>
<description><![CDATA[<p><img src="https://img.example/x.jpg" /></p><p>${escapeCdata(it.title)}</p>]]></description>
<enclosure url="magnet:?xt=urn:btih:${it.hash}&amp;dn=${encodeURIComponent(it.title)}&amp;tr=http%3A%2F%2Ftracker.example%2Fannounce" length="1" type="application/x-bittorrent"></enclosure>
<author><![CDATA[uploader]]></author>
<guid isPermaLink="true">http://${DMHY_HOST}/topics/view/${700000 + i}_${it.hash.slice(0, 8)}.html</guid>
<category domain="http://${DMHY_HOST}/topics/list/sort_id/2"><![CDATA[動畫]]></category>
</item>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:wfw="http://wellformedweb.org/CommentAPI/" xmlns:dc="http://purl.org/dc/elements/1.1/">
<channel>
<title><![CDATA[動漫花園資源網]]></title>
<link>http://${DMHY_HOST}</link>
<description><![CDATA[動漫花園資訊網是一個動漫愛好者交流的平台]]></description>
<language>zh-cn</language>
${body}
</channel>
</rss>`;
}

/**
 * A feed shaped like the second built-in site's RSS: torrent enclosures, the title again as guid, and the time
 * and size only inside its namespaced torrent element (whose namespace names the main host, mirror or not).
 */
export function mikanFeed(items: readonly FakeFeedItem[], host = MIKAN_HOST): string {
  const body = items
    .map(
      (it) =>
        `<item><guid isPermaLink="false">${escapeXml(it.title)}</guid><link>https://${host}/Home/Episode/${it.hash}</link><title>${escapeXml(it.title)}</title><description>${escapeXml(it.title)}[523.4 MB]</description><torrent xmlns="https://mikanani.me/0.1/"><link>https://${host}/Home/Episode/${it.hash}</link><contentLength>548824064</contentLength><pubDate>${it.date ?? '2026-12-26T10:00:00.123'}</pubDate></torrent><enclosure type="application/x-bittorrent" length="548824064" url="https://${host}/Download/20261226/${it.hash}.torrent" /></item>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Mikan Project - 搜索结果</title><link>http://${host}/RSS/Search</link><description>Mikan Project - 搜索结果</description>${body}</channel></rss>`;
}

export function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** A 40-digit hex info hash made from a seed. */
export function fakeHash(seed: number): string {
  return (seed.toString(16).padStart(8, '0') + 'abcdef0123456789abcdef0123456789').slice(0, 40);
}

export function sendFeed(res: ServerResponse, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8', ...headers });
  res.end(text);
}

/** A 304 site: answers the validators it gave with 304, everything else with the feed and the validators. */
export function conditionalFeed(
  text: () => string,
  etag = '"v1"',
  lastModified = 'Sat, 26 Dec 2026 02:00:00 GMT',
) {
  return (req: FakeRequest, res: ServerResponse) => {
    if (req.headers['if-none-match'] === etag || req.headers['if-modified-since'] === lastModified) {
      res.writeHead(304, { etag });
      res.end();
      return;
    }
    sendFeed(res, text(), { etag, 'last-modified': lastModified });
  };
}

/** The fake sites with a guarded dispatcher that trusts their CA and reaches them on loopback. */
export async function startFakeFeedSites(extraNames: string[] = []): Promise<{
  sites: FakeGateway;
  guard: ReturnType<typeof createOutboundGuard>;
}> {
  const sites = await FakeGateway.start([...FEED_NAMES, ...extraNames]);
  const guard = createOutboundGuard({
    allowAddresses: ['127.0.0.1'],
    lookup: sites.lookup as never,
    maxRedirections: 0,
    maxBodyBytes: 4 * 1024 * 1024,
    connect: { ca: sites.ca, timeout: 15_000 },
  });
  return { sites, guard };
}
