import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { registerWireError, type WireError } from '../base/exceptions.js';
import type { DateTimeValue } from './dateTime.js';
import type { RssResource } from './rssResource.js';

/** One configured RSS source; any key may be absent. */
export type RssSourceEntry = Readonly<Record<string, string>>;

/** One parsed feed. */
export interface RssFeed {
  readonly title: string;
  readonly items: readonly RssResource[];
  /** When this object was made: after a download, or after a 304 that re-used the cached items. */
  readonly fetchedAt: DateTimeValue;
}

/** A feed failure; the message is a finished Chinese sentence the pages show as it is. */
export class RssFeedException extends Error {
  override readonly name = 'RssFeedException';
  toWire(): WireError {
    return { name: this.name, message: this.message };
  }
}
registerWireError('RssFeedException', (wire) => new RssFeedException(wire.message));

export const INCOMPLETE_URL_MESSAGE = '请输入完整的 HTTPS 订阅地址。';
export const KEYWORD_REQUIRED_MESSAGE = '搜索源地址需要包含 {keyword}。';
const KEYWORD = '{keyword}';

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** The source's `id` when present (even ""), else the SHA-256 of its url in lower-case hex. */
export function sourceIdOf(source: RssSourceEntry): string {
  if (source.id !== undefined) return source.id;
  return sha256Hex(source.url ?? '');
}

export function isSubscriptionSource(source: RssSourceEntry): boolean {
  if (source.type === 'subscription') return true;
  if (source.type === 'search') return false;
  return !(source.url ?? '').includes(KEYWORD);
}

export function isActiveSubscription(source: RssSourceEntry): boolean {
  return isSubscriptionSource(source) && source.enabled !== 'false';
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++)
    if (text.charCodeAt(i) < 0x20 || text.charCodeAt(i) === 0x7f) return true;
  return false;
}

/**
 * The message for an unacceptable feed URL, or undefined. The raw text is checked before parsing: a URL
 * parser quietly repairs backslashes and extra slashes, and those repaired forms are refused here.
 */
export function validateFeedUrl(url: string, requireKeyword = false): string | undefined {
  const text = url.replaceAll(KEYWORD, 'test');
  if (!/^https:\/\/[^/\\?#@\s]/i.test(text) || /[\\#\s]/.test(text) || hasControlCharacter(text))
    return INCOMPLETE_URL_MESSAGE;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return INCOMPLETE_URL_MESSAGE;
  }
  const authority = text.slice('https://'.length).split(/[/?]/, 1)[0];
  if (
    parsed.protocol !== 'https:' ||
    !parsed.hostname ||
    authority.includes('@') ||
    parsed.username ||
    parsed.password
  )
    return INCOMPLETE_URL_MESSAGE;
  if (requireKeyword && !url.includes(KEYWORD)) return KEYWORD_REQUIRED_MESSAGE;
  return undefined;
}

/** The two built-in search sources' URL templates; the settings model installs them by default. */
export function builtInSearchTemplates(endpoints: {
  dmhyOrigin: string;
  mikanOrigin: string;
}): [string, string] {
  return [
    `${endpoints.dmhyOrigin}/topics/rss/rss.xml?keyword={keyword}`,
    `${endpoints.mikanOrigin}/RSS/Search?searchstr={keyword}`,
  ];
}

/** A snapshot of the configured sources: read-only copies, in the stored order. */
export function rssSourcesOf(settings: {
  readonly rssSources: readonly RssSourceEntry[];
}): readonly RssSourceEntry[] {
  return Object.freeze(settings.rssSources.map((s) => Object.freeze({ ...s })));
}
