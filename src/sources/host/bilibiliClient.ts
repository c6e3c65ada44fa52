import { load } from 'cheerio';
import { asInt } from '../../core/asInt.js';
import { systemClock, type Clock } from '../../base/clock.js';
import type { Endpoints } from '../../platform/endpoints.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import {
  BILIBILI_QUALITY_IDS,
  BilibiliException,
  bilibiliPartLabel,
  bilibiliQualityLabel,
  bilibiliRequestHeaders,
  isBvid,
  isSamePart,
  parseBilibiliVideoRef,
  type BilibiliPart,
  type BilibiliPlayInfo,
  type BilibiliQuality,
  type BilibiliSearchResult,
  type BilibiliSearchResults,
  type BilibiliVideo,
} from '../bilibiliModels.js';
import { SourceHttpError, type SourceHttpClient } from '../sourceHttp.js';
import { WbiSigner } from './wbiSigner.js';

type Json = Record<string, unknown>;

/** Where the Bilibili services live; from the endpoints module. */
export interface BilibiliSites {
  apiOrigin: string;
  webOrigin: string;
  passportOrigin: string;
  /** Hosts a pasted video link may name. */
  videoHosts: readonly string[];
  /** Hosts a QR login URL may name. */
  loginHosts: readonly string[];
}

export function bilibiliSitesOf(endpoints: Endpoints): BilibiliSites {
  return {
    apiOrigin: endpoints.bilibiliApiOrigin,
    webOrigin: endpoints.bilibiliWebOrigin,
    passportOrigin: endpoints.bilibiliPassportOrigin,
    videoHosts: endpoints.bilibiliVideoHosts,
    loginHosts: endpoints.bilibiliLoginHosts,
  };
}

/** What a client needs of the login store. */
export interface BilibiliCookieSource {
  cookieHeader(): Promise<string>;
  clear(expired?: boolean): Promise<void>;
}

export interface BilibiliClientOptions {
  sites: BilibiliSites;
  http: SourceHttpClient;
  session: BilibiliCookieSource;
  /** Per-read limit; the shared client's own when not given. */
  receiveTimeoutMs?: number;
  clock?: Clock;
}

const NAV_PATH = '/x/web-interface/nav';
const WBI_KEYS_TTL_MS = 3600_000;
const WBI_STEM = /^[a-fA-F0-9]{32}$/;
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const PLAY_QUALITY = '80';
const MAX_QUALITY = 80;
const MIN_QUALITY = 6;
const AVC_CODEC_ID = 7;
const MIN_KEYWORD = 2;
const MAX_KEYWORD = 100;
const MAX_PAGE = 50;
const FULL_LENGTH_SECONDS = 900;
const NOT_AN_EPISODE = /解说|吐槽|MAD|AMV|混剪|盘点|片段|预告/i;
const UNSAFE_COOKIE_VALUE = /[;\r\n]/;

const MSG = {
  unrecognised: 'B站返回了无法识别的数据，请稍后重试。',
  loginExpired: 'B站登录已过期，请重新扫码登录。',
  rateLimited: 'B站暂时限制了请求，请稍后重试。',
  connection: '无法连接 B站，请检查网络后重试。',
  verify: 'B站要求验证，请在 B站客户端打开视频后再试。',
  noData: 'B站没有返回视频数据，请稍后重试。',
  missing: '视频不存在或已经下架。',
  searchLimited: 'B站暂时限制了搜索，请稍后重试或在 B站客户端完成验证。',
  unplayable: '这个视频当前不可播放，可能需要登录或额外权限。',
  noParts: '这个视频没有可播放的分 P。',
  signing: '播放签名暂不可用，请稍后重试。',
  partMismatch: '分 P 与当前视频不匹配，请重新读取。',
  noSingleStream: '这个视频暂时没有可播放的完整流。',
  noCompatible: '没有兼容的完整音视频流，请在 B站客户端播放。',
  keyword: '请输入 2 至 100 个字符的搜索关键词。',
  page: '搜索页码无效。',
  searchSession: '搜索会话暂不可用，请稍后重试。',
} as const;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(value: unknown): Json {
  return isObject(value) ? value : {};
}

function objectsOf(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The envelope's code read strictly: an integer or integer text, else none. */
function envelopeCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return undefined;
}

/** The last path segment of a key URL up to its first ".". */
function wbiStemOf(value: unknown): string {
  const text = trimmedText(value);
  if (text === '') return '';
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return '';
  }
  const segments = uri.pathname.split('/').slice(1);
  if (segments.length === 0) return '';
  const last = segments[segments.length - 1]!;
  const dot = last.indexOf('.');
  return dot < 0 ? last : last.slice(0, dot);
}

function durationSeconds(value: unknown): number {
  const text = trimmedText(typeof value === 'number' ? String(value) : value);
  if (text === '') return 0;
  return text.split(':').reduce((total, piece) => {
    const n = /^[+-]?\d+$/.test(piece.trim()) ? Number.parseInt(piece.trim(), 10) : 0;
    return total * 60 + n;
  }, 0);
}

/**
 * The client of Bilibili's web API: view, signed play-URL and search calls, with the login cookies
 * of the store on every call. Short-lived: its signing stems and device cookie die with it.
 */
export class BilibiliClient {
  buvidCookie = '';
  wbiKeysExpireAt: number | undefined;
  private imageKey: string | undefined;
  private subKey: string | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: BilibiliClientOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get sites(): BilibiliSites {
    return this.options.sites;
  }

  /** The shared GET of every API call: headers, login and device cookies, envelope and failure mapping. */
  async getJson(path: string, query?: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<Json> {
    const loginCookies = await this.options.session.cookieHeader();
    const cookie = [loginCookies, this.buvidCookie].filter((c) => c !== '').join('; ');
    let url = this.options.sites.apiOrigin + path;
    if (query) url += `?${new URLSearchParams(query as Record<string, string>).toString()}`;
    const headers = bilibiliRequestHeaders(this.options.sites.webOrigin);
    if (cookie !== '') headers.Cookie = cookie;
    let text: string;
    try {
      const response = await this.options.http.request(url, {
        headers,
        signal,
        followRedirects: false,
        timeoutMs: this.options.receiveTimeoutMs,
      });
      if (response.status < 200 || response.status > 299) {
        response.cancel();
        throw new BilibiliException(
          response.status === 412 || response.status === 429 ? MSG.rateLimited : MSG.connection,
        );
      }
      text = await response.text(MAX_REPLY_BYTES);
    } catch (e) {
      if (e instanceof BilibiliException) throw e;
      // Time-outs, refused connections, cancellation and oversized bodies alike.
      if (e instanceof SourceHttpError) throw new BilibiliException(MSG.connection);
      throw e;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new BilibiliException(MSG.unrecognised);
    }
    if (!isObject(body)) throw new BilibiliException(MSG.unrecognised);
    if (body.code === -101 && !path.startsWith(NAV_PATH) && loginCookies !== '') {
      await this.options.session.clear(true);
      throw new BilibiliException(MSG.loginExpired);
    }
    return body;
  }

  /** The `data` object of a reply that must carry content. */
  requireData(reply: Json): Json {
    const data = objectOf(reply.data);
    const code = envelopeCode(reply.code);
    if (Object.hasOwn(data, 'v_voucher')) throw new BilibiliException(MSG.verify);
    switch (code) {
      case 0:
        if (Object.keys(data).length === 0) throw new BilibiliException(MSG.noData);
        return data;
      case 62002:
      case -404:
        throw new BilibiliException(MSG.missing);
      case -412:
      case -352:
        throw new BilibiliException(MSG.searchLimited);
      default:
        throw new BilibiliException(MSG.unplayable);
    }
  }

  parseVideoRef(text: string): string {
    return parseBilibiliVideoRef(text, this.options.sites.videoHosts);
  }

  videoPageUrl(bvid: string): string {
    return `${this.options.sites.webOrigin}/video/${bvid}`;
  }

  async getVideo(ref: string, signal?: AbortSignal): Promise<BilibiliVideo> {
    const bvid = this.parseVideoRef(ref);
    const data = this.requireData(await this.getJson('/x/web-interface/view', { bvid }, signal));
    const parts: BilibiliPart[] = [];
    for (const page of objectsOf(data.pages)) {
      const cid = asInt(page.cid);
      const number = asInt(page.page);
      if (cid <= 0 || number <= 0) continue;
      const title = trimmedText(page.part) || `分 P ${number}`;
      parts.push(Object.freeze({ cid, page: number, title, duration: asInt(page.duration) }));
    }
    if (parts.length === 0) throw new BilibiliException(MSG.noParts);
    const title = trimmedText(data.title) || bvid;
    return Object.freeze({ bvid, title, parts: Object.freeze(parts) });
  }

  /** Makes sure signing stems are cached; they are kept for an hour unless forced. */
  async ensureWbiKeys(force = false, signal?: AbortSignal): Promise<void> {
    if (!force && this.imageKey && this.subKey && this.wbiKeysExpireAt !== undefined) {
      if (this.clock.now() < this.wbiKeysExpireAt) return;
    }
    const reply = await this.getJson(NAV_PATH, undefined, signal);
    const keys = objectOf(objectOf(reply.data).wbi_img);
    const imageKey = wbiStemOf(keys.img_url);
    const subKey = wbiStemOf(keys.sub_url);
    if (!WBI_STEM.test(imageKey) || !WBI_STEM.test(subKey)) throw new BilibiliException(MSG.signing);
    this.imageKey = imageKey;
    this.subKey = subKey;
    this.wbiKeysExpireAt = this.clock.now() + WBI_KEYS_TTL_MS;
  }

  private async signedGet(path: string, params: Record<string, string>, signal?: AbortSignal): Promise<Json> {
    const timestamp = Math.floor(this.clock.now() / 1000);
    const query = WbiSigner.sign(params, this.imageKey ?? '', this.subKey ?? '', timestamp);
    return this.getJson(`${path}?${query}`, undefined, signal);
  }

  /** A part's BV id and cid to a playable source, or none when the video no longer has that cid. */
  async resolveStream(ref: string, cid: number, signal?: AbortSignal): Promise<PlaybackSource | undefined> {
    const video = await this.getVideo(ref, signal);
    const part = video.parts.find((p) => p.cid === cid);
    if (!part) return undefined;
    return this.resolvePart(video, part, undefined, signal);
  }

  /** AVC DASH up to the wanted quality with the best audio, or the single complete stream. */
  async resolvePart(
    video: BilibiliVideo,
    part: BilibiliPart,
    preferredQuality?: number,
    signal?: AbortSignal,
  ): Promise<PlaybackSource> {
    if (!video.parts.some((p) => isSamePart(p, part))) throw new BilibiliException(MSG.partMismatch);
    await this.ensureWbiKeys(false, signal);
    const params = {
      bvid: video.bvid,
      cid: String(part.cid),
      qn: PLAY_QUALITY,
      fnval: '16',
      fnver: '0',
      fourk: '0',
    };
    let reply = await this.signedGet('/x/player/wbi/playurl', params, signal);
    const first = objectOf(reply.data);
    // A -403 or a verification demand may mean the stems turned over: one retry with fresh ones.
    if (asInt(reply.code) === -403 || Object.hasOwn(first, 'v_voucher')) {
      await this.ensureWbiKeys(true, signal);
      reply = await this.signedGet('/x/player/wbi/playurl', params, signal);
    }
    const data = this.requireData(reply);
    const dash = objectOf(data.dash);
    let videoUrl: string;
    let audioUrl: string | null = null;
    let qualityId: number;
    let qualities: BilibiliQuality[] = [];
    if (Object.keys(dash).length === 0) {
      const durl = objectsOf(data.durl);
      const url = durl.length === 1 ? this.streamUrlOf(durl[0]!) : '';
      if (url === '') throw new BilibiliException(MSG.noSingleStream);
      videoUrl = url;
      qualityId = asInt(data.quality);
    } else {
      const videos = objectsOf(dash.video).filter((v) => this.isCompatibleVideo(v));
      const audios = objectsOf(dash.audio).filter((a) => this.streamUrlOf(a) !== '');
      if (videos.length === 0 || audios.length === 0) throw new BilibiliException(MSG.noCompatible);
      videos.sort((a, b) => asInt(b.id) - asInt(a.id) || asInt(b.bandwidth) - asInt(a.bandwidth));
      qualities = [...new Set(videos.map((v) => asInt(v.id)))].map((id) => ({
        id,
        label: bilibiliQualityLabel(id),
      }));
      const target =
        preferredQuality !== undefined && preferredQuality >= 1
          ? Math.min(MAX_QUALITY, Math.max(MIN_QUALITY, preferredQuality))
          : MAX_QUALITY;
      const chosen = videos.find((v) => asInt(v.id) <= target) ?? videos[videos.length - 1]!;
      audios.sort((a, b) => asInt(b.bandwidth) - asInt(a.bandwidth));
      videoUrl = this.streamUrlOf(chosen);
      audioUrl = this.streamUrlOf(audios[0]!);
      qualityId = asInt(chosen.id);
    }
    const qualityLabel = bilibiliQualityLabel(qualityId);
    if (qualities.length === 0) qualities = [{ id: qualityId, label: qualityLabel }];
    const info: BilibiliPlayInfo = Object.freeze({
      video,
      part,
      qualityLabel,
      qualityId,
      qualities: Object.freeze(qualities.map((q) => Object.freeze(q))),
    });
    const label = bilibiliPartLabel(part);
    return PlaybackSource.create({
      title: `${video.title} · ${label}`,
      url: videoUrl,
      audioUrl,
      bilibiliInfo: info,
      // The login cookies never go to the stream servers.
      httpHeaders: Object.freeze(bilibiliRequestHeaders(this.options.sites.webOrigin)),
      subjectTitle: video.title,
      episodeLabel: label,
    });
  }

  /** The first usable http(s) URL of a stream entry, always as https; empty when there is none. */
  streamUrlOf(entry: Json): string {
    const candidates: unknown[] = [entry.baseUrl, entry.base_url, entry.url];
    if (Array.isArray(entry.backupUrl)) candidates.push(...(entry.backupUrl as unknown[]));
    if (Array.isArray(entry.backup_url)) candidates.push(...(entry.backup_url as unknown[]));
    for (const candidate of candidates) {
      const text = trimmedText(candidate);
      if (text === '') continue;
      let uri: URL;
      try {
        uri = new URL(text);
      } catch {
        continue;
      }
      if (uri.hostname === '') continue;
      if (uri.protocol !== 'https:' && uri.protocol !== 'http:') continue;
      uri.protocol = 'https:';
      return uri.toString();
    }
    return '';
  }

  isCompatibleVideo(entry: Json): boolean {
    if (!BILIBILI_QUALITY_IDS.includes(asInt(entry.id))) return false;
    const codecId = asInt(entry.codecid);
    const avc =
      codecId === AVC_CODEC_ID ||
      (codecId === 0 && trimmedText(entry.codecs).toLowerCase().startsWith('avc1.'));
    return avc && this.streamUrlOf(entry) !== '';
  }

  /** One page of videos for a keyword, ranked for an anime viewer. */
  async searchVideos(keyword: string, page = 1, signal?: AbortSignal): Promise<BilibiliSearchResults> {
    const trimmed = keyword.trim();
    if (trimmed.length < MIN_KEYWORD || trimmed.length > MAX_KEYWORD)
      throw new BilibiliException(MSG.keyword);
    if (!Number.isInteger(page) || page < 1 || page > MAX_PAGE) throw new BilibiliException(MSG.page);
    await this.ensureWbiKeys(false, signal);
    if (this.buvidCookie === '') {
      const finger = this.requireData(await this.getJson('/x/frontend/finger/spi', undefined, signal));
      const value = trimmedText(finger.b_3);
      if (value === '' || UNSAFE_COOKIE_VALUE.test(value)) throw new BilibiliException(MSG.searchSession);
      this.buvidCookie = `buvid3=${value}`;
    }
    const params = { search_type: 'video', keyword: trimmed, page: String(page), order: 'totalrank' };
    const data = this.requireData(await this.signedGet('/x/web-interface/wbi/search/type', params, signal));
    const lowerKeyword = trimmed.toLowerCase();
    const results: BilibiliSearchResult[] = [];
    for (const item of objectsOf(data.result)) {
      const bvid = trimmedText(item.bvid);
      if (!isBvid(bvid)) continue;
      const title = load(trimmedText(item.title), null, false).text();
      const duration = durationSeconds(item.duration);
      const hasKeyword = title.toLowerCase().includes(lowerKeyword);
      let score = duration < FULL_LENGTH_SECONDS ? (hasKeyword ? 80 : 55) : hasKeyword ? 90 : 65;
      if (NOT_AN_EPISODE.test(title)) score -= 35;
      results.push(Object.freeze({ bvid, title, author: trimmedText(item.author), duration, score }));
    }
    results.sort((a, b) => b.score - a.score);
    const pageCount = Math.min(MAX_PAGE, Math.max(1, asInt(data.numPages)));
    return Object.freeze({ results: Object.freeze(results), page, pageCount });
  }
}
