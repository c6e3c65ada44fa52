import type { ServerResponse } from 'node:http';
import type { FakeGateway, FakeRequest } from './fakeGateway.js';

type Json = Record<string, unknown>;

export const DANDANPLAY_TEST_HOST = 'api.dandanplay.test';

/** One entry of a trending list, as the open API lists a show. */
export function fakeTrendingEntry(animeId: number, over: Json = {}): Json {
  return {
    animeId,
    animeTitle: `弹幕作品 ${animeId}`,
    imageUrl: `https://img.dandanplay.test/anime/${animeId}.jpg`,
    heat: 1000 - animeId,
    heatGrowthRate: '',
    isOnAir: false,
    isRestricted: false,
    ...over,
  };
}

/** An anime record with `episodes` of its own. */
export function fakeAnimeRecord(animeId: number, over: Json = {}, episodes = 3): Json {
  return {
    animeId,
    animeTitle: `弹幕作品 ${animeId}`,
    summary: `作品 ${animeId} 的简介。`,
    bangumiUrl: `https://bgm.tv/subject/${animeId + 100000}`,
    episodes: Array.from({ length: episodes }, (_, i) => ({
      episodeId: animeId * 10000 + i + 1,
      episodeTitle: `第${i + 1}话 标题`,
      episodeNumber: String(i + 1),
    })),
    ...over,
  };
}

/**
 * The dandanplay open API on its own host (the gateway's dandanplay path forwards to it): the
 * trending lists, the season catalogue and anime records, each reply with `success` and `errorCode`.
 */
export class FakeDandanplay {
  /** Lists by request path, e.g. "/api/v2/trending/all/hot/week". */
  readonly lists = new Map<string, Json[]>();
  readonly animes = new Map<string, Json>();
  /** A reply forced on a path: status and body. */
  readonly forced = new Map<string, { status: number; body: unknown }>();
  /** Holds replies of a path until the returned function is called. */
  private readonly held = new Map<string, Array<() => void>>();

  constructor(
    readonly gw: FakeGateway,
    readonly host = DANDANPLAY_TEST_HOST,
    /** A path prefix in front of the API's own paths (the gateway's "/dandanplay"). */
    readonly prefix = '',
  ) {}

  install(): this {
    this.gw.route('GET', this.host, `${this.prefix}/*`, (req, res) => this.answer(req, res));
    return this;
  }

  /** Delays the replies of `path` until the returned function runs. */
  hold(path: string): () => void {
    const waiting: Array<() => void> = [];
    this.held.set(path, waiting);
    return () => {
      this.held.delete(path);
      for (const go of waiting.splice(0)) go();
    };
  }

  requests(): FakeRequest[] {
    return this.gw.requestsTo(this.host);
  }

  private async answer(req: FakeRequest, res: ServerResponse): Promise<void> {
    const path = req.url.pathname.slice(this.prefix.length);
    const waiting = this.held.get(path);
    if (waiting) await new Promise<void>((go) => waiting.push(go));
    const forced = this.forced.get(path);
    if (forced) return send(res, forced.status, forced.body);
    const list = this.lists.get(path);
    if (list) {
      const limit = Number(req.url.searchParams.get('limit') ?? list.length);
      return send(res, 200, {
        success: true,
        errorCode: 0,
        errorMessage: '',
        bangumiList: list.slice(0, limit),
        summary: { dateFrom: '2026-04-01', dateTo: '2026-04-07' },
      });
    }
    const m = /^\/api\/v2\/bangumi\/(\d+)$/.exec(path);
    if (m) {
      const anime = this.animes.get(m[1]);
      return anime
        ? send(res, 200, { success: true, errorCode: 0, errorMessage: '', bangumi: anime })
        : send(res, 200, { success: true, errorCode: 0, errorMessage: '', bangumi: null });
    }
    send(res, 404, { success: false, errorCode: 404, errorMessage: '未找到' });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}
