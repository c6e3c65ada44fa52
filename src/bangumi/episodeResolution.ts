import { textOf, type JsonMap } from '../core/json.js';
import type { BangumiEpisode, BangumiSubject } from '../core/bangumiRecords.js';

/** Bangumi's subject type of anime. */
const ANIME_TYPE = 2;

// Applied in this order; each match becomes one space.
const SEARCH_TITLE_NOISE: readonly RegExp[] = [
  /^\[[^\]]+\]\s*/,
  /\[[^\]]+\]/g,
  /\([^)]*\)/g,
  /\b(1080p|720p|2160p|x264|x265|hevc|aac|gb|big5|mp4|mkv|web-dl|webdl|baha|cr)\b/gi,
  /\bS\d{1,2}E\d{1,3}\b/gi,
  /\bEP?\s*\.?\s*\d+\b/gi,
  /第\s*\d{1,3}\s*[话話集回]/g,
];

/** A release or page title reduced to the show's name, for a subject search. */
export function cleanTitleForSearch(title: string): string {
  let text = title;
  for (const pattern of SEARCH_TITLE_NOISE) text = text.replace(pattern, ' ');
  text = text.replace(/\s+/g, ' ').trim();
  return text === '' ? title.trim() : text;
}

/** A title compared without blanks and case. */
export function compactTitleKey(text: string): string {
  return text
    .replace(/\s+/g, '')
    .replace(/\u3000/g, '')
    .toLowerCase();
}

const EPISODE_NUMBER_PATTERNS: readonly RegExp[] = [
  /\bS\d{1,2}E(\d{1,3})\b/i,
  /\bEP?\s*\.?\s*(\d{1,3})\b/i,
  /第\s*(\d{1,3})\s*[话話集回]/,
  /(?<!\d)(\d{1,3})(?!\d)/,
];

/** The first positive episode number a text shows, trying the stricter forms first. */
export function episodeNumberInTitle(text: string): number | undefined {
  for (const pattern of EPISODE_NUMBER_PATTERNS) {
    const m = pattern.exec(text);
    if (!m) continue;
    const n = Number.parseInt(m[1], 10);
    if (n > 0) return n;
  }
  return undefined;
}

/** An integer from the text form of a value, or undefined. */
export function parseIdText(value: unknown): number | undefined {
  const t = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

function intOr0(value: unknown): number {
  return parseIdText(value) ?? 0;
}

/** The key under which a resolution is remembered. */
export function episodeIdCacheKey(
  subjectId: number,
  subjectTitle: string,
  episodeLabel: string,
  episodeName: string,
): string {
  return `${subjectId}|${subjectTitle.trim()}|${episodeLabel.trim()}|${episodeName.trim()}`;
}

/**
 * The episode a label and name point at: the first whose `ep` or `sort` equals the number they show,
 * else the only episode of a one-episode list.
 */
export function pickEpisodeId(
  episodes: readonly BangumiEpisode[],
  episodeLabel: string,
  episodeName: string,
): number | undefined {
  const n = episodeNumberInTitle(`${episodeLabel.trim()} ${episodeName.trim()}`);
  let chosen: BangumiEpisode | undefined;
  if (n !== undefined) chosen = episodes.find((e) => intOr0(e.ep) === n || intOr0(e.sort) === n);
  if (!chosen && episodes.length === 1) chosen = episodes[0];
  return chosen ? parseIdText(chosen.id) : undefined;
}

/** The search body that finds the anime a cleaned title names. */
export function subjectSearchBody(query: string): JsonMap {
  return { keyword: query, filter: { type: [ANIME_TYPE] } };
}

/** The candidate whose Chinese or original name matches the query but for blanks and case, else the first. */
export function pickSubjectId(candidates: readonly BangumiSubject[], query: string): number | undefined {
  if (candidates.length === 0) return undefined;
  const wanted = compactTitleKey(query);
  const chosen =
    candidates.find(
      (c) => compactTitleKey(textOf(c.name_cn)) === wanted || compactTitleKey(textOf(c.name)) === wanted,
    ) ?? candidates[0];
  return parseIdText(chosen.id);
}
