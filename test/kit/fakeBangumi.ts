import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { Agent } from 'undici';
import type { FakeGateway, FakeRequest } from './fakeGateway.js';

type Json = Record<string, unknown>;

/** A reply a test forces on one route: status and JSON body. */
export interface ForcedReply {
  status: number;
  body: unknown;
}

interface BrokerSession {
  challenge: string;
  requestId: string;
  sessionId?: string;
  token?: string;
}

/** A subject in the shape of Bangumi's `Subject` schema (the fields the app reads). */
export function fakeSubject(id: number, over: Json = {}): Json {
  return {
    id,
    type: 2,
    name: `Subject ${id}`,
    name_cn: `条目 ${id}`,
    date: '2026-04-01',
    eps: 12,
    images: {
      large: `https://lain.bgm.test/pic/cover/l/${id}.jpg`,
      common: '',
      medium: '',
      small: '',
      grid: '',
    },
    rating: { rank: id, total: 100, score: 7.5, count: {} },
    infobox: [{ key: '别名', value: [{ v: `Alias ${id}` }] }],
    ...over,
  };
}

/** A calendar entry in the shape of the legacy `Legacy_SubjectSmall` schema. */
export function fakeCalendarItem(id: number, airWeekday = 1): Json {
  const s = fakeSubject(id);
  return {
    id,
    url: `https://bgm.test/subject/${id}`,
    type: 2,
    name: s.name,
    name_cn: s.name_cn,
    summary: '',
    air_date: s.date,
    air_weekday: airWeekday,
    images: s.images,
    eps: s.eps,
    eps_count: s.eps,
    rating: { total: 100, count: { 7: 60, 8: 40 }, score: 7.5 },
    rank: id,
    collection: { wish: 1, collect: 2, doing: 3, on_hold: 0, dropped: 0 },
  };
}

/** An episode in the shape of the `Episode` schema's example. */
export function fakeEpisode(subjectId: number, ep: number): Json {
  return {
    airdate: '',
    comment: 0,
    desc: '',
    disc: 0,
    duration: '',
    ep,
    id: subjectId * 1000 + ep,
    name: `Ep ${ep}`,
    name_cn: '',
    sort: ep,
    subject_id: subjectId,
    type: 0,
    duration_seconds: 1440,
  };
}

/** A collection item in the shape of `UserSubjectCollection`. */
export function fakeCollectionItem(subjectId: number, type = 3, epStatus = 0): Json {
  const s = fakeSubject(subjectId);
  return {
    subject_id: subjectId,
    subject_type: 2,
    rate: 0,
    type,
    comment: null,
    tags: [],
    ep_status: epStatus,
    vol_status: 0,
    updated_at: '2022-06-19T18:44:13.6140127+08:00',
    private: false,
    subject: {
      id: subjectId,
      type: 2,
      name: s.name,
      name_cn: s.name_cn,
      short_summary: '',
      date: s.date,
      images: s.images,
      volumes: 0,
      eps: s.eps,
      collection_total: 1,
      score: 7.5,
      rank: subjectId,
      tags: [],
    },
  };
}

/** The user of the `User` schema's example. */
export const FAKE_USER: Json = {
  avatar: {
    large: 'https://lain.bgm.test/pic/user/l/1.jpg',
    medium: 'https://lain.bgm.test/pic/user/m/1.jpg',
    small: 'https://lain.bgm.test/pic/user/s/1.jpg',
  },
  sign: 'Awesome!',
  username: 'sai',
  nickname: 'Sai🖖',
  id: 1,
  user_group: 1,
};

/**
 * Bangumi behind the fake gateway: the API under "/bangumi/api", the browse pages under
 * "/bangumi/web", the sign-in broker under "/auth/bangumi/mobile", and an authorisation page on
 * the Bangumi web host that sends the browser back to the app's callback scheme.
 */
export class FakeBangumi {
  readonly subjects = new Map<number, Json>();
  readonly episodes = new Map<number, Json[]>();
  /** Overrides the `total` of episode pages (null: leave it out). */
  episodeTotal: number | null | undefined;
  calendar: unknown[] = [
    { weekday: { en: 'Mon', cn: '星期一', ja: '月耀日', id: 1 }, items: [fakeCalendarItem(1)] },
  ];
  /** Collection items per user name. */
  readonly collections = new Map<string, Json[]>();
  /** The signed-in writes in order: a collection body, or the watched count of `/update/watched_eps`. */
  readonly collectionWrites: Array<{ subjectId: number; body?: Json; watchedEps?: number }> = [];
  /** Forced collection page replies by offset. */
  readonly collectionPages = new Map<number, ForcedReply>();
  /** Forced replies by path (after the gateway prefix), e.g. "/v0/me". */
  readonly forced = new Map<string, ForcedReply>();
  readonly tokens = new Set<string>();
  readonly logouts: string[] = [];
  readonly refreshes: string[] = [];
  /** The `limit` of every subject search, as asked (the reply serves at most 20). */
  readonly searchLimits: number[] = [];
  /** What the broker's start echoes as `code_challenge_method`. */
  echoMethod: string | undefined = 'S256';
  /** When set, the broker's replies carry this expiry. */
  expiresAt = '2026-01-01T02:00:00Z';
  /** When set, the broker's next start answers with this authorisation URL. */
  authorizationUrlOverride: string | undefined;
  private readonly broker = new Map<string, BrokerSession>();

  constructor(
    readonly gw: FakeGateway,
    readonly gatewayHost = 'gateway.test',
    readonly webHost = 'bgm.test',
  ) {}

  get baseUrl(): string {
    return this.gw.origin(this.gatewayHost);
  }

  /** Adds the routes to the gateway; call again after `gw.reset()`. */
  install(): this {
    const h = this.gatewayHost;
    this.gw.route('GET', h, '/bangumi/api/*', (req, res) => this.api(req, res));
    this.gw.route('POST', h, '/bangumi/api/*', (req, res) => this.api(req, res));
    this.gw.route('GET', h, '/auth/bangumi/mobile/start', (req, res) => this.start(req, res));
    this.gw.route('POST', h, '/auth/bangumi/mobile/session', (req, res) => this.exchange(req, res));
    this.gw.route('POST', h, '/auth/bangumi/mobile/refresh', (req, res) => this.refresh(req, res));
    this.gw.route('POST', h, '/auth/bangumi/mobile/logout', (req, res) => {
      this.logouts.push(String(bodyJson(req).session_id ?? ''));
      send(res, 200, { ok: true });
    });
    this.gw.route('GET', this.webHost, '/oauth/authorize', (req, res) => this.authorize(req, res));
    return this;
  }

  /** Bangumi's own API on its own host (the real gateway stands in front of it). */
  installUpstream(apiHost = 'api.bgm.test'): this {
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'])
      this.gw.route(method, apiHost, '/*', (req, res) => this.api(req, res, ''));
    return this;
  }

  /** The browser: opens the authorisation page and returns where it was sent back to (the callback URL). */
  async browse(authorizationUrl: string): Promise<string> {
    const agent = new Agent({ connect: { ca: this.gw.ca, lookup: this.gw.lookup } });
    try {
      const url = new URL(authorizationUrl);
      const res = await agent.request({ origin: url.origin, path: url.pathname + url.search, method: 'GET' });
      await res.body.dump();
      const location = res.headers.location;
      if (res.statusCode !== 302 || typeof location !== 'string')
        throw new Error(`no redirect from ${authorizationUrl}`);
      return location;
    } finally {
      await agent.close();
    }
  }

  /** Hands out a token the API accepts, as a finished sign-in would. */
  issueToken(): string {
    const token = `tok-${randomBytes(6).toString('hex')}`;
    this.tokens.add(token);
    return token;
  }

  private authorized(req: FakeRequest): boolean {
    const auth = String(req.headers.authorization ?? '');
    return auth.startsWith('Bearer ') && this.tokens.has(auth.slice('Bearer '.length));
  }

  private api(req: FakeRequest, res: ServerResponse, prefix = '/bangumi/api'): void {
    const path = req.url.pathname.slice(prefix.length);
    const q = req.url.searchParams;
    const forced = this.forced.get(path);
    if (forced) return send(res, forced.status, forced.body);
    let m: RegExpMatchArray | null;
    if (path === '/calendar') return send(res, 200, this.calendar);
    if (path === '/v0/me')
      return this.authorized(req) ? send(res, 200, FAKE_USER) : send(res, 401, errorDetail('Unauthorized'));
    if (path === '/v0/search/subjects' && req.method === 'POST') return this.search(req, res);
    if ((m = path.match(/^\/v0\/subjects\/(\d+)$/))) {
      const s = this.subjects.get(Number(m[1]));
      return s ? send(res, 200, s) : send(res, 404, errorDetail('Not Found'));
    }
    if ((m = path.match(/^\/v0\/subjects\/(\d+)\/(subjects|persons|characters)$/))) {
      return send(res, 200, [relatedOf(m[2], Number(m[1]) * 10)]);
    }
    if ((m = path.match(/^\/v0\/(persons|characters)\/(\d+)\/subjects$/))) {
      // `v0_RelatedSubject`
      return send(res, 200, [
        { id: Number(m[2]) + 1, type: 2, staff: '导演', eps: '', name: 'Work', name_cn: '作品', image: '' },
      ]);
    }
    if (path === '/v0/episodes') {
      const list = this.episodes.get(Number(q.get('subject_id'))) ?? [];
      const paging = pageQuery(q, EPISODE_LIMITS);
      if (typeof paging === 'string') return send(res, 400, errorDetail(paging));
      const { offset, limit } = paging;
      const page: Json = { data: list.slice(offset, offset + limit), limit, offset };
      if (this.episodeTotal === undefined) page.total = list.length;
      else if (this.episodeTotal !== null) page.total = this.episodeTotal;
      return send(res, 200, page);
    }
    if ((m = path.match(/^\/v0\/users\/([^/]+)\/collections$/)))
      return this.collectionPage(decodeURIComponent(m[1]), req, res);
    if ((m = path.match(/^\/v0\/users\/([^/]+)\/collections\/(\d+)$/)) && req.method === 'GET') {
      const item = (this.collections.get(decodeURIComponent(m[1])) ?? []).find(
        (c) => c.subject_id === Number(m![2]),
      );
      return item
        ? send(res, 200, item)
        : send(res, 404, errorDetail('用户不存在或者条目未收藏，或者条目为私有收藏'));
    }
    if ((m = path.match(/^\/v0\/users\/-\/collections\/(\d+)$/)) && req.method === 'POST') {
      if (!this.authorized(req)) return send(res, 401, errorDetail('Unauthorized'));
      this.collectionWrites.push({ subjectId: Number(m[1]), body: bodyJson(req) });
      res.writeHead(204);
      res.end();
      return;
    }
    if ((m = path.match(/^\/subject\/(\d+)\/update\/watched_eps$/)) && req.method === 'POST') {
      if (!this.authorized(req)) return send(res, 401, errorDetail('Unauthorized'));
      const watched = new URLSearchParams(req.body.toString('utf8')).get('watched_eps');
      this.collectionWrites.push({ subjectId: Number(m[1]), watchedEps: Number(watched) });
      return send(res, 200, { code: 202 });
    }
    send(res, 404, errorDetail('Not Found'));
  }

  /**
   * `/v0/search/subjects` as the real server answers it: `limit` above 20 is served as 20 without an
   * error (the reply says so), the filters of the request body narrow the list, and `sort` orders it.
   */
  private search(req: FakeRequest, res: ServerResponse): void {
    const q = req.url.searchParams;
    const body = bodyJson(req);
    const raw = q.get('limit');
    const asked = raw === null ? SEARCH_DEFAULT_LIMIT : Number(raw);
    if (!Number.isInteger(asked) || asked <= 0)
      return send(res, 400, errorDetail('limit should be greater than zero'));
    const limit = Math.min(asked, SEARCH_MAX_LIMIT);
    const offset = Number(q.get('offset') ?? 0);
    if (!Number.isInteger(offset) || offset < 0)
      return send(res, 400, errorDetail('offset should be greater than or equal to 0'));
    const keyword = String(body.keyword ?? '').trim();
    const filter = (typeof body.filter === 'object' && body.filter !== null ? body.filter : {}) as Json;
    let all = [...this.subjects.values()].filter(
      (s) =>
        (!keyword || String(s.name).includes(keyword) || String(s.name_cn).includes(keyword)) &&
        matchesFilter(s, filter),
    );
    if (body.sort === 'rank') all = all.sort((a, b) => rankOf(a) - rankOf(b));
    this.searchLimits.push(asked);
    send(res, 200, { data: all.slice(offset, offset + limit), total: all.length, limit, offset });
  }

  private collectionPage(username: string, req: FakeRequest, res: ServerResponse): void {
    const q = req.url.searchParams;
    const paging = pageQuery(q, COLLECTION_LIMITS);
    if (typeof paging === 'string') return send(res, 400, errorDetail(paging));
    const { offset } = paging;
    const forced = this.collectionPages.get(offset);
    if (forced) return send(res, forced.status, forced.body);
    const items = (this.collections.get(username) ?? []).filter(
      (c) =>
        String(c.subject_type) === (q.get('subject_type') ?? String(c.subject_type)) &&
        String(c.type) === (q.get('type') ?? String(c.type)),
    );
    const { limit } = paging;
    if (items.length > 0 && offset > items.length)
      return send(res, 400, errorDetail(`offset should be less than or equal to ${items.length}`));
    send(res, 200, { data: items.slice(offset, offset + limit), total: items.length, limit, offset });
  }

  private start(req: FakeRequest, res: ServerResponse): void {
    const q = req.url.searchParams;
    if (
      q.get('callback_scheme') !== 'tavrenixoauth' ||
      q.get('code_challenge_method') !== 'S256' ||
      !q.get('code_challenge')
    ) {
      return send(res, 400, { error: 'bad start' });
    }
    const requestId = `req-${randomBytes(6).toString('hex')}`;
    this.broker.set(requestId, { challenge: q.get('code_challenge')!, requestId });
    const authorizationUrl =
      this.authorizationUrlOverride ??
      `${this.gw.origin(this.webHost)}/oauth/authorize?request_id=${requestId}`;
    const reply: Json = { request_id: requestId, authorization_url: authorizationUrl };
    if (this.echoMethod !== undefined) reply.code_challenge_method = this.echoMethod;
    send(res, 200, reply);
  }

  /** The user says yes at once; the broker opens a session and sends the browser to the app. */
  private authorize(req: FakeRequest, res: ServerResponse): void {
    const requestId = req.url.searchParams.get('request_id') ?? '';
    const entry = this.broker.get(requestId);
    if (!entry) return send(res, 400, { error: 'unknown request' });
    entry.sessionId = `sess-${randomBytes(6).toString('hex')}`;
    res.writeHead(302, {
      location: `tavrenixoauth://callback?session_id=${entry.sessionId}&request_id=${requestId}`,
    });
    res.end();
  }

  private exchange(req: FakeRequest, res: ServerResponse): void {
    const body = bodyJson(req);
    const entry = [...this.broker.values()].find(
      (e) => e.sessionId !== undefined && e.sessionId === body.session_id,
    );
    const verifier = String(body.code_verifier ?? '');
    if (!entry || createHash('sha256').update(verifier).digest('base64url') !== entry.challenge)
      return send(res, 400, { error: 'invalid_grant' });
    entry.token = this.issueToken();
    send(res, 200, this.sessionReply(entry));
  }

  private refresh(req: FakeRequest, res: ServerResponse): void {
    const sessionId = String(bodyJson(req).session_id ?? '');
    this.refreshes.push(sessionId);
    const entry = [...this.broker.values()].find((e) => e.sessionId === sessionId) ?? {
      challenge: '',
      requestId: '',
      sessionId,
    };
    entry.token = this.issueToken();
    send(res, 200, this.sessionReply(entry));
  }

  private sessionReply(entry: BrokerSession): Json {
    return {
      session_id: entry.sessionId,
      access_token: entry.token,
      expires_at: this.expiresAt,
      profile: FAKE_USER,
    };
  }
}

/** The subject search's soft limits: a larger `limit` is served as 20. */
const SEARCH_DEFAULT_LIMIT = 10;
const SEARCH_MAX_LIMIT = 20;
/** Hard limits of the paged lists: a larger `limit` is a 400. */
const EPISODE_LIMITS = { default: 100, max: 1000 };
const COLLECTION_LIMITS = { default: 30, max: 100 };

/** `limit` and `offset` of a paged list, or the 400 text the server gives for them. */
function pageQuery(
  q: URLSearchParams,
  limits: { default: number; max: number },
): { limit: number; offset: number } | string {
  const rawLimit = q.get('limit');
  const limit = rawLimit === null || rawLimit === '' ? limits.default : Number(rawLimit);
  if (!Number.isInteger(limit)) return `can't parse query args limit as int: "${rawLimit}"`;
  if (limit > limits.max) return `limit should less equal than ${limits.max}`;
  if (limit <= 0) return 'limit should be greater than zero';
  const rawOffset = q.get('offset');
  const offset = rawOffset === null || rawOffset === '' ? 0 : Number(rawOffset);
  if (!Number.isInteger(offset)) return `can't parse query args offset as int: "${rawOffset}"`;
  if (offset < 0) return 'offset should be greater than or equal to 0';
  return { limit, offset };
}

function rankOf(s: Json): number {
  const rating = s.rating as Json | undefined;
  const rank = typeof rating?.rank === 'number' ? rating.rank : 0;
  return rank > 0 ? rank : Number.MAX_SAFE_INTEGER;
}

/** `type` (any of), `air_date` and `rank` (all of) of a search request's filter. */
function matchesFilter(s: Json, filter: Json): boolean {
  const types = Array.isArray(filter.type) ? filter.type : [];
  if (types.length > 0 && !types.includes(s.type)) return false;
  const date = typeof s.date === 'string' ? s.date : '';
  for (const cond of Array.isArray(filter.air_date) ? filter.air_date : []) {
    if (!compare(date, String(cond), (a, b) => a.localeCompare(b))) return false;
  }
  for (const cond of Array.isArray(filter.rank) ? filter.rank : []) {
    const rating = s.rating as Json | undefined;
    const rank = typeof rating?.rank === 'number' ? rating.rank : 0;
    if (!compare(rank, String(cond), (a, b) => a - Number(b))) return false;
  }
  return true;
}

function compare<T>(value: T, cond: string, cmp: (a: T, b: string) => number): boolean {
  const m = /^(>=|<=|>|<|=)?(.*)$/.exec(cond)!;
  const d = cmp(value, m[2]);
  switch (m[1]) {
    case '>=':
      return d >= 0;
    case '<=':
      return d <= 0;
    case '>':
      return d > 0;
    case '<':
      return d < 0;
    default:
      return d === 0;
  }
}

const PERSON_IMAGES = { large: '', medium: '', small: '', grid: '' };

/** One entry of a subject's related list: `v0_subject_relation`, `RelatedPerson` or `RelatedCharacter`. */
function relatedOf(kind: string, id: number): Json {
  if (kind === 'persons')
    return {
      id,
      name: `Person ${id}`,
      type: 1,
      career: ['producer'],
      images: PERSON_IMAGES,
      relation: '导演',
      eps: '',
    };
  if (kind === 'characters')
    return {
      id,
      name: `Character ${id}`,
      summary: '',
      type: 1,
      images: PERSON_IMAGES,
      relation: '主角',
      actors: [
        {
          id: id + 1,
          name: `Actor ${id + 1}`,
          type: 1,
          career: ['seiyu'],
          images: PERSON_IMAGES,
          short_summary: '',
          locked: false,
        },
      ],
    };
  return {
    id,
    type: 2,
    name: `Subject ${id}`,
    name_cn: `条目 ${id}`,
    images: fakeSubject(id).images,
    relation: '续集',
  };
}

function bodyJson(req: FakeRequest): Json {
  try {
    const v = JSON.parse(req.body.toString('utf8')) as unknown;
    return typeof v === 'object' && v !== null ? (v as Json) : {};
  } catch {
    return {};
  }
}

function errorDetail(description: string): Json {
  return { title: 'Error', description, details: {} };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}
