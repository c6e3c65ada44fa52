// Resource links as the resolver reads them: magnet links, bare info hashes, their trackers; and the
// release-title readers the task labels use.

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function isHttpLink(link: string): boolean {
  return link.trim().toLowerCase().startsWith('http');
}

export function isBareHash(text: string): boolean {
  return /^[a-zA-Z0-9]{32,40}$/.test(text);
}

/** A magnet link for a hash or magnet link, with every built-in tracker it does not list yet. */
export function buildMagnetLink(text: string, trackers: readonly string[]): string {
  let t = text.trim();
  if (!t.toLowerCase().startsWith('magnet:?')) {
    if (!isBareHash(t)) return text;
    t = `magnet:?xt=urn:btih:${t}`;
  }
  for (const url of trackers) {
    const e = encodeURIComponent(url);
    if (!t.includes(e) && !t.includes(url)) t += `&tr=${e}`;
  }
  return t;
}

const HASH_FORM = /^(?:[a-fA-F0-9]{40}|[a-zA-Z2-7]{32})$/;

/** 40 hex or 32 base32 characters, upper-cased; "" when the text names none. */
export function extractInfoHash(text: string): string {
  const m = /urn:btih:([a-zA-Z0-9]+)(?:&|$)/i.exec(text);
  if (m) return HASH_FORM.test(m[1]) ? m[1].toUpperCase() : '';
  return HASH_FORM.test(text) ? text.toUpperCase() : '';
}

export function base32InfoHashToHex(text: string): string {
  let bits = '';
  for (const c of text.toUpperCase()) {
    const v = BASE32.indexOf(c);
    if (v >= 0) bits += v.toString(2).padStart(5, '0');
  }
  let hex = '';
  for (let i = 0; i + 4 <= bits.length; i += 4) hex += parseInt(bits.slice(i, i + 4), 2).toString(16);
  return hex.toUpperCase();
}

/** The 40 upper-case hex digits a link names, or "". */
export function infoHashOfLink(link: string): string {
  const h = extractInfoHash(link.trim());
  if (h.length === 32) return base32InfoHashToHex(h);
  return h.length === 40 ? h : '';
}

export function formatTaskEpisodeLabel(episodeNumber: number, name: string): string {
  const n = name.trim();
  if (episodeNumber < 1) return n;
  return n !== '' ? `第 ${episodeNumber} 集 · ${n}` : `第 ${episodeNumber} 集`;
}

// The release-title readers live in one place; the resolver reads file names with the same rules.
export {
  episodeNumberFromTitle,
  episodeTokenFromTitle,
  stripLeadingBracketGroup,
} from '../sources/releaseTitle.js';

/** An error's text for the user: its first "Exception: " removed. */
export function errorMessageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const out = text.replace('Exception: ', '').trim();
  return out !== '' ? out : '未知错误';
}
