import * as v from 'valibot';
import { registerWireError, type WireError } from '../base/exceptions.js';
import { episodeNumberFromTitle } from '../sources/releaseTitle.js';
import type { PlaybackSource } from '../core/playbackSource.js';

export { episodeNumberInTitle } from '../bangumi/episodeResolution.js';

/** One time-coded comment. `time` in ms; `mode` 1 scrolls, 4 bottom, 5 top (others draw as top). */
export interface DanmakuComment {
  readonly id: number;
  readonly time: number;
  readonly mode: number;
  readonly color: number;
  readonly senderId: string;
  readonly text: string;
}

/** The dandanplay episode a source was matched to (for a fallback result: the Bangumi episode). */
export interface DanmakuMatch {
  readonly episodeId: number;
  readonly animeId: number;
  readonly animeTitle: string;
  readonly episodeTitle: string;
  /** Seconds added to every comment time. */
  readonly shift: number;
}

export type DanmakuSourceName = 'dandanplay' | 'animeko';

export interface DanmakuLoadResult {
  readonly match: DanmakuMatch;
  readonly comments: readonly DanmakuComment[];
  readonly source: DanmakuSourceName;
  readonly fromOfflineCache: boolean;
}

export const WHITE = 0xffffff;
const MAX_COMMENT_SECONDS = 86401;
const MAX_SHIFT_SECONDS = 86400;

type Json = Record<string, unknown>;

const isMap = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** An integer in text form (optionally signed), else undefined. */
function intOf(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

function realOf(text: string): number | undefined {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/** A non-negative 31-bit string hash, stable across runs. */
function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

export const DanmakuComment = {
  /** One entry of dandanplay's comment list: "p" is "time,mode,colour,user". */
  fromDandanplayJson(json: Json): DanmakuComment {
    const parts = textOf(json.p).split(',');
    const seconds = realOf(parts[0] ?? '') ?? 0;
    const time = Math.round(clamp(seconds, 0, MAX_COMMENT_SECONDS) * 1000);
    const mode = parts.length > 1 ? (intOf(parts[1]) ?? 1) : 1;
    const color = clamp(parts.length > 2 ? (intOf(parts[2]) ?? WHITE) : WHITE, 0, WHITE);
    return Object.freeze({
      id: intOf(textOf(json.cid)) ?? 0,
      time,
      mode,
      color,
      senderId: (parts[3] ?? '').trim(),
      text: textOf(json.m),
    });
  },

  /** One entry of the fallback service's list. */
  fromAnimekoJson(json: Json): DanmakuComment {
    const info = isMap(json.danmakuInfo) ? json.danmakuInfo : {};
    const time = intOf(textOf(info.playTime)) ?? 0;
    // The colour reaches the renderer as 24-bit RGB whatever the service sent.
    const color = (intOf(textOf(info.color)) ?? WHITE) & WHITE;
    const text = typeof info.text === 'string' ? info.text : textOf(info.text);
    const location = textOf(info.location).toUpperCase();
    const mode = location === 'TOP' ? 5 : location === 'BOTTOM' ? 4 : 1;
    return Object.freeze({
      id: intOf(textOf(json.id)) ?? stableHash(`${time}|${text}`),
      time,
      mode,
      color,
      senderId: textOf(json.senderId),
      text,
    });
  },

  shiftedBy(comment: DanmakuComment, offsetMs: number): DanmakuComment {
    return Object.freeze({ ...comment, time: Math.max(0, comment.time + offsetMs) });
  },
};

export const DanmakuMatch = {
  fromJson(json: Json): DanmakuMatch {
    const shift = realOf(textOf(json.shift));
    return Object.freeze({
      episodeId: intOf(textOf(json.episodeId)) ?? 0,
      animeId: intOf(textOf(json.animeId)) ?? 0,
      animeTitle: textOf(json.animeTitle),
      episodeTitle: textOf(json.episodeTitle),
      shift: shift === undefined ? 0 : clamp(shift, -MAX_SHIFT_SECONDS, MAX_SHIFT_SECONDS),
    });
  },

  toJson(match: DanmakuMatch): Json {
    return {
      episodeId: match.episodeId,
      animeId: match.animeId,
      animeTitle: match.animeTitle,
      episodeTitle: match.episodeTitle,
      shift: match.shift,
    };
  },

  label(match: DanmakuMatch): string {
    return match.episodeTitle === '' ? match.animeTitle : `${match.animeTitle} · ${match.episodeTitle}`;
  },
};

/** Every comment moved by the match's shift. */
export function applyShift(comments: readonly DanmakuComment[], shiftSeconds: number): DanmakuComment[] {
  const offset = Math.round(shiftSeconds * 1000);
  return comments.map((c) => DanmakuComment.shiftedBy(c, offset));
}

export const byTime = (a: DanmakuComment, b: DanmakuComment) => a.time - b.time;

export const danmakuCommentSchema = v.object({
  id: v.number(),
  time: v.number(),
  mode: v.number(),
  color: v.number(),
  senderId: v.string(),
  text: v.string(),
});

export const danmakuMatchSchema = v.object({
  episodeId: v.pipe(v.number(), v.safeInteger()),
  animeId: v.pipe(v.number(), v.safeInteger()),
  animeTitle: v.string(),
  episodeTitle: v.string(),
  shift: v.pipe(v.number(), v.minValue(-MAX_SHIFT_SECONDS), v.maxValue(MAX_SHIFT_SECONDS)),
});

/** A danmaku call the app recognises: a Chinese message, a service or app code and the HTTP status. */
export class DanmakuServiceException extends Error {
  override name = 'DanmakuServiceException';
  constructor(
    message: string,
    readonly code = '',
    readonly statusCode?: number,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message, code: this.code, status: this.statusCode };
  }
}
registerWireError(
  'DanmakuServiceException',
  (w) => new DanmakuServiceException(w.message, w.code ?? '', w.status),
);

export const TEXT_AMBIGUOUS_MATCH = '找到多个可能的剧集，请手动匹配弹幕。';

/** Automatic matching found several episodes: the user has to choose, so no fallback runs. */
export class DanmakuAmbiguousMatchException extends DanmakuServiceException {
  override name = 'DanmakuAmbiguousMatchException';
  constructor() {
    super(TEXT_AMBIGUOUS_MATCH, 'ambiguous_match');
  }
}
registerWireError('DanmakuAmbiguousMatchException', () => new DanmakuAmbiguousMatchException());

/** The source's episode label, trimmed. */
export function danmakuEpisodeLabel(source: Pick<PlaybackSource, 'episodeLabel'>): string {
  return source.episodeLabel.trim();
}

/** The subject title when known, else the source's own title. */
export function danmakuAltTitle(source: Pick<PlaybackSource, 'subjectTitle' | 'title'>): string {
  const subject = source.subjectTitle.trim();
  return subject !== '' ? subject : source.title;
}

export function normalizeEpisodeToken(text: string): string {
  const t = text.trim().toUpperCase();
  if (/^\d{1,4}$/.test(t)) return String(Number.parseInt(t, 10));
  if (/^[CSO]\d{1,4}$/.test(t)) return t[0] + String(Number.parseInt(t.slice(1), 10));
  return '';
}

const TOKEN_PATTERNS: readonly RegExp[] = [
  /\bS\d{1,2}E(\d{1,4})\b/i,
  /第\s*(\d{1,4})\s*[话話集]/,
  /\bEP?\s*(\d{1,4})\b/i,
  /(?:^|\s[-–]\s)(\d{1,4})(?:\s|$|\[)/,
  /\b([CSO]\d{1,4})\b/i,
];

/** The episode as dandanplay numbers it: from the label, else from the label's or the title's text. */
export function danmakuEpisodeToken(title: string, label: string): string {
  const whole = normalizeEpisodeToken(label);
  if (whole !== '') return whole;
  for (const text of [label, title]) {
    for (const pattern of TOKEN_PATTERNS) {
      const m = pattern.exec(text);
      if (m) {
        const token = normalizeEpisodeToken(m[1]);
        if (token !== '') return token;
      }
    }
  }
  // Release titles in the wild ("[Group] Show [05][1080p]") need the full title reader.
  const n = episodeNumberFromTitle(label) ?? episodeNumberFromTitle(title);
  return n !== undefined && n <= 9999 ? String(n) : '';
}

const KEYWORD_NOISE: readonly RegExp[] = [
  /\[[^\]]+\]/g,
  /\bS\d{1,2}E\d{1,4}\b/gi,
  /\b(?:1080p|720p|2160p|x264|x265|hevc|aac|mp4|mkv)\b/gi,
];

export function danmakuSearchKeyword(title: string, altTitle: string): string {
  const base = (altTitle.trim() !== '' ? altTitle : title).trim();
  let text = base;
  for (const pattern of KEYWORD_NOISE) text = text.replace(pattern, ' ');
  text = text.replace(/\s+/g, ' ').trim();
  return [...text].length >= 2 ? text : base;
}

/** The error names a failed match: the player then offers manual matching. */
export function isMatchFailureMessage(error: unknown): boolean {
  const text = errorTextForm(error);
  return text.includes('匹配') || text.includes('节目');
}

/** The text form of an error as the danmaku code shows it: our exceptions show their message alone. */
export function errorTextForm(error: unknown): string {
  if (error instanceof DanmakuServiceException) return error.message;
  if (error instanceof Error) {
    const name = error.name === 'Error' || error.name === '' ? 'Exception' : error.name;
    return error.message.startsWith(`${name}: `) ? error.message : `${name}: ${error.message}`;
  }
  return String(error);
}

/** An error's text with its first "Exception: " removed; a fixed text when nothing is left. */
export function danmakuLoadErrorText(error: unknown): string {
  const text = errorTextForm(error).replace('Exception: ', '').trim();
  return text === '' ? '弹幕加载失败' : text;
}
