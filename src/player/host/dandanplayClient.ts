import { createHash, randomBytes } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { request, type Dispatcher } from 'undici';
import type { Preferences } from '../../platform/preferences/preferences.js';
import {
  byTime,
  danmakuEpisodeToken,
  danmakuSearchKeyword,
  DanmakuAmbiguousMatchException,
  DanmakuComment,
  DanmakuMatch,
  DanmakuServiceException,
  normalizeEpisodeToken,
  applyShift,
  type DanmakuLoadResult,
} from '../danmaku.js';
import type { DanmakuCache } from './danmakuCache.js';

type Json = Record<string, unknown>;

export const MANUAL_MATCHES_KEY = 'dandanplay_manual_matches_v1';
export const INSTALLATION_KEY = 'dandanplay_installation_v1';
const MAX_MANUAL_MATCHES = 200;
const MAX_HASHED_BYTES = 16 * 1024 * 1024;
const MAX_COMMENT_SECONDS = 86400;
const MAX_SEND_CODE_POINTS = 100;

const COMMENTS_TTL_MS = 300_000;
const SEARCH_TTL_MS = 1_800_000;
const BANGUMI_TTL_MS = 6 * 3_600_000;
const TRENDING_TTL_MS = 3_600_000;
const MATCH_TTL_MS = 7 * 86_400_000;

export const TEXT_BAD_PATH = '接口路径无效。';
export const TEXT_UNREADABLE = '弹幕服务返回的数据无法识别。';
export const TEXT_NOT_DONE = '弹幕服务未能完成请求。';
export const TEXT_UNAUTHORISED = '弹弹play暂未授权此操作，请检查服务配置。';
export const TEXT_RATE_LIMITED = '弹幕服务的共享额度或访问频率受限，请稍后重试。';
export const TEXT_UNREACHABLE = '暂时无法连接弹幕服务，请稍后重试。';
export const TEXT_NO_MATCH = '未找到对应剧集，请手动匹配弹幕。';
export const TEXT_BAD_ANIME_ID = '作品编号无效。';
export const TEXT_SEND_LENGTH = '弹幕需为 1–100 个字符。';

/** The same failures as the rankings and anime pages say them: there the lists are dandanplay's, not danmaku. */
const DISCOVERY_TEXTS = new Map([
  [TEXT_UNREACHABLE, '无法连接弹弹play，榜单与作品信息未能加载。请检查网络后重试。'],
  [TEXT_UNREADABLE, '弹弹play 返回的数据无法识别，请稍后重试。'],
  [TEXT_NOT_DONE, '弹弹play 未能完成请求，请稍后重试。'],
  [TEXT_RATE_LIMITED, '弹弹play 的访问频率受限，请稍后重试。'],
]);

/** A failure of the discovery calls, worded for the pages that show dandanplay's lists. */
export function asDiscoveryFailure(e: unknown): unknown {
  if (!(e instanceof DanmakuServiceException)) return e;
  const text = DISCOVERY_TEXTS.get(e.message);
  return text === undefined ? e : new DanmakuServiceException(text, e.code, e.statusCode);
}

/** How the client reaches the service; shared by every client the host makes. */
export interface DandanplayTransport {
  /** Carries every request (adds the embedded gateway's key for its origin). */
  dispatcher: Dispatcher;
  /** The app's gateway base URL (not the user's gateway setting). */
  gatewayBaseUrl: () => string;
  /** The public API origin, for direct mode. */
  apiOrigin: string;
  cache: DanmakuCache;
  preferences: () => Promise<Preferences>;
  now?: () => number;
}

export interface MatchInput {
  subjectId: number;
  title: string;
  episodeLabel: string;
  isLocal: boolean;
  localPath: string;
  altTitle: string;
}

// Saves of manual matches run one after another for the whole process; reads wait for them.
let manualMatchChain: Promise<void> = Promise.resolve();

const isMap = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const mapsOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isMap) : []);
const textOf = (value: unknown) =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value);

/** 16 random bytes as 32 lower-case hex digits. */
export function randomHexId(): string {
  return randomBytes(16).toString('hex');
}

/** The dandanplay API, through the app's gateway or signed with the user's own application. */
export class DandanplayClient {
  readonly appId: string;
  readonly appSecret: string;

  constructor(
    private readonly transport: DandanplayTransport,
    appId = '',
    appSecret = '',
  ) {
    this.appId = appId;
    this.appSecret = appSecret;
  }

  /** Both empty when both settings are blank. */
  static fromSettings(
    transport: DandanplayTransport,
    settings: { dandanplayAppId: string; dandanplayAppSecret: string },
  ): DandanplayClient {
    const blank = settings.dandanplayAppId.trim() === '' && settings.dandanplayAppSecret.trim() === '';
    return blank
      ? new DandanplayClient(transport)
      : new DandanplayClient(transport, settings.dandanplayAppId, settings.dandanplayAppSecret);
  }

  get usesGateway(): boolean {
    return this.appId.trim() === '' || this.appSecret.trim() === '';
  }

  get credentialKeyId(): string {
    return this.usesGateway ? 'gateway-v1' : `app-${this.appId.trim()}`;
  }

  private get now(): number {
    return (this.transport.now ?? Date.now)();
  }

  signedHeaders(path: string): Record<string, string> {
    const appId = this.appId.trim();
    const timestamp = String(Math.floor(this.now / 1000));
    const signature = createHash('sha256')
      .update(`${appId}${timestamp}${path}${this.appSecret.trim()}`, 'utf8')
      .digest('base64');
    return {
      'X-AppId': appId,
      'X-Timestamp': timestamp,
      'X-Signature': signature,
      Accept: 'application/json',
    };
  }

  async request(
    path: string,
    options: { query?: Record<string, string>; headers?: Record<string, string>; body?: Json } = {},
  ): Promise<Json> {
    if (!path.startsWith('/api/v2/') && path !== '/capabilities')
      throw new DanmakuServiceException(TEXT_BAD_PATH);
    const base = this.usesGateway
      ? `${this.transport.gatewayBaseUrl().replace(/\/+$/, '')}/dandanplay`
      : this.transport.apiOrigin.replace(/\/+$/, '');
    const query = options.query ? new URLSearchParams(options.query).toString() : '';
    const url = `${base}${path}${query ? `?${query}` : ''}`;
    const headers: Record<string, string> = {
      ...(this.usesGateway ? { Accept: 'application/json' } : this.signedHeaders(path)),
      ...(options.body ? { 'Content-Type': 'application/json' } : {}),
      ...options.headers,
    };
    let status: number;
    let text: string;
    try {
      const reply = await request(url, {
        dispatcher: this.transport.dispatcher,
        method: options.body ? 'POST' : 'GET',
        headers,
        body: options.body ? JSON.stringify(options.body) : undefined,
        headersTimeout: 35_000,
        bodyTimeout: 35_000,
      });
      status = reply.statusCode;
      text = await reply.body.text();
    } catch (e) {
      if (isTransportFailure(e)) throw new DanmakuServiceException(TEXT_UNREACHABLE);
      throw e;
    }
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (status < 200 || status > 299) {
      const answer = isMap(json) ? json : {};
      const message = textOf(answer.errorMessage).trim();
      const fallback =
        status === 401 || status === 403
          ? TEXT_UNAUTHORISED
          : status === 429
            ? TEXT_RATE_LIMITED
            : TEXT_UNREACHABLE;
      throw new DanmakuServiceException(message || fallback, textOf(answer.errorCode), status);
    }
    if (!isMap(json)) throw new DanmakuServiceException(TEXT_UNREADABLE, '', status);
    const code = json.errorCode;
    if (json.success !== false && (code === undefined || code === null || code === 0)) return json;
    throw new DanmakuServiceException(
      textOf(json.errorMessage) || TEXT_NOT_DONE,
      code === undefined || code === null ? '' : textOf(code),
      status,
    );
  }

  /** A JSON answer from the cache, else from the service (then cached). */
  private async cached(key: string, ttlMs: number, load: () => Promise<Json>): Promise<Json> {
    const hit = await this.transport.cache.read(key);
    if (hit) return hit;
    const answer = await load();
    await this.transport.cache.write(key, answer, ttlMs);
    return answer;
  }

  async getComments(match: DanmakuMatch, forceRefresh = false): Promise<DanmakuLoadResult> {
    const key = `${this.credentialKeyId}:comments:${match.episodeId}`;
    let answer = forceRefresh ? undefined : await this.transport.cache.read(key);
    let offline = false;
    if (!answer) {
      try {
        answer = await this.request(`/api/v2/comment/${match.episodeId}`, {
          query: { withRelated: 'true', chConvert: '1' },
        });
        await this.transport.cache.write(key, answer, COMMENTS_TTL_MS);
      } catch (e) {
        const authFailure =
          e instanceof DanmakuServiceException && (e.statusCode === 401 || e.statusCode === 403);
        if (!(e instanceof DanmakuServiceException) || authFailure) throw e;
        const stale = await this.transport.cache.read(key, true);
        if (!stale) throw e;
        answer = stale;
        offline = true;
      }
    }
    const comments = mapsOf(answer.comments)
      .map((j) => DanmakuComment.fromDandanplayJson(j))
      .filter((c) => c.text.trim() !== '' && Math.floor(c.time / 1000) <= MAX_COMMENT_SECONDS);
    return {
      match,
      comments: applyShift(comments, match.shift).sort(byTime),
      source: 'dandanplay',
      fromOfflineCache: offline,
    };
  }

  async searchEpisodes(keyword: string, episode: string): Promise<DanmakuMatch[]> {
    const anime = keyword.trim();
    if ([...anime].length < 2) return [];
    const token = normalizeEpisodeToken(episode);
    const answer = await this.cached(`${this.credentialKeyId}:search:${anime}:${token}`, SEARCH_TTL_MS, () =>
      this.request('/api/v2/search/episodes', {
        query: { anime, ...(token !== '' ? { episode: token } : {}), v2: 'true' },
      }),
    );
    const matches: DanmakuMatch[] = [];
    for (const a of mapsOf(answer.animes)) {
      for (const e of mapsOf(a.episodes)) {
        const m = DanmakuMatch.fromJson({ ...e, animeId: a.animeId, animeTitle: a.animeTitle });
        if (m.episodeId >= 1) matches.push(m);
      }
    }
    return matches;
  }

  async getBangumi(id: string, bgmtv = false): Promise<Json> {
    if (!/^\d{1,12}$/.test(id)) throw new DanmakuServiceException(TEXT_BAD_ANIME_ID);
    const path = bgmtv ? `/api/v2/bangumi/bgmtv/${id}` : `/api/v2/bangumi/${id}`;
    return this.cached(`${this.credentialKeyId}:${path}`, BANGUMI_TTL_MS, () => this.request(path));
  }

  async getTrending(kind: string, period: string): Promise<Json> {
    let path: string;
    let query: Record<string, string> = { filterAdultContent: 'true', limit: '30' };
    if (kind === 'rising') path = `/api/v2/trending/all/rising/${period}`;
    else if (kind === 'new') path = '/api/v2/trending/new-anime/hot/current-season';
    else if (kind === 'season') {
      path = '/api/v2/bangumi/shin';
      query = { filterAdultContent: 'true' };
    } else path = `/api/v2/trending/all/hot/${period}`;
    return this.cached(`${this.credentialKeyId}:${path}`, TRENDING_TTL_MS, () =>
      this.request(path, { query }),
    );
  }

  async matchFile(localPath: string): Promise<Json | undefined> {
    const info = await stat(localPath).catch(() => undefined);
    if (!info || !info.isFile() || info.size === 0) return undefined;
    const length = Math.min(info.size, MAX_HASHED_BYTES);
    const hash = createHash('md5');
    const handle = await open(localPath, 'r');
    try {
      const chunk = Buffer.allocUnsafe(1024 * 1024);
      let offset = 0;
      while (offset < length) {
        const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, length - offset), offset);
        if (bytesRead === 0) break;
        hash.update(chunk.subarray(0, bytesRead));
        offset += bytesRead;
      }
    } finally {
      await handle.close();
    }
    const name = basename(localPath);
    const dot = name.lastIndexOf('.');
    return this.request('/api/v2/match', {
      body: {
        fileName: dot > 0 ? name.slice(0, dot) : name,
        fileHash: hash.digest('hex'),
        fileSize: info.size,
        matchMode: 'hashAndFileName',
      },
    });
  }

  matchKey(title: string, localPath: string, altTitle: string, episodeLabel: string): string {
    const text = [
      this.credentialKeyId,
      localPath.trim(),
      title.trim(),
      altTitle.trim(),
      episodeLabel.trim(),
    ].join('|');
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  async manualMatchOf(key: string): Promise<DanmakuMatch | undefined> {
    try {
      await manualMatchChain;
      const stored = await this.readManualMatches();
      const entry = stored[key];
      if (!isMap(entry)) return undefined;
      const match = DanmakuMatch.fromJson(entry);
      return match.episodeId > 0 ? match : undefined;
    } catch {
      return undefined;
    }
  }

  saveManualMatch(
    title: string,
    episodeLabel: string,
    localPath: string,
    match: DanmakuMatch,
    altTitle: string,
  ): Promise<void> {
    const key = this.matchKey(title, localPath, altTitle, episodeLabel);
    const save = async () => {
      const stored = await this.readManualMatches();
      delete stored[key];
      stored[key] = DanmakuMatch.toJson(match);
      const keys = Object.keys(stored);
      for (const old of keys.slice(0, Math.max(0, keys.length - MAX_MANUAL_MATCHES))) delete stored[old];
      await (await this.transport.preferences()).setString(MANUAL_MATCHES_KEY, JSON.stringify(stored));
    };
    const result = manualMatchChain.then(save);
    manualMatchChain = result.catch(() => undefined);
    return result;
  }

  private async readManualMatches(): Promise<Json> {
    const text = await (await this.transport.preferences()).getString(MANUAL_MATCHES_KEY);
    if (text === undefined) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      // Keys that look like integers would be reordered by the object: match keys are hex of 64 digits.
      return isMap(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async matchEpisode(input: MatchInput): Promise<DanmakuMatch> {
    const key = this.matchKey(input.title, input.localPath, input.altTitle, input.episodeLabel);
    const manual = await this.manualMatchOf(key);
    if (manual) return manual;
    const cacheKey = `match:${key}:${input.subjectId}`;
    const cachedMatch = await this.transport.cache.read(cacheKey);
    if (cachedMatch) {
      const m = DanmakuMatch.fromJson(cachedMatch);
      if (m.episodeId >= 1) return m;
    }
    let candidates: DanmakuMatch[] = [];
    let failure: unknown;
    let found: DanmakuMatch | undefined;
    const steps: Array<() => Promise<DanmakuMatch | undefined>> = [
      async () => {
        if (!input.isLocal || input.localPath === '') return undefined;
        const answer = await this.matchFile(input.localPath);
        if (!answer) return undefined;
        const matches = mapsOf(answer.matches)
          .map((j) => DanmakuMatch.fromJson(j))
          .filter((m) => m.episodeId >= 1);
        if (answer.isMatched === true && matches.length === 1) return matches[0];
        candidates = matches;
        return undefined;
      },
      async () => {
        if (input.subjectId <= 0) return undefined;
        const record = await this.getBangumi(String(input.subjectId), true);
        const anime = record.bangumi;
        const token = danmakuEpisodeToken(input.title, input.episodeLabel);
        if (!isMap(anime) || token === '') return undefined;
        const hits = mapsOf(anime.episodes).filter(
          (e) => normalizeEpisodeToken(textOf(e.episodeNumber)) === token,
        );
        if (hits.length !== 1) return undefined;
        return DanmakuMatch.fromJson({ ...hits[0], animeId: anime.animeId, animeTitle: anime.animeTitle });
      },
      async () => {
        const results = await this.searchEpisodes(
          danmakuSearchKeyword(input.title, input.altTitle),
          danmakuEpisodeToken(input.title, input.episodeLabel),
        );
        if (results.length === 1) return results[0];
        if (results.length > 1) candidates = results;
        return undefined;
      },
    ];
    for (const step of steps) {
      try {
        const m = await step();
        if (m && m.episodeId >= 1) {
          found = m;
          break;
        }
      } catch (e) {
        failure = e;
      }
    }
    if (!found) {
      if (candidates.length > 0) throw new DanmakuAmbiguousMatchException();
      if (failure !== undefined) throw failure;
      throw new DanmakuServiceException(TEXT_NO_MATCH, 'no_match');
    }
    await this.transport.cache.write(cacheKey, DanmakuMatch.toJson(found), MATCH_TTL_MS);
    return found;
  }

  async loadDanmaku(input: MatchInput, forceRefresh = false): Promise<DanmakuLoadResult> {
    const match = await this.matchEpisode(input);
    return this.getComments(match, forceRefresh);
  }

  async getCapabilities(): Promise<Json> {
    if (!this.usesGateway) return { success: true, send: true, account: false };
    return this.request('/capabilities');
  }

  async sendComment(match: DanmakuMatch, positionMs: number, requestId: string, text: string): Promise<Json> {
    const comment = text.trim();
    const length = [...comment].length;
    if (length < 1 || length > MAX_SEND_CODE_POINTS) throw new DanmakuServiceException(TEXT_SEND_LENGTH);
    const prefs = await this.transport.preferences();
    let installation = await prefs.getString(INSTALLATION_KEY);
    if (!installation || !/^[0-9a-f]{32}$/.test(installation)) {
      installation = randomHexId();
      await prefs.setString(INSTALLATION_KEY, installation);
    }
    const time = Math.max(0, Math.round(positionMs - match.shift * 1000) / 1000);
    const answer = await this.request(`/api/v2/comment/${match.episodeId}/app`, {
      body: {
        comment,
        time,
        mode: 1,
        color: 0xffffff,
        ...(this.usesGateway ? {} : { userName: `Tavrenix-${installation.slice(0, 16)}` }),
      },
      headers: { 'X-Request-Id': requestId, 'X-Installation-Id': installation },
    });
    await this.transport.cache.remove(`${this.credentialKeyId}:comments:${match.episodeId}`);
    return answer;
  }
}

/** undici's own failures and the system's socket errors: the service could not be reached. */
function isTransportFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  if (e.name === 'AbortError') return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('UND_ERR') || /^E[A-Z]+$/.test(code));
}
