/*
 * Runs parseFeed on seeded random documents and on a few hand-written hostile ones, and expects
 * either well-shaped items or a thrown Error. One sequence from `random` drives document building
 * in `feedDocument` or `generate` and then the damage done by `mutate`; `checkOutcome` judges the
 * resulting text and counts its items. Because all of them draw from that one sequence, adding,
 * removing or reordering a draw changes the documents that follow. The fixed cases cover
 * declarations, deep nesting and the size limit.
 */
import { describe, expect, it } from 'vitest';
import { RssFeedException } from '../../core/rssSourceRules.js';
import { MAX_FEED_CHARS, parseFeed, UNSUPPORTED_FORMAT_MESSAGE } from './feedParser.js';

/** A small seeded generator (mulberry32): the same seed gives the same documents on every run. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned, so the quotient is at least 0 and below 1, and
    // `Math.floor(rnd() * list.length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = [
  'rss',
  'channel',
  'item',
  'entry',
  'title',
  'link',
  'enclosure',
  'guid',
  'id',
  'magnet',
  'description',
  'content:encoded',
  'summary',
  'pubDate',
  'dc:date',
  'updated',
  'feed',
  'rdf:RDF',
  'a',
  'div',
  'x:y',
];
const TEXTS = [
  '某番 - 05 [1080p]',
  'magnet:?xt=urn:btih:' + 'a'.repeat(40),
  'https://e.test/dl/1',
  '/download/2',
  '&amp;',
  '&#20013;',
  '&#x1F600;',
  '&bogus;',
  '<b>',
  ']]>',
  'Mon, 01 Jan 2024 12:00 +0800',
  '2024-01-01T00:00:00Z',
  '',
  ' ',
  'javascript:x',
  '//cdn.test/a.torrent?x',
  'http://u:p@h.test/',
];

/**
 * Each call makes 0 to 5 parts, 2.5 on average, and 35% of them recurse: about 0.875 child
 * elements per call, so the tree tends to die out. The depth cap bounds the unlucky draws.
 */
function generate(rnd: () => number, depth = 0): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const parts: string[] = [];
  const n = Math.floor(rnd() * 6);
  for (let i = 0; i < n; i++) {
    const r = rnd();
    // At depth 12 a draw below 0.35 falls through to the CDATA branch, which ends the recursion.
    if (r < 0.35 && depth < 12) {
      const name = pick(NAMES);
      // Two of the types steer the item reader: `xhtml` makes it rebuild a description's children
      // as markup, and `bittorrent` marks an enclosure or link as a torrent.
      const attrs =
        rnd() < 0.4
          ? ` url="${pick(TEXTS).replaceAll('"', '&quot;').replaceAll('<', '&lt;')}" type="${pick(['xhtml', 'application/x-bittorrent', 'text'])}"`
          : '';
      parts.push(`<${name}${attrs}>${generate(rnd, depth + 1)}</${name}>`);
    } else if (r < 0.5) parts.push(`<![CDATA[${pick(TEXTS).replaceAll(']]>', '')}]]>`);
    else if (r < 0.55) parts.push(`<${pick(NAMES)}/>`);
    else parts.push(pick(TEXTS).replaceAll('<', '&lt;').replaceAll(']]>', ''));
  }
  return parts.join('');
}

/** A feed-shaped document: a channel of items whose children are drawn at random. */
function feedDocument(rnd: () => number, root: string): string {
  const items: string[] = [];
  const n = Math.floor(rnd() * 8);
  for (let i = 0; i < n; i++) {
    const title =
      rnd() < 0.85
        ? `<title>${TEXTS[Math.floor(rnd() * TEXTS.length)].replaceAll('<', '&lt;')}${i}</title>`
        : '';
    // The opening and closing names are drawn separately, so they disagree in about 42% of items
    // (2 × 0.7 × 0.3), and one such pair makes the document ill-formed. The `$` anchor keeps the
    // replacement off `</item>` tags generated inside.
    items.push(
      `<${rnd() < 0.7 ? 'item' : 'entry'}>${title}${generate(rnd, 1)}</item>`.replace(
        /<\/item>$/,
        rnd() < 0.7 ? '</item>' : '</entry>',
      ),
    );
  }
  return `<?xml version="1.0"?><${root}><channel><title>t</title>${items.join('')}${generate(rnd, 1)}</channel></${root}>`;
}

function mutate(text: string, rnd: () => number): string {
  if (rnd() < 0.5 || text.length === 0) return text;
  const at = Math.floor(rnd() * text.length);
  const ops = [
    () => text.slice(0, at),
    () => text.slice(0, at) + text.slice(at + 1),
    () => text.slice(0, at) + '<' + text.slice(at),
    () => text.slice(0, at) + '&' + text.slice(at),
  ];
  return ops[Math.floor(rnd() * ops.length)]();
}

function checkOutcome(text: string): number {
  let feed;
  try {
    feed = parseFeed(text, 'https://feeds.test/rss');
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    return 0;
  }
  expect(feed.items.length).toBeLessThanOrEqual(1000);
  for (const item of feed.items) {
    expect(item.title.trim()).toBe(item.title);
    expect(item.title).not.toBe('');
    expect(item.id).toMatch(/^[0-9a-f]{64}$/);
    // Case is ignored because the parser recognises the scheme in any case but stores the link as
    // written.
    if (item.magnet) expect(item.magnet).toMatch(/^magnet:/i);
    for (const link of [item.torrent, item.detailUrl]) if (link) expect(link).toMatch(/^https?:\/\//);
  }
  return feed.items.length;
}

describe('feed parser under generated and hostile input', () => {
  it('never crashes on 3000 generated documents, well-formed or damaged', () => {
    const rnd = random(20261226);
    let items = 0;
    for (let i = 0; i < 3000; i++) {
      // Even `i` gives feed-shaped documents under `rss` or `rdf:RDF`, odd `i` free markup under
      // `feed` or `html`. For example, 6 % 4 is 2, so document 6 is an `rdf:RDF` feed.
      const root = ['rss', 'feed', 'rdf:RDF', 'html'][i % 4];
      const text =
        i % 2 === 0 ? feedDocument(rnd, root) : `<?xml version="1.0"?><${root}>${generate(rnd)}</${root}>`;
      items += checkOutcome(mutate(text, rnd));
    }
    // The generator reaches the item readers, not only the refusals.
    expect(items).toBeGreaterThan(100);
  });

  it.each([
    [
      'billion laughs',
      `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><rss><channel><item><title>&lol2;</title></item></channel></rss>`,
    ],
    [
      'external entity',
      `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><rss><channel><item><title>&xxe;</title></item></channel></rss>`,
    ],
    ['parameter entity', `<!DOCTYPE r [<!ENTITY % p SYSTEM "https://evil.test/x.dtd"> %p;]><rss/>`],
    ['entity without doctype', `<rss><!ENTITY x "y"><channel/></rss>`],
    ['spaced declaration', `<rss><!   doctype rss><channel/></rss>`],
  ])('refuses %s before parsing', (_name, text) => {
    // The message tells this refusal from the validator's `XML: ...` error, which shows that the
    // check on the raw text came first.
    expect(() => parseFeed(text, 'https://feeds.test/rss')).toThrow(
      new RssFeedException(UNSUPPORTED_FORMAT_MESSAGE),
    );
  });

  it('refuses 10,000 levels of nesting without recursing into them', () => {
    // This text is well formed and only about 130,000 characters long, so the size limit lets it
    // through and the parser's limit of 256 nested tags has to stop it.
    const deep = `<rss><channel>${'<item>'.repeat(10_000)}${'</item>'.repeat(10_000)}</channel></rss>`;
    expect(() => parseFeed(deep, 'https://feeds.test/rss')).toThrow(Error);
  });

  it('reads a title of almost 2 MiB and refuses one that passes the limit, with bounded memory', () => {
    const frame = (title: string) => `<rss><channel><item><title>${title}</title></item></channel></rss>`;
    // The tags' own length is subtracted so that the whole text lands exactly on the limit, which
    // is still accepted. Length counts UTF-16 units, not bytes: 题 is one unit but three bytes in
    // UTF-8.
    const room = MAX_FEED_CHARS - frame('').length;
    const before = process.memoryUsage().heapUsed;
    const feed = parseFeed(frame('题'.repeat(room)), 'https://feeds.test/rss');
    expect(feed.items[0].title.length).toBe(room);
    expect(() => parseFeed(frame('题'.repeat(room + 1)), 'https://feeds.test/rss')).toThrow(
      UNSUPPORTED_FORMAT_MESSAGE,
    );
    // A 2 MiB text should cost a few times its size, not an expansion of it.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(256 * 1024 * 1024);
  });
});
