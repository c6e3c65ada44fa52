import * as cheerio from 'cheerio';
import { XMLBuilder, XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  localDateTime,
  parseHttpDate,
  parseIsoDateTime,
  parseRfc822Date,
  type DateTimeValue,
} from '../../core/dateTime.js';
import { magnetTopic, resourceKey, type RssResource } from '../../core/rssResource.js';
import { RssFeedException, sha256Hex, type RssFeed } from '../../core/rssSourceRules.js';

export const MAX_FEED_CHARS = 2_097_152;
export const MAX_FEED_ITEMS = 1000;
export const UNSUPPORTED_FORMAT_MESSAGE = '订阅内容格式不受支持。';
export const WEB_PAGE_MESSAGE = '该地址返回的是网页，请填写 RSS 或 Atom 地址。';

// Refused on the raw text, so that no entity is ever declared, let alone expanded.
const DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;
const ROOTS = new Set(['rss', 'feed', 'RDF']);
const ITEMS = new Set(['item', 'entry']);
const DATE_ELEMENTS = ['pubDate', 'published', 'updated', 'date'];
// Mikan nests its time and size in its own namespaced element: <torrent xmlns="https://mikanani.me/0.1/">.
const NESTED_TORRENT = 'torrent';
const CONTENT_LENGTH = 'contentLength';
const VALID_TOPIC = /^urn:btih:([a-f0-9]{40}|[a-z2-7]{32})$/i;
const TORRENT_LIKE = /\.torrent(?:$|[?#])|\/(download|dl)\//i;
const MAGNET_IN_TEXT = /magnet:\?[^\s<>"']+/g;
// Real feeds nest a few levels deep; a deeper document is refused by the parser, never recursed into.
const MAX_NESTING = 256;

/** A parsed element in document order: `[name]: children`, attributes under ":@", text under "#text". */
type XmlNode = Record<string, unknown>;

const parserOptions = {
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  cdataPropName: '#cdata',
  trimValues: false,
  parseTagValue: false,
  parseAttributeValue: false,
  // Entities are decoded here, in one pass, so that "&amp;#38;" stays "&#38;".
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: MAX_NESTING,
} as const;

const xmlParser = new XMLParser(parserOptions);
const xmlBuilder = new XMLBuilder({ ...parserOptions, suppressEmptyNode: true });

// C0 and C1 control characters but tab, line feed and carriage return (which trim and wrap as blanks):
// NUL, ESC and the like reach feeds from broken uploads and would travel into file names and pages.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/** A title as the pages show it: without control characters, trimmed. */
export function cleanTitle(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '').trim();
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});/g, (whole, name: string) => {
    if (name[0] !== '#') return NAMED_ENTITIES[name];
    const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    if (code === 0) return '';
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function nameOf(node: XmlNode): string | undefined {
  for (const key of Object.keys(node)) if (key !== ':@') return key;
  return undefined;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

function childrenOf(node: XmlNode): XmlNode[] {
  const name = nameOf(node);
  const value = name === undefined ? undefined : node[name];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
}

function isElement(node: XmlNode): boolean {
  const name = nameOf(node);
  return (
    name !== undefined &&
    name !== '#text' &&
    name !== '#cdata' &&
    !name.startsWith('?') &&
    name !== '#comment'
  );
}

function attribute(node: XmlNode, name: string): string | undefined {
  const attrs = node[':@'] as Record<string, string> | undefined;
  const value = attrs?.[name];
  return value === undefined ? undefined : decodeEntities(value);
}

/** All text and CDATA beneath a node, joined, untrimmed. Walked with a stack: nesting is bounded anyway. */
function textOf(node: XmlNode): string {
  const parts: string[] = [];
  const stack: Array<{ node: XmlNode; cdata: boolean }> = [{ node, cdata: false }];
  while (stack.length > 0) {
    const { node: current, cdata } = stack.pop()!;
    const name = nameOf(current);
    if (name === '#text') {
      const raw = String(current['#text']);
      parts.push(cdata ? raw : decodeEntities(raw));
      continue;
    }
    const children = childrenOf(current);
    for (let i = children.length - 1; i >= 0; i--)
      stack.push({ node: children[i], cdata: cdata || name === '#cdata' });
  }
  return parts.join('');
}

function childText(node: XmlNode, names: readonly string[]): string {
  for (const child of childrenOf(node)) {
    if (isElement(child) && names.includes(localName(nameOf(child)!))) return textOf(child).trim();
  }
  return '';
}

/** Elements beneath `root` in document order. */
function* descendants(root: XmlNode): Generator<XmlNode> {
  const stack: XmlNode[] = [...childrenOf(root)].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!isElement(node)) continue;
    yield node;
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

/** `childText` of the item, else of its nested torrent element (where Mikan puts its fields). */
function itemText(item: XmlNode, names: readonly string[]): string {
  const direct = childText(item, names);
  if (direct) return direct;
  const nested = childrenOf(item).find((c) => isElement(c) && localName(nameOf(c)!) === NESTED_TORRENT);
  return nested ? childText(nested, names) : '';
}

/** A size in bytes written as a plain positive whole number, else undefined. */
export function contentLengthOf(text: string | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (!/^\d{1,16}$/.test(t)) return undefined;
  const n = Number(t);
  return n > 0 && Number.isSafeInteger(n) ? n : undefined;
}

function publicationTime(text: string): DateTimeValue | undefined {
  const iso = parseIsoDateTime(text);
  if (iso) return iso;
  if (!text) return undefined;
  return parseHttpDate(text) ?? parseRfc822Date(text);
}

class ItemLinks {
  magnet = '';
  torrent = '';
  detailUrl = '';

  constructor(private readonly base: string) {}

  collect(raw: string, torrentFlag = false): void {
    const link = raw.trim();
    if (!link) return;
    if (link.toLowerCase().startsWith('magnet:')) {
      const xt = magnetTopic(link);
      if (xt !== undefined && VALID_TOPIC.test(xt)) this.magnet = link;
      return;
    }
    let resolved: URL;
    try {
      resolved = new URL(link, this.base);
    } catch {
      return;
    }
    if ((resolved.protocol !== 'http:' && resolved.protocol !== 'https:') || !resolved.hostname) return;
    if (resolved.username || resolved.password) return;
    const text = resolved.href;
    if (torrentFlag || TORRENT_LIKE.test(text)) this.torrent = text;
    else if (!this.detailUrl) this.detailUrl = text;
  }

  collectHtml(html: string): void {
    // Most descriptions hold neither an anchor nor a magnet; they need no HTML parse.
    if (!/href|magnet:/i.test(html)) return;
    const $ = cheerio.load(html, { xml: { xmlMode: false, decodeEntities: true } }, false);
    $('a[href]').each((_i, el) => this.collect($(el).attr('href') ?? ''));
    for (const match of $.root().text().matchAll(MAGNET_IN_TEXT)) this.collect(match[0]);
  }
}

function readItem(item: XmlNode, base: string): RssResource | undefined {
  const title = cleanTitle(childText(item, ['title']));
  if (!title) return undefined;
  const links = new ItemLinks(base);
  for (const child of childrenOf(item)) {
    if (!isElement(child)) continue;
    const name = localName(nameOf(child)!).toLowerCase();
    if (name === 'enclosure' || name === 'link') {
      const link = attribute(child, 'url') ?? attribute(child, 'href') ?? textOf(child);
      links.collect(link, (attribute(child, 'type') ?? '').includes('bittorrent'));
    } else if (name === 'guid' || name === 'id' || name === 'magneturi' || name === 'magnet') {
      const text = textOf(child).trim();
      // A permalink guid may be written relative to the feed, as links are.
      if (text.startsWith('magnet:') || text.startsWith('http') || text.startsWith('/')) links.collect(text);
    } else if (name === 'description' || name === 'content' || name === 'encoded' || name === 'summary') {
      const html =
        attribute(child, 'type') === 'xhtml' ? String(xmlBuilder.build(childrenOf(child))) : textOf(child);
      links.collectHtml(html);
    }
  }
  const guid = childText(item, ['guid', 'id']);
  const idSource = guid || [title, links.magnet, links.torrent, links.detailUrl].join('|');
  return {
    id: sha256Hex(idSource),
    title,
    detailUrl: links.detailUrl,
    magnet: links.magnet,
    torrent: links.torrent,
    publishedAt: publicationTime(itemText(item, DATE_ELEMENTS)),
    contentLength: contentLengthOf(itemText(item, [CONTENT_LENGTH])),
  };
}

/**
 * Parses an RSS 2.0, RSS 1.0 or Atom text. Fails with `RssFeedException` for refused input and with
 * the XML parser's own error for text that is not well-formed XML.
 */
export function parseFeed(text: string, feedUrl: string, now: () => number = Date.now): RssFeed {
  if (text.length > MAX_FEED_CHARS || DECLARATION.test(text))
    throw new RssFeedException(UNSUPPORTED_FORMAT_MESSAGE);
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new SyntaxError(`XML: ${valid.err.msg} (line ${valid.err.line})`);
  const document = xmlParser.parse(text) as XmlNode[];
  const root = document.find(isElement);
  if (!root) throw new SyntaxError('XML: no root element');
  if (!ROOTS.has(localName(nameOf(root)!))) throw new RssFeedException(WEB_PAGE_MESSAGE);
  const channel = childrenOf(root).find((c) => isElement(c) && localName(nameOf(c)!) === 'channel');
  const byKey = new Map<string, RssResource>();
  let examined = 0;
  for (const element of descendants(root)) {
    if (!ITEMS.has(localName(nameOf(element)!))) continue;
    if (examined++ >= MAX_FEED_ITEMS) break;
    const resource = readItem(element, feedUrl);
    if (!resource) continue;
    const key = resourceKey(resource);
    if (!byKey.has(key)) byKey.set(key, resource);
  }
  return {
    title: cleanTitle(childText(channel ?? root, ['title'])),
    items: [...byKey.values()],
    fetchedAt: localDateTime(now()),
  };
}

/** One item of an RSS 2.0 channel as texts; absent elements are undefined. */
export interface Rss2Item {
  readonly title: string | undefined;
  readonly link: string | undefined;
  readonly enclosureUrl: string | undefined;
  readonly pubDate: string | undefined;
  /** Mikan's size in bytes, as written. */
  readonly contentLength: string | undefined;
}

function firstChild(node: XmlNode, name: string): XmlNode | undefined {
  return childrenOf(node).find((c) => isElement(c) && nameOf(c) === name);
}

/**
 * The items of an RSS 2.0 channel, for the built-in sites' search feeds. Refuses what `parseFeed` refuses
 * before parsing, and any document without a channel (an Atom feed, a web page).
 */
export function parseRss2Channel(text: string): Rss2Item[] {
  if (text.length > MAX_FEED_CHARS || DECLARATION.test(text))
    throw new RssFeedException(UNSUPPORTED_FORMAT_MESSAGE);
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new SyntaxError(`XML: ${valid.err.msg} (line ${valid.err.line})`);
  const root = (xmlParser.parse(text) as XmlNode[]).find(isElement);
  const channel = root && nameOf(root) === 'rss' ? firstChild(root, 'channel') : undefined;
  if (!channel) throw new SyntaxError('RSS: no channel');
  const items: Rss2Item[] = [];
  for (const node of childrenOf(channel)) {
    if (!isElement(node) || nameOf(node) !== 'item') continue;
    if (items.length >= MAX_FEED_ITEMS) break;
    const text = (name: string) => {
      const child = firstChild(node, name);
      return child === undefined ? undefined : textOf(child);
    };
    const enclosure = firstChild(node, 'enclosure');
    const nested = firstChild(node, NESTED_TORRENT);
    const nestedText = (name: string) => {
      const child = nested && firstChild(nested, name);
      return child === undefined ? undefined : textOf(child);
    };
    const title = text('title');
    items.push({
      title: title === undefined ? undefined : title.replace(CONTROL_CHARACTERS, ''),
      link: text('link'),
      enclosureUrl: enclosure === undefined ? undefined : attribute(enclosure, 'url'),
      pubDate: text('pubDate') ?? nestedText('pubDate'),
      contentLength: nestedText(CONTENT_LENGTH),
    });
  }
  return items;
}
