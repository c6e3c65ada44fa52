import { registerWireError, type WireError } from '../base/exceptions.js';

/** The two fixed headers of every Bilibili request, API, login and stream alike. */
export function bilibiliRequestHeaders(webOrigin: string): Record<string, string> {
  return {
    Referer: `${webOrigin.replace(/\/+$/, '')}/`,
    'User-Agent':
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  };
}

export const BVID_PATTERN = /^BV[0-9A-Za-z]{10}$/;

export function isBvid(text: string): boolean {
  return BVID_PATTERN.test(text);
}

/** One part ("分 P") of a video. Two parts are the same when both `cid` and `page` are equal. */
export interface BilibiliPart {
  readonly cid: number;
  readonly page: number;
  readonly title: string;
  /** Whole seconds; 0 when the service gives none. */
  readonly duration: number;
}

export function bilibiliPartLabel(part: BilibiliPart): string {
  return `P${part.page} · ${part.title}`;
}

/** Whole minutes, ":" and two-digit seconds. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A video's parts as the rows of a part list, each keyed by its cid. */
export function bilibiliPartRows(
  video: BilibiliVideo,
): { id: number; title: string; subtitle: string; part: BilibiliPart }[] {
  return video.parts.map((part) => ({
    id: part.cid,
    title: bilibiliPartLabel(part),
    subtitle: formatDuration(part.duration),
    part,
  }));
}

export function isSamePart(a: BilibiliPart, b: BilibiliPart): boolean {
  return a.cid === b.cid && a.page === b.page;
}

export interface BilibiliVideo {
  readonly bvid: string;
  readonly title: string;
  readonly parts: readonly BilibiliPart[];
}

export interface BilibiliQuality {
  readonly id: number;
  readonly label: string;
}

const QUALITY_LABELS: Readonly<Record<number, string>> = {
  6: '240P',
  16: '360P',
  32: '480P',
  64: '720P',
  80: '1080P',
};

/** The quality ids the app plays (H.264 up to 1080P). */
export const BILIBILI_QUALITY_IDS: readonly number[] = [6, 16, 32, 64, 80];

export function bilibiliQualityLabel(id: number): string {
  return QUALITY_LABELS[id] ?? '默认画质';
}

/** What the player needs for quality and part switches of a Bilibili source. */
export interface BilibiliPlayInfo {
  readonly video: BilibiliVideo;
  readonly part: BilibiliPart;
  readonly qualityLabel: string;
  readonly qualityId: number;
  /** Highest first, never empty. */
  readonly qualities: readonly BilibiliQuality[];
}

export interface BilibiliSearchResult {
  readonly bvid: string;
  readonly title: string;
  readonly author: string;
  /** Whole seconds. */
  readonly duration: number;
  readonly score: number;
}

export interface BilibiliSearchResults {
  readonly results: readonly BilibiliSearchResult[];
  readonly page: number;
  readonly pageCount: number;
}

export interface BilibiliAccount {
  readonly uid: number;
  readonly name: string;
  readonly vip: boolean;
}

export type BilibiliLoginStatus = 'waiting' | 'scanned' | 'expired' | 'cancelled' | 'success';

/** A failure of a Bilibili call; `message` is shown to the user unchanged. */
export class BilibiliException extends Error {
  override readonly name = 'BilibiliException';
  override toString(): string {
    return this.message;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message };
  }
}
registerWireError('BilibiliException', (w) => new BilibiliException(w.message));

/** A failure of the QR login or the account check; `invalidLogin` when the service rejected the cookies. */
export class BilibiliLoginException extends Error {
  override readonly name = 'BilibiliLoginException';
  constructor(
    message: string,
    readonly invalidLogin = false,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message, code: this.invalidLogin ? 'invalid-login' : undefined };
  }
}
registerWireError(
  'BilibiliLoginException',
  (w) => new BilibiliLoginException(w.message, w.code === 'invalid-login'),
);

const VIDEO_REF_MESSAGE = '请输入完整的 BV 号或 B站视频 HTTPS 链接。';

/** The BV id named by a typed BV id or a pasted HTTPS video link on one of `hosts`. */
export function parseBilibiliVideoRef(text: string, hosts: readonly string[]): string {
  const trimmed = text.trim();
  if (isBvid(trimmed)) return trimmed;
  let uri: URL;
  try {
    uri = new URL(trimmed);
  } catch {
    throw new BilibiliException(VIDEO_REF_MESSAGE);
  }
  const accepted = hosts.map((h) => h.toLowerCase());
  const segments = uri.pathname.split('/').filter((s) => s !== '');
  if (
    uri.protocol === 'https:' &&
    accepted.includes(uri.hostname) &&
    segments.length >= 2 &&
    segments[0] === 'video' &&
    isBvid(segments[1]!)
  ) {
    return segments[1]!;
  }
  throw new BilibiliException(VIDEO_REF_MESSAGE);
}
