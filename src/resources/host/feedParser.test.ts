/*
 * Pins down what parseFeed, and in one case parseRss2Channel, makes of small literal feeds: which
 * link wins, how ids, dates and titles come out, and which texts are refused. Most cases wrap
 * their elements with `item` and `rss`, parse them against `BASE` and compare the resulting
 * fields. The expected ids are computed with sha256Hex from the text the parser should have
 * hashed, and times are compared in their formatted form. The JSON conversion of a parsed item is
 * checked here as well.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDateTime } from '../../core/dateTime.js';
import { resourceKey, rssResourceFromJson, rssResourceToJson } from '../../core/rssResource.js';
import { RssFeedException, sha256Hex } from '../../core/rssSourceRules.js';
import { parseFeed, parseRss2Channel, UNSUPPORTED_FORMAT_MESSAGE, WEB_PAGE_MESSAGE } from './feedParser.js';

const BASE = 'https://feeds.example/rss?x=1';
/**
 * Forty hex digits is one of the two hash lengths the parser accepts in a magnet. A second,
 * different hash lets a test tell which magnet won.
 */
const HASH = 'a'.repeat(40);
const HASH_B = 'b'.repeat(40);

/**
 * Both helpers insert their arguments unescaped, so a caller can pass markup but must write a
 * literal ampersand as `&amp;`.
 */
const rss = (items: string, title = 'Feed') =>
  `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>${title}</title>${items}</channel></rss>`;
const item = (inner: string) => `<item>${inner}</item>`;

describe('parseFeed', () => {
  it('reads an RSS 2.0 item with its links, id and time', () => {
    const feed = parseFeed(
      rss(
        item(`<title> [Group] Show - 05 [1080p] </title><link>https://feeds.example/view/1</link>
          <guid isPermaLink="false">urn:uuid:1</guid>
          <enclosure url="magnet:?xt=urn:btih:${HASH}&amp;dn=x" type="application/x-bittorrent"/>
          <pubDate>Mon, 01 Jan 2024 04:00:00 GMT</pubDate>`),
        'T &amp; &#20013;',
      ),
      BASE,
    );
    expect(feed.title).toBe('T & 中');
    expect(feed.items).toHaveLength(1);
    const r = feed.items[0];
    // The enclosure has a torrent type, yet its address fills `magnet` and leaves `torrent` empty,
    // because the magnet scheme is checked before the type. The guid is hashed for the id but is
    // not tried as a link, since it starts with neither `magnet:`, `http` nor `/`.
    expect(r).toMatchObject({
      id: sha256Hex('urn:uuid:1'),
      title: '[Group] Show - 05 [1080p]',
      detailUrl: 'https://feeds.example/view/1',
      magnet: `magnet:?xt=urn:btih:${HASH}&dn=x`,
      torrent: '',
    });
    expect(formatIsoDateTime(r.publishedAt!)).toBe('2024-01-01T04:00:00.000Z');
    expect(resourceKey(r)).toBe(`urn:btih:${HASH}`);
  });

  it('reads Atom entries, RDF items, namespaced dates and xhtml content', () => {
    const atom = `<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title><entry><title>E</title><id>tag:1</id>
      <link href="/download/123"/><updated>2024-01-01T12:00:00+08:00</updated>
      <content type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml"><a href="https://x.example/page">p</a>
      magnet:?xt=urn:btih:${HASH_B}</div></content></entry></feed>`;
    const [e] = parseFeed(atom, 'https://feeds.example/atom').items;
    // No type marks this link; the `/download/` in its path is enough to make it a torrent.
    expect(e.torrent).toBe('https://feeds.example/download/123');
    // The anchor and the magnet sit inside xhtml elements, so the parser has to turn those back
    // into markup before it can search them for links.
    expect(e.detailUrl).toBe('https://x.example/page');
    expect(e.magnet).toBe(`magnet:?xt=urn:btih:${HASH_B}`);
    expect(formatIsoDateTime(e.publishedAt!)).toBe('2024-01-01T04:00:00.000Z');
    // In RDF the items stand beside the channel, not inside it. They are found because the search
    // covers everything beneath the root, while the feed title still comes from the channel.
    const rdf = `<rdf:RDF xmlns:rdf="r" xmlns:dc="d"><channel><title>R</title></channel><item><title>I</title>
      <dc:date>Mon, 01 Jan 2024 12:00 +0800</dc:date></item></rdf:RDF>`;
    const feed = parseFeed(rdf, BASE);
    expect(feed.title).toBe('R');
    expect(formatIsoDateTime(feed.items[0].publishedAt!)).toBe('2024-01-01T04:00:00.000Z');
  });

  it('keeps the last valid magnet, the last torrent and the first plain link', () => {
    const [r] = parseFeed(
      rss(
        item(`<title>t</title><link>https://a.example/1</link><link>https://a.example/2</link>
        <magnet>magnet:?xt=urn:btih:${HASH}</magnet><magnetURI>magnet:?xt=urn:btih:${HASH_B.toUpperCase()}</magnetURI>
        <magnet>magnet:?xt=urn:btih:${'c'.repeat(39)}</magnet><magnet>magnet:?xt=urn:btmh:1220${'d'.repeat(64)}</magnet>
        <enclosure url="https://a.example/x.torrent?k=1"/><enclosure url="/files/y.torrent"/>
        <link>https://a.example/z.torrentfile</link>`),
      ),
      BASE,
    ).items;
    // The two later magnets do not replace this one: the first has 39 digits instead of 40, and
    // the other is a `btmh` topic, not `btih`.
    expect(r.magnet).toBe(`magnet:?xt=urn:btih:${HASH_B.toUpperCase()}`);
    expect(r.torrent).toBe('https://feeds.example/files/y.torrent');
    // Later plain links never replace the first. `z.torrentfile` counts as plain, because
    // `.torrent` must be followed by the end of the address, `?` or `#`.
    expect(r.detailUrl).toBe('https://a.example/1');
  });

  it('reads links out of HTML descriptions, CDATA included', () => {
    const [r] = parseFeed(
      rss(
        item(
          `<title>t</title><description><![CDATA[<p><a href="//cdn.example/dl/9">下载</a> magnet:?xt=urn:btih:${HASH}</p>]]></description>`,
        ),
      ),
      BASE,
    ).items;
    // An address starting with `//` takes its scheme from the feed address, here https.
    expect(r.torrent).toBe('https://cdn.example/dl/9');
    expect(r.magnet).toBe(`magnet:?xt=urn:btih:${HASH}`);
  });

  it('drops links that are not public web links, and user information', () => {
    const [r] = parseFeed(
      rss(
        item(
          '<title>t</title><link>javascript:alert(1)</link><link>https://u:p@a.example/</link><link>ftp://a.example/</link>',
        ),
      ),
      BASE,
    ).items;
    expect(r).toMatchObject({ detailUrl: '', magnet: '', torrent: '' });
    // Without a guid the id is hashed from title, magnet, torrent and detail link joined by `|`,
    // so the bare separators confirm that all three links were dropped.
    expect(r.id).toBe(sha256Hex('t|||'));
  });

  it('keeps the first of two items with one info hash, and at most 1000 items', () => {
    const twice = parseFeed(
      rss(
        item(`<title>first</title><link>magnet:?xt=urn:btih:${HASH}</link>`) +
          item(`<title>second</title><link>magnet:?xt=urn:btih:${HASH.toUpperCase()}</link>`),
      ),
      BASE,
    );
    // Both magnets carry the same hash in different case and so share one resource key; the later
    // item is discarded.
    expect(twice.items.map((i) => i.title)).toEqual(['first']);
    const many = Array.from({ length: 1500 }, (_, i) =>
      item(i === 3 ? '<title></title>' : `<title>n${i}</title>`),
    ).join('');
    const feed = parseFeed(rss(many), BASE);
    // The limit counts items examined, not items kept. Items 0 to 999 are looked at, number 3 has
    // no title and is skipped, which leaves 999 ending in `n999`.
    expect(feed.items).toHaveLength(999);
    expect(feed.items.at(-1)!.title).toBe('n999');
  });

  // The first three match the declaration check on the raw text, whatever the case or spacing. The
  // page is well-formed XML and is refused only later, for its root element.
  it.each([
    ['<!DOCTYPE rss><rss/>', UNSUPPORTED_FORMAT_MESSAGE],
    ['<rss><!doctype x><channel/></rss>', UNSUPPORTED_FORMAT_MESSAGE],
    ['<rss><!  ENTITY x "y"></rss>', UNSUPPORTED_FORMAT_MESSAGE],
    ['<html><body>hi</body></html>', WEB_PAGE_MESSAGE],
  ])('refuses %s', (text, message) => {
    expect(() => parseFeed(text, BASE)).toThrow(new RssFeedException(message));
  });

  it('refuses a text over 2 MiB before parsing, and fails on XML that is not well formed', () => {
    expect(() => parseFeed(`<rss>${' '.repeat(2_097_152)}</rss>`, BASE)).toThrow(UNSUPPORTED_FORMAT_MESSAGE);
    expect(() => parseFeed('<rss><channel></rss>', BASE)).toThrow(SyntaxError);
    expect(() => parseFeed('', BASE)).toThrow();
  });

  it.each([
    ['2024-01-01T12:00:00+08:00', '2024-01-01T04:00:00.000Z'],
    ['Mon, 01 Jan 2024 04:00:00 GMT', '2024-01-01T04:00:00.000Z'],
    ['Mon, 01 Jan 2024 12:00 +0800', '2024-01-01T04:00:00.000Z'],
    ['01 January 2024', null],
  ])('reads the date %s', (date, iso) => {
    const [r] = parseFeed(rss(item(`<title>t</title><pubDate>${date}</pubDate>`)), BASE).items;
    // An unreadable date leaves the item in the feed, just without a time.
    expect(r.publishedAt ? formatIsoDateTime(r.publishedAt) : null).toBe(iso);
  });

  it("reads the time and size Mikan nests in its own torrent element, the item's own time first", () => {
    const mikan = `<?xml version="1.0" encoding="utf-8"?><rss version="2.0"><channel><title>Mikan Project - 某番</title>
      <item><guid isPermaLink="false">[Sub] 某番 - 05 [1080p]</guid><link>https://mikanani.me/Home/Episode/${HASH}</link>
      <title>[Sub] 某番 - 05 [1080p]</title><description>[Sub] 某番 - 05 [1080p][1.01 GB]</description>
      <torrent xmlns="https://mikanani.me/0.1/"><link>https://mikanani.me/Home/Episode/${HASH}</link>
      <contentLength>1084479872</contentLength><pubDate>2025-05-21T22:51:39.811</pubDate></torrent>
      <enclosure type="application/x-bittorrent" length="1084479872" url="https://mikanani.me/Download/20250521/${HASH}.torrent" /></item>
      <item><title>own date</title><guid>g2</guid><pubDate>Mon, 01 Jan 2024 04:00:00 GMT</pubDate>
      <torrent xmlns="https://mikanani.me/0.1/"><contentLength>x</contentLength><pubDate>2025-05-21T22:51:39.811</pubDate></torrent></item>
      </channel></rss>`;
    const [r, own] = parseFeed(mikan, 'https://mikanani.me/RSS/Bangumi?bangumiId=1').items;
    // This time is written without a zone and comes out without one: no `Z` is added and nothing
    // is shifted.
    expect(formatIsoDateTime(r.publishedAt!)).toBe('2025-05-21T22:51:39.811');
    expect(r.contentLength).toBe(1084479872);
    expect(r.torrent).toBe(`https://mikanani.me/Download/20250521/${HASH}.torrent`);
    expect(r.detailUrl).toBe(`https://mikanani.me/Home/Episode/${HASH}`);
    expect(rssResourceFromJson(rssResourceToJson(r))).toEqual(r);
    expect(formatIsoDateTime(own.publishedAt!)).toBe('2024-01-01T04:00:00.000Z');
    // The size must be digits only, so `x` gives undefined and does not fail the item.
    expect(own.contentLength).toBeUndefined();
  });

  it('resolves relative links and permalink guids against the feed address', () => {
    const feed = parseFeed(
      rss(
        item(
          `<title>a</title><link>view/1.html</link><enclosure url="../dl/1.torrent" type="application/x-bittorrent"/>`,
        ) +
          item(
            `<title>b</title><guid isPermaLink="true">/topics/view/2.html</guid><link>//cdn.example/t/2.torrent</link>`,
          ),
      ),
      'https://site.example/rss/feed.xml',
    );
    // The expected values follow ordinary URL rules: from `/rss/feed.xml`, `view/1.html` stays
    // under `/rss/` while `../dl/1.torrent` climbs out of it. The second item's guid starts with
    // `/`, so it is taken as a link and becomes the detail address.
    expect(feed.items.map((r) => [r.detailUrl, r.torrent])).toEqual([
      ['https://site.example/rss/view/1.html', 'https://site.example/dl/1.torrent'],
      ['https://site.example/topics/view/2.html', 'https://cdn.example/t/2.torrent'],
    ]);
  });

  it('strips control characters from titles, NUL and ESC written raw or as references', () => {
    const feed = parseFeed(
      rss(
        item(`<title>[Sub]\u0000 Show\u001b[31m - 05&#0;&#27; [1080p]\u0085</title><guid>g</guid>`),
        'F\u0007eed',
      ),
      BASE,
    );
    expect(feed.title).toBe('Feed');
    // Only the control character itself goes, so the `[31m` that followed ESC stays as ordinary
    // text. `&#27;` is decoded first and then stripped, which is why the order of those two steps
    // matters.
    expect(feed.items[0].title).toBe('[Sub] Show[31m - 05 [1080p]');
    // parseRss2Channel strips control characters in its own code and does not trim, so it needs
    // its own check.
    expect(parseRss2Channel(rss(item(`<title>\u001bT&#27;</title>`)))[0].title).toBe('T');
  });

  it('writes and reads the JSON form', () => {
    const [r] = parseFeed(
      rss(item(`<title>t</title><pubDate>2024-01-01T12:00:00.000001</pubDate>`)),
      BASE,
    ).items;
    const json = rssResourceToJson(r);
    // The list is compared in order, so it fixes the key order too. `contentLength` is left out
    // because this item has none.
    expect(Object.keys(json)).toEqual(['id', 'title', 'detailUrl', 'magnet', 'torrent', 'publishedAt']);
    expect(json.publishedAt).toBe('2024-01-01T12:00:00.000001');
    expect(rssResourceFromJson(json)).toEqual(r);
    // Reading is lenient about optional fields, where a bad date becomes undefined, but an id that
    // is not a string makes it throw.
    expect(rssResourceFromJson({ id: 'i', title: 't', publishedAt: 'soon' })).toMatchObject({
      detailUrl: '',
      publishedAt: undefined,
    });
    expect(() => rssResourceFromJson({ id: 1, title: 't' })).toThrow();
  });
});
