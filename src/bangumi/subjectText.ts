import { textOf } from '../core/json.js';
import { cleanEpisodeTitle } from '../core/episodeLabel.js';
import type { CollectionChange } from './bangumiContract.js';
import type { BangumiEpisode, BangumiSubject, BangumiUserCollection } from '../core/bangumiRecords.js';
import { episodeDisplayName, episodeNumberOf } from './episodes.js';

export const SUBJECT_TYPE_BOOK = 1;
export const SUBJECT_TYPE_ANIME = 2;

/** Long series are shown 30 episodes at a time. */
export const EPISODE_CHUNK_SIZE = 30;

/** An integer as it is, other numbers truncated, text parsed; anything else 0. */
export function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?\d+(\.\d+)?$/.test(t)) return 0;
    const n = Math.trunc(Number(t));
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** A calendar date in local time, as days since the epoch, so dates compare without a time of day. */
export function localDayNumber(date: Date): number {
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** The day of an air date text ("2026-04-01"); none for an empty text, "0000-00-00" or no date. */
export function parseAirDate(text: unknown): number | undefined {
  const t = textOf(text).trim();
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(t);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y === 0 || mo < 1 || mo > 12 || d < 1) return undefined;
  const date = new Date(y, mo - 1, d);
  if (date.getMonth() !== mo - 1) return undefined;
  return localDayNumber(date);
}

export function totalEpisodeCount(detail: BangumiSubject | undefined): number {
  if (!detail) return 0;
  return integerOf(detail.eps ?? detail.eps_count);
}

export function airedEpisodeCount(episodes: readonly BangumiEpisode[], today: number): number {
  let n = 0;
  for (const e of episodes) {
    const day = parseAirDate(e.airdate);
    if (day !== undefined && day <= today) n++;
  }
  return n;
}

/** "未开播", "连载中 · 已出5/12集" and the like, on the local date `now`. */
export function airingStatusText(
  detail: BangumiSubject | undefined,
  allEpisodes: readonly BangumiEpisode[],
  visibleEpisodes: readonly BangumiEpisode[],
  subjectType: number,
  now: Date,
): string {
  const unit = subjectType === SUBJECT_TYPE_ANIME ? '集' : '话';
  const today = localDayNumber(now);
  const total = totalEpisodeCount(detail);
  const list = allEpisodes.length > 0 ? allEpisodes : visibleEpisodes;
  const hasEpisodes = list.length > 0;
  const aired = airedEpisodeCount(list, today);
  const start = parseAirDate(detail?.date);
  if (start !== undefined && start > today) return total < 1 ? '未开播' : `未开播 · 全${total}${unit}`;
  if (!hasEpisodes) return total > 0 ? `连载中 · 全${total}${unit}` : '连载中';
  if (total > 0) {
    const shown = Math.min(aired, total);
    return shown < 1 ? `连载中 · 全${total}${unit}` : `连载中 · 已出${shown}/${total}${unit}`;
  }
  if (aired > 0) return `连载中 · 已出${aired}${unit}`;
  return '连载中';
}

/** The list cut into consecutive chunks of 30; the last may be shorter. */
export function chunkEpisodes<T>(list: readonly T[]): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < list.length; i += EPISODE_CHUNK_SIZE)
    chunks.push(list.slice(i, i + EPISODE_CHUNK_SIZE));
  return chunks;
}

/** The label of chunk k: "1-30", "31-31". */
export function chunkLabel(k: number, total: number): string {
  return `${EPISODE_CHUNK_SIZE * k + 1}-${Math.min(EPISODE_CHUNK_SIZE * k + EPISODE_CHUNK_SIZE, total)}`;
}

/** The caption under the chips: "1–30 / 31 话". */
export function chunkCaption(selected: number, total: number): string {
  const end = Math.max(0, Math.min(EPISODE_CHUNK_SIZE * selected + EPISODE_CHUNK_SIZE, total));
  return `${EPISODE_CHUNK_SIZE * selected + 1}\u2013${end} / ${total} 话`;
}

export function episodeGridColumns(width: number): number {
  if (width >= 720) return 5;
  if (width >= 480) return 4;
  return 3;
}

export function episodeBadgeFontSize(n: number): number {
  if (n < 100) return 16;
  if (n < 1000) return 14;
  return 11;
}

export function episodeDisplayTitle(episode: BangumiEpisode): string {
  const n = episodeNumberOf(episode);
  const title = cleanEpisodeTitle(episodeDisplayName(episode), n);
  if (title) return title;
  return n < 1 ? '未命名剧集' : `第${n}集`;
}

export function episodeInfoLine(episode: BangumiEpisode): string {
  const parts: string[] = [];
  const airdate = textOf(episode.airdate);
  if (airdate.trim()) parts.push(`放送 ${airdate}`);
  const duration = textOf(episode.duration);
  if (duration.trim()) parts.push(duration);
  const desc = textOf(episode.desc);
  if (desc.trim()) parts.push(desc);
  return parts.length > 0 ? parts.join('  ·  ') : '点击查看集名与讨论';
}

export const STATUS_LABELS = ['未收藏', '想看', '看过', '在看', '搁置', '抛弃'] as const;
export const NO_RATING = '暂不打分';
export const RATING_LABELS = [NO_RATING, ...Array.from({ length: 10 }, (_, i) => `${i + 1}分`)];

/** The collection type a status label sends; none for "未收藏". */
export function collectionTypeOf(label: string): CollectionChange['type'] {
  const i = STATUS_LABELS.indexOf(label as (typeof STATUS_LABELS)[number]);
  return i >= 1 ? (i as CollectionChange['type']) : undefined;
}

export interface CollectionEditorValues {
  statusLabel: string;
  ratingLabel: string;
  watchedEpisodes: number;
  watchedVolumes: number;
  comment: string;
}

/** The save body, members in the order Bangumi's own client sends them. */
export function collectionBody(values: CollectionEditorValues, subjectType: number): CollectionChange {
  const body: CollectionChange = { type: collectionTypeOf(values.statusLabel) };
  if (subjectType === SUBJECT_TYPE_BOOK) {
    body.ep_status = values.watchedEpisodes;
    body.vol_status = values.watchedVolumes;
  }
  if (values.ratingLabel !== NO_RATING) {
    const n = Number.parseInt(values.ratingLabel.replaceAll('分', ''), 10);
    body.rate = Number.isSafeInteger(n) ? n : 0;
  }
  if (values.comment !== '') body.comment = values.comment;
  return body;
}

/** "type" and "rate" of a stored entry: integers as they are, else their text parsed, else 0. */
function storedInteger(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const t = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The editor's values taken from the user's stored collection entry. */
export function valuesFromCollection(
  entry: BangumiUserCollection,
  current: CollectionEditorValues,
): CollectionEditorValues {
  const type = storedInteger(entry.type);
  const rate = storedInteger(entry.rate);
  const whole = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
  return {
    statusLabel: type >= 1 && type <= 5 ? STATUS_LABELS[type] : current.statusLabel,
    ratingLabel: rate > 0 ? `${rate}分` : current.ratingLabel,
    comment: textOf(entry.comment),
    watchedEpisodes: whole(entry.ep_status),
    watchedVolumes: whole(entry.vol_status),
  };
}
