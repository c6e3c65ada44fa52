import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FakeGateway, FakeRequest } from './fakeGateway.js';

import { DANDANPLAY_TEST_HOST } from './fakeDandanplay.js';

export { DANDANPLAY_TEST_HOST };
export const ANIMEKO_TEST_HOSTS = ['danmaku-cn.test', 'danmaku-global.test'];

export interface FakeDandanplayEpisode {
  episodeId: number;
  animeId: number;
  animeTitle: string;
  episodeTitle: string;
  episodeNumber: string;
  /** [seconds, mode, colour, text] */
  comments: Array<[number, number, number, string]>;
}

type Json = Record<string, unknown>;

const ok = (body: Json): Json => ({ errorCode: 0, success: true, errorMessage: '', ...body });

/**
 * The dandanplay open API as the danmaku code uses it (comments, search, match, anime records,
 * sending), in its published answer shapes, on two faces: the public
 * host (which checks the signature headers) and the gateway's "/dandanplay" routes (unsigned, with
 * "/capabilities"). `bgmtv` maps Bangumi subject ids to anime ids.
 */
export class FakeDanmakuApi {
  episodes: FakeDandanplayEpisode[] = [];
  bgmtv = new Map<number, number>();
  /** file hash -> answer of /api/v2/match */
  fileMatches = new Map<string, Json>();
  capabilities: Json = {
    success: true,
    send: true,
    account: false,
    quota: {
      available: true,
      dailyRemaining: 88,
      monthlyRemaining: 900,
      dailyLimit: 100,
      monthlyLimit: 1000,
    },
  };
  /** Forced answer (status, body) for paths starting with a prefix. */
  readonly forced = new Map<string, { status: number; body: string }>();
  readonly sent: Array<{ episodeId: number; body: Json; headers: FakeRequest['headers'] }> = [];
  readonly seen: FakeRequest[] = [];
  signatureFailures = 0;

  constructor(
    readonly appId = 'test-app',
    readonly appSecret = 'test-secret',
    private readonly now: () => number = Date.now,
  ) {}

  install(gw: FakeGateway, gatewayHost = 'gateway.test'): this {
    gw.route('GET', DANDANPLAY_TEST_HOST, '/api/v2/*', (req, res) => this.direct(req, res));
    gw.route('POST', DANDANPLAY_TEST_HOST, '/api/v2/*', (req, res) => this.direct(req, res));
    gw.route('GET', gatewayHost, '/dandanplay/*', (req, res) => this.viaGateway(req, res));
    gw.route('POST', gatewayHost, '/dandanplay/*', (req, res) => this.viaGateway(req, res));
    return this;
  }

  private direct(req: FakeRequest, res: ServerResponse): void {
    const h = req.headers;
    const ts = String(h['x-timestamp'] ?? '');
    const want = createHash('sha256')
      .update(`${this.appId}${ts}${req.url.pathname}${this.appSecret}`)
      .digest('base64');
    const fresh = Math.abs(Number(ts) - Math.floor(this.now() / 1000)) <= 300;
    if (h['x-appid'] !== this.appId || h['x-signature'] !== want || !fresh) {
      this.signatureFailures++;
      send(res, 403, { success: false, errorCode: 403, errorMessage: 'signature' });
      return;
    }
    this.answer(req.url.pathname, req, res);
  }

  private viaGateway(req: FakeRequest, res: ServerResponse): void {
    const path = req.url.pathname.slice('/dandanplay'.length);
    if (path === '/capabilities') {
      send(res, 200, this.capabilities);
      return;
    }
    this.answer(path, req, res);
  }

  private answer(path: string, req: FakeRequest, res: ServerResponse): void {
    this.seen.push(req);
    for (const [prefix, f] of this.forced) {
      if (path.startsWith(prefix)) {
        res.writeHead(f.status, { 'content-type': 'application/json' });
        res.end(f.body);
        return;
      }
    }
    const q = req.url.searchParams;
    let m: RegExpExecArray | null;
    if ((m = /^\/api\/v2\/comment\/(\d+)\/app$/.exec(path)) && req.method === 'POST') {
      const body = JSON.parse(req.body.toString('utf8')) as Json;
      this.sent.push({ episodeId: Number(m[1]), body, headers: req.headers });
      const ep = this.episodes.find((e) => e.episodeId === Number(m![1]));
      ep?.comments.push([Number(body.time), 1, 0xffffff, String(body.comment)]);
      send(res, 200, ok({ cid: 99_000 + this.sent.length }));
      return;
    }
    if ((m = /^\/api\/v2\/comment\/(\d+)$/.exec(path))) {
      const ep = this.episodes.find((e) => e.episodeId === Number(m![1]));
      const comments = (ep?.comments ?? []).map(([t, mode, color, text], i) => ({
        cid: 1_000 + i,
        p: `${t.toFixed(2)},${mode},${color},[BiliBili]${(i * 7919).toString(16)}`,
        m: text,
      }));
      send(res, 200, { count: comments.length, comments });
      return;
    }
    if (path === '/api/v2/search/episodes') {
      const anime = q.get('anime') ?? '';
      const episode = q.get('episode');
      const hits = this.episodes.filter(
        (e) => e.animeTitle.includes(anime) && (episode === null || e.episodeNumber === episode),
      );
      const animes = [...new Set(hits.map((e) => e.animeId))].map((id) => {
        const eps = hits.filter((e) => e.animeId === id);
        return {
          animeId: id,
          animeTitle: eps[0].animeTitle,
          type: 'tvseries',
          typeDescription: 'TV动画',
          episodes: eps.map((e) => ({ episodeId: e.episodeId, episodeTitle: e.episodeTitle })),
        };
      });
      send(res, 200, ok({ hasMore: false, animes }));
      return;
    }
    if (
      (m = /^\/api\/v2\/bangumi\/bgmtv\/(\d+)$/.exec(path)) ||
      (m = /^\/api\/v2\/bangumi\/(\d+)$/.exec(path))
    ) {
      const animeId = path.includes('/bgmtv/') ? this.bgmtv.get(Number(m[1])) : Number(m[1]);
      const eps = this.episodes.filter((e) => e.animeId === animeId);
      if (animeId === undefined || eps.length === 0) {
        send(res, 200, { errorCode: 404, success: false, errorMessage: '找不到该作品' });
        return;
      }
      send(
        res,
        200,
        ok({
          bangumi: {
            animeId,
            animeTitle: eps[0].animeTitle,
            episodes: eps.map((e) => ({
              episodeId: e.episodeId,
              episodeTitle: e.episodeTitle,
              episodeNumber: e.episodeNumber,
            })),
          },
        }),
      );
      return;
    }
    if (path === '/api/v2/match' && req.method === 'POST') {
      const body = JSON.parse(req.body.toString('utf8')) as Json;
      send(res, 200, ok(this.fileMatches.get(String(body.fileHash)) ?? { isMatched: false, matches: [] }));
      return;
    }
    if (path.startsWith('/api/v2/trending/') || path === '/api/v2/bangumi/shin') {
      send(res, 200, ok({ bangumiList: [{ animeId: 1, animeTitle: path }] }));
      return;
    }
    send(res, 404, { success: false, errorCode: 404, errorMessage: 'not here' });
  }
}

function send(res: ServerResponse, status: number, body: Json): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The fallback service: `/v1/danmaku/<bangumi episode id>` with "danmakuList". */
export function fakeAnimekoList(comments: Array<[number, string, string?]>): Json {
  return {
    danmakuList: comments.map(([ms, text, location], i) => ({
      id: `a${i}`,
      providerId: 'animeko',
      senderId: `u${i}`,
      danmakuInfo: { playTime: ms, color: 0xffcc00, text, location: location ?? 'NORMAL' },
    })),
  };
}
