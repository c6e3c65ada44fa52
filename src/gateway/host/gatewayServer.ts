/*
 * Runs the gateway's HTTP or HTTPS listener and turns every request into one reply. A request
 * passes the host and key checks, then the load limits, then a path dispatcher that returns a
 * reply value; only after that is anything written to the socket. Replies are either small
 * buffered bodies or upstream streams copied at the client's pace. The OAuth broker and the
 * dandanplay relay share one store, one upstream client and one clock with the server. The server
 * is usable between listen and close; drain is the gentler ending, and itself finishes by calling
 * close.
 */
import { readFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import { escapeHtml } from '../../core/escapeHtml.js';
import { isBangumiImageHost, type BangumiImageSites } from '../../bangumi/bangumiImages.js';
import { GATEWAY_KEY_HEADER } from '../../platform/http/host/gatewayAccess.js';
import { boundListener, type ListenerBounds } from '../../platform/http/host/listenerBounds.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { SqliteBrokerStore, type BrokerStore } from './brokerStore.js';
import { DandanplayRelay, type RelayedReply } from './dandanplayRelay.js';
import type { GatewayConfigFile, GatewayUpstreams } from './gatewayOptions.js';
import {
  OAUTH_RETURN_PATH,
  OAuthBroker,
  TEXT_OAUTH_OFF_EMBEDDED,
  type BrokerReply,
  type ReturnPage,
} from './oauthBroker.js';
import { StoreUnavailableError } from './postgresStore.js';
import {
  admit,
  MemoryCounters,
  SharedCounters,
  type GatewayCounters,
  type RequestLimits,
} from './requestLimits.js';
import {
  headerText,
  readCapped,
  Upstream,
  UpstreamError,
  type UpstreamReply,
  type UpstreamStream,
} from './upstream.js';

export { GATEWAY_KEY_HEADER };

/**
 * Request bodies are collected whole in memory, so this bounds what a single request can occupy
 * there.
 */
const MAX_REQUEST_BYTES = 1024 * 1024;
const MAX_PAGE_BYTES = 16 * 1024 * 1024;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const MAX_PROXY_BYTES = 16 * 1024 * 1024;
/**
 * Compared after the file has been read, so it limits what is parsed and sent, not what is loaded.
 */
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const MAX_IMAGE_REDIRECTS = 3;
const MAX_PROXY_REDIRECTS = 5;
const PRUNE_INTERVAL_MS = 10 * 60_000;
/** Sockets one gateway holds: many users' apps, each with a few requests at once. */
const GATEWAY_LISTENER_BOUNDS: ListenerBounds = { maxConnections: 1024, idleMs: 15_000, requestMs: 30_000 };
/** How long a drain waits for requests in flight before it cuts them off. */
const DRAIN_TIMEOUT_MS = 25_000;
/**
 * The Bangumi API front accepts these; its web fronts, the pictures and the proxies take only the
 * read methods below.
 */
const API_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
const READ_METHODS = new Set(['GET', 'HEAD']);
/** Reply headers worth passing back; hop-by-hop ones and cookies stay behind. */
const PASSED_HEADERS = [
  'content-type',
  'cache-control',
  'etag',
  'last-modified',
  'expires',
  'retry-after',
  'content-disposition',
];

/**
 * Setting accessKey is what marks the gateway as embedded: it turns on the Host and key checks,
 * relaxes the per-client limits and changes the broker's message for sign-in being off. A store
 * passed in here is closed by the gateway's own close, so the caller must not go on using it
 * afterwards.
 */
export interface GatewayServerOptions {
  config: GatewayConfigFile;
  upstreams: GatewayUpstreams;
  /** How the gateway reaches outside (tests: the fakes' CA, lookup and names). */
  guard?: OutboundGuardOptions;
  /** Embedded in the host: every request but `/health` and the OAuth return must carry this key. */
  accessKey?: string;
  /** Embedded in the host: the OAuth return hands the app's callback over directly. */
  deliverCallback?: (url: string) => boolean;
  /** The shared store (PostgreSQL, opened by the caller); else a SQLite store at `config.storeFile`. */
  store?: BrokerStore;
  /** The counters of the load bounds; in memory unless instances share a store. */
  counters?: GatewayCounters;
  /** Tests: shorter bounds of the listener. */
  listenerBounds?: ListenerBounds;
  now?: () => number;
  log?: (line: string) => void;
}

export interface GatewayListen {
  host: string;
  port: number;
  tls?: { cert: string | Buffer; key: string | Buffer };
}

/**
 * What a route hands back instead of touching the response. If stream is set, body is ignored; a
 * route that gets a stream and does not return it must destroy its body itself.
 */
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** A body passed on as it arrives, instead of `body`. */
  stream?: UpstreamStream;
}

function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: JSON.stringify(value),
  };
}

function errorReply(status: number, code: string, message: string): Reply {
  return jsonReply(status, { error: code, message });
}

/**
 * The IPv6 entry keeps its brackets because loopbackHost cuts the name out of the Host header with
 * them on.
 */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const TEXT_STORE_UNAVAILABLE = '网关的会话存储暂时不可用，请稍后重试。';

/**
 * The app's gateway: Bangumi's API, web pages and pictures, the sign-in broker, the feed and
 * torrent proxies, dandanplay, and the operator's source list and update manifest.
 */
export class GatewayServer {
  readonly broker: OAuthBroker;
  readonly dandanplay: DandanplayRelay;
  private readonly upstream: Upstream;
  private readonly store: BrokerStore;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly sites: BangumiImageSites;
  /**
   * Open connections, kept because server.close waits for them to end and does not cut busy ones
   * itself.
   */
  private readonly sockets = new Set<Socket>();
  private readonly counters: GatewayCounters;
  private readonly limits: RequestLimits;
  private server: Server | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private scheme = 'http';
  /**
   * Set once and not reset. It makes /ready fail and adds "connection: close" to later responses,
   * while requests that still arrive are served.
   */
  private draining = false;
  private closed = false;
  /**
   * Requests whose handler has not settled yet, probes and refused ones included. Raised before
   * any other work and lowered in one place, so it cannot drift.
   */
  private inFlight = 0;
  /**
   * Resolvers of waiting drains, all called when inFlight falls back to zero.
   */
  private readonly idle = new Set<() => void>();

  constructor(private readonly options: GatewayServerOptions) {
    const { config, upstreams } = options;
    this.log = options.log ?? ((l) => console.error(l));
    this.now = options.now ?? (() => Date.now());
    this.upstream = new Upstream(options.guard);
    // Without a configured file the sessions live in an in-memory database and are gone when the
    // process ends.
    this.store = options.store ?? new SqliteBrokerStore(config.storeFile || ':memory:', config.storeKey);
    // Instances sharing a store share its counts; one alone keeps them in memory.
    this.counters =
      options.counters ?? (options.store ? new SharedCounters(this.store) : new MemoryCounters());
    // The embedded gateway has one client, the host, whose clients queue on their own socket caps.
    const embedded = options.accessKey !== undefined;
    // Embedded, the per-client cap equals the total cap. With maxInFlight at 50, the single client
    // may hold all 50 slots instead of being stopped at a smaller share.
    this.limits = {
      maxInFlight: config.maxInFlight,
      maxInFlightPerClient: embedded ? config.maxInFlight : config.maxInFlightPerClient,
      perMinute: embedded ? 0 : config.rateLimitPerMinute,
    };
    this.sites = { webOrigin: upstreams.bangumiWebOrigin, mirrorOrigin: upstreams.bangumiMirrorOrigin };
    this.broker = new OAuthBroker({
      app: config.bangumiOAuth,
      store: this.store,
      upstream: this.upstream,
      bangumiWebOrigin: upstreams.bangumiWebOrigin,
      bangumiApiOrigin: upstreams.bangumiApiOrigin,
      userAgent: config.userAgent,
      now: this.now,
      log: this.log,
      deliverCallback: options.deliverCallback,
      // A function, not a string: baseUrl throws until the server listens, and the port may be
      // picked only then. The broker must therefore not call it during construction.
      ownReturnUrl: () => `${this.baseUrl}${OAUTH_RETURN_PATH}`,
      offMessage: options.accessKey !== undefined ? TEXT_OAUTH_OFF_EMBEDDED : undefined,
    });
    this.dandanplay = new DandanplayRelay({
      app: config.dandanplay,
      apiOrigin: upstreams.dandanplayApiOrigin,
      store: this.store,
      upstream: this.upstream,
      userAgent: config.userAgent,
      now: this.now,
    });
  }

  /** `http(s)://host:port` of the listening server. */
  get baseUrl(): string {
    // The server field is unset before listen has finished and again once close has begun, so both
    // cases end in the error below. An IPv6 address gets brackets, or its colons would run into
    // the port: "::1" on port 8080 becomes "[::1]:8080".
    const address = this.server?.address() as AddressInfo | null;
    if (!address) throw new Error('gateway is not listening');
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return `${this.scheme}://${host}:${address.port}`;
  }

  get port(): number {
    // Valid only while the server is listening. Handlers may rely on it, since a request implies a
    // bound port.
    return (this.server?.address() as AddressInfo).port;
  }

  /**
   * Resolves once the port is bound and rejects if binding fails. After a failed bind the server
   * field stays unset, but upstream and store are already open, so close is still needed.
   */
  async listen(at: GatewayListen): Promise<void> {
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      this.inFlight++;
      // A draining instance tells keep-alive clients to go elsewhere.
      if (this.draining) res.setHeader('connection', 'close');
      // The last catch for everything a route throws, so no rejection goes unhandled. If headers
      // are already out, no error reply can be formed and the connection is destroyed instead.
      this.handle(req, res)
        .catch((e: unknown) => {
          const head = req.method === 'HEAD';
          // Store outages get their own 503 with a five second retry hint, so clients can tell a
          // passing failure from a fault. If headers were already sent, control falls through to
          // the destroy below.
          if (e instanceof StoreUnavailableError) {
            this.log(`[Gateway] ${req.method} store unavailable: ${e.message}`);
            const r = errorReply(503, 'store_unavailable', TEXT_STORE_UNAVAILABLE);
            r.headers!['retry-after'] = '5';
            if (!res.headersSent) return void send(res, r, head);
          } else this.log(`[Gateway] ${req.method} failed: ${(e as Error).message}`);
          if (!res.headersSent) void send(res, errorReply(500, 'internal', '网关内部错误。'), head);
          else res.destroy();
        })
        .finally(() => {
          // Runs after success and failure alike. Without it one failed request would keep drain
          // waiting until its timeout.
          if (--this.inFlight === 0) for (const done of this.idle) done();
        });
    };
    this.scheme = at.tls ? 'https' : 'http';
    const server = at.tls
      ? createHttpsServer({ cert: at.tls.cert, key: at.tls.key }, handler)
      : createHttpServer(handler);
    // The limits are put on before the port opens, so the first connection is already subject to
    // them.
    boundListener(server, this.options.listenerBounds ?? GATEWAY_LISTENER_BOUNDS);
    server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // The error listener covers only the bind, for example a port already in use. It is removed on
    // success so that a settled promise is not rejected later.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(at.port, at.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    // Failures are only logged: a store that is briefly away must not end the process through an
    // unhandled rejection, and the next run tries again.
    const prune = () =>
      this.store
        .prune(this.now())
        .catch((e: unknown) => this.log(`[Gateway] prune failed: ${(e as Error).message}`));
    // Runs once at start as well, so rows that expired while the gateway was down need not wait
    // ten minutes.
    void prune();
    this.pruneTimer = setInterval(prune, PRUNE_INTERVAL_MS);
    // Without unref this timer alone would keep the process alive.
    this.pruneTimer.unref();
  }

  /**
   * Leaves the pool of instances cleanly: `/ready` fails, no new connection is taken, requests in
   * flight finish (up to a time limit), then the store is closed.
   */
  async drain(timeoutMs = DRAIN_TIMEOUT_MS): Promise<void> {
    // Set before the listener closes, so a load balancer probing over an open connection already
    // sees this instance as not ready.
    this.draining = true;
    const server = this.server;
    if (server) {
      // Stops accepting at once, but the callback fires only when the last connection has ended.
      // That is why the promise is kept and awaited after the sockets are destroyed; awaiting it
      // here could block on an idle keep-alive client.
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeIdleConnections();
      // The wait is entered only with requests running. With none, no handler would finish to wake
      // it and it would last the full timeout.
      if (this.inFlight > 0) {
        let timer: NodeJS.Timeout | undefined;
        let done = () => undefined as void;
        // Handler and timer resolve the same promise, whichever comes first. Both are removed
        // afterwards, so a late timer does not hold the process.
        await new Promise<void>((r) => {
          done = r;
          this.idle.add(done);
          timer = setTimeout(r, timeoutMs);
        });
        this.idle.delete(done);
        clearTimeout(timer);
        // A count above zero here means the timer won; these requests lose their sockets just
        // below.
        if (this.inFlight > 0) this.log(`[Gateway] drain cut off ${this.inFlight} request(s)`);
      }
      server.closeIdleConnections();
      for (const s of this.sockets) s.destroy();
      await closed;
    }
    await this.close();
  }

  async close(): Promise<void> {
    // Makes repeated calls harmless, such as a drain followed by a close. A second caller returns
    // at once and does not wait for the first to finish.
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.pruneTimer);
    const server = this.server;
    this.server = undefined;
    if (server) {
      // After a drain the server is closed already. Node still calls the callback then, with an
      // error that is ignored here, so the promise resolves in both cases.
      const closed = new Promise<void>((r) => server.close(() => r()));
      // Cuts requests in flight. Without this the await below would last as long as the slowest
      // client keeps its connection.
      for (const s of this.sockets) s.destroy();
      await closed;
    }
    await this.upstream.close();
    // A store that fails to close is logged and swallowed, so shutdown still completes.
    try {
      await this.store.close();
    } catch (e) {
      this.log(`[Gateway] store close failed: ${(e as Error).message}`);
    }
  }

  /**
   * The order matters: keys are checked before a request is counted, so refused callers use up no
   * slots, and the slots are taken before any body is read or upstream contacted.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const method = (req.method ?? 'GET').toUpperCase();
    // Refuses the absolute form and "*", which HTTP also permits as a request target.
    if (!raw.startsWith('/')) return send(res, errorReply(400, 'bad_request', '请求地址无效。'), false);
    // The base serves only to parse a relative address. Path and query are used from the result,
    // its host is not.
    const url = new URL(raw, 'http://gateway.invalid');
    const path = url.pathname;
    const head = method === 'HEAD';
    if (this.options.accessKey !== undefined) {
      // A web page that reaches this port under some other host name sends that name in Host and
      // is turned away with 421. This holds for the key-free paths too.
      if (!this.loopbackHost(req)) return send(res, errorReply(421, 'bad_host', '请求的主机名无效。'), head);
      // A browser coming back from sign-in cannot add the key header, so that path has to work
      // without it. /ready is not exempt and needs the key when embedded.
      const open = path === '/health' || path === OAUTH_RETURN_PATH;
      if (!open && !this.keyMatches(req, this.options.accessKey))
        return send(res, errorReply(403, 'forbidden', '缺少网关访问密钥。'), head);
    } else if (path.startsWith('/proxy/') && this.options.config.proxyKey) {
      // When not embedded, a key is asked for only on the /proxy/ paths, and only if one is
      // configured.
      if (!this.keyMatches(req, this.options.config.proxyKey))
        return send(res, errorReply(403, 'forbidden', '缺少网关访问密钥。'), head);
    }
    // The probes of users and load balancers are never limited.
    if (path === '/health' || path === '/ready')
      return send(res, await this.route(method, path, raw, url, req, undefined), head);
    // An accepted verdict holds slots that must be given back through release. Every path from
    // here on has to reach it, either directly or through the close listener.
    const verdict = await admit(this.counters, this.limits, this.clientOf(req), this.now(), this.log);
    if (!verdict.ok) {
      const busy = errorReply(verdict.status, 'busy', '网关繁忙，请稍后再试。');
      busy.headers!['retry-after'] = String(verdict.retryAfterSeconds);
      return send(res, busy, head);
    }
    // A client that left while its slots were counted gives them back at once.
    if (res.closed) return verdict.release();
    // A client that leaves ends the upstream request it started.
    const left = new AbortController();
    // The close event comes after a finished reply as well as after a lost client;
    // writableFinished tells them apart. Slots are thus held until the response is really over,
    // not just until the handler returns. There is no await between the closed check and this
    // line, so the event cannot slip through.
    res.once('close', () => {
      verdict.release();
      if (!res.writableFinished) left.abort();
    });
    const reply = await this.route(method, path, raw, url, req, left.signal);
    // Logs the shortened route, not the address, so queries and the deeper path parts stay out of
    // the log.
    if (reply.status >= 500) this.log(`[Gateway] ${method} ${routeName(path)} answered ${reply.status}`);
    await send(res, reply, head);
  }

  /** The client's address; behind a trusted reverse proxy, the one it names last. */
  private clientOf(req: IncomingMessage): string {
    const peer = req.socket.remoteAddress ?? '';
    if (!this.options.config.trustForwardedFor) return peer;
    const forwarded = headerText(req.headers, 'x-forwarded-for');
    // Proxies append to this header, so the last entry comes from the nearest one, while earlier
    // entries may be whatever the client sent. "a, b" gives "b"; a missing or blank value falls
    // back to the peer address.
    return forwarded?.split(',').at(-1)?.trim() || peer;
  }

  /**
   * The first matching path wins and anything unmatched is 404. It returns a reply and writes
   * nothing, so errors can still become a proper status.
   */
  private async route(
    method: string,
    path: string,
    raw: string,
    url: URL,
    req: IncomingMessage,
    signal: AbortSignal | undefined,
  ): Promise<Reply> {
    // Does not touch the store or the draining flag, so a live process stays healthy while /ready
    // already fails.
    if (path === '/health') {
      if (!READ_METHODS.has(method)) return methodNotAllowed('GET, HEAD');
      return jsonReply(200, {
        status: 'ok',
        bangumiSignIn: this.broker.enabled,
        dandanplaySend: this.dandanplay.enabled,
      });
    }
    if (path === '/ready') {
      if (!READ_METHODS.has(method)) return methodNotAllowed('GET, HEAD');
      return this.ready();
    }
    if (path.startsWith('/auth/bangumi/mobile/')) return this.auth(method, path, url, req);
    for (const [prefix, origin] of this.bangumiFronts()) {
      // Matches whole path segments: "/bangumi/api" and "/bangumi/api/x" belong to the front,
      // "/bangumi/apix" does not.
      if (path === prefix || path.startsWith(`${prefix}/`)) {
        const api = prefix === '/bangumi/api';
        if (!(api ? API_METHODS : READ_METHODS).has(method))
          return methodNotAllowed(api ? [...API_METHODS].join(', ') : 'GET, HEAD');
        return this.bangumi(method, prefix, origin, raw, req, api, signal);
      }
    }
    if (path === '/bangumi/image') {
      if (!READ_METHODS.has(method)) return methodNotAllowed('GET, HEAD');
      return this.image(url.searchParams.get('url') ?? '', signal);
    }
    if (path === '/proxy/rss' || path === '/proxy/torrent') {
      if (!READ_METHODS.has(method)) return methodNotAllowed('GET, HEAD');
      return this.proxy(url.searchParams.get('url') ?? '', req, signal);
    }
    if (path === '/dandanplay/capabilities') {
      if (!READ_METHODS.has(method)) return methodNotAllowed('GET, HEAD');
      return relayed(await this.dandanplay.capabilities());
    }
    if (path.startsWith('/dandanplay/api/v2/')) {
      if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') return methodNotAllowed('GET, POST');
      if (!this.options.upstreams.dandanplayApiOrigin)
        return errorReply(503, 'not_configured', '网关未配置弹弹play 地址。');
      // Three outcomes: undefined when no body is expected, a buffer, or null when the body passed
      // the cap.
      const body = method === 'POST' ? await readBody(req) : undefined;
      if (body === null) return errorReply(413, 'too_large', '请求体过大。');
      try {
        // The await inside the try is needed; returning the bare promise would let its rejection
        // bypass the catch. The relay gets the path without the gateway's prefix:
        // "/dandanplay/api/v2/x" becomes "/api/v2/x".
        return relayed(
          await this.dandanplay.relay({
            method,
            path: path.slice('/dandanplay'.length),
            search: url.search,
            headers: headersOf(req),
            body,
          }),
        );
      } catch (e) {
        return upstreamFailure(e, this.log, 'dandanplay');
      }
    }
    if (path === '/sources.json' || path === '/app_update.json') {
      if (!READ_METHODS.has(method)) return methodNotAllowed('GET, HEAD');
      return this.operatorFile(
        path === '/sources.json' ? this.options.config.sourcesFile : this.options.config.updateManifestFile,
      );
    }
    return errorReply(404, 'not_found', '没有这个网关地址。');
  }

  /** For a load balancer: this instance takes requests and reaches its store. */
  private async ready(): Promise<Reply> {
    // Tested before the ping, so a stopping instance reports not ready even with a healthy store.
    if (this.draining) return errorReply(503, 'draining', '网关正在停止。');
    try {
      await this.store.ping();
    } catch (e) {
      this.log(`[Gateway] store unreachable: ${(e as Error).message}`);
      return errorReply(503, 'store_unavailable', TEXT_STORE_UNAVAILABLE);
    }
    return jsonReply(200, { status: 'ready', store: this.store.kind });
  }

  /**
   * Read in both directions: route maps a prefix to its origin, gatewayLocation maps an origin
   * back to its prefix. Unset origins stay in the list so that their paths answer 503 and not 404.
   */
  private bangumiFronts(): Array<[string, string]> {
    const u = this.options.upstreams;
    return [
      ['/bangumi/api', u.bangumiApiOrigin],
      ['/bangumi/web', u.bangumiWebOrigin],
      ['/bangumi/chii', u.bangumiMirrorOrigin],
    ];
  }

  private async auth(method: string, path: string, url: URL, req: IncomingMessage): Promise<Reply> {
    const name = path.slice('/auth/bangumi/mobile/'.length);
    if (name === 'start') {
      if (method !== 'GET') return methodNotAllowed('GET');
      return brokerReply(await this.broker.start(url.searchParams));
    }
    // Only paths under /auth/bangumi/mobile/ reach this method, so OAUTH_RETURN_PATH has to stay
    // below that prefix.
    if (path === OAUTH_RETURN_PATH) {
      if (method !== 'GET') return methodNotAllowed('GET');
      return returnPage(await this.broker.return(url.searchParams));
    }
    // Comes before the method test and the body read, so an unknown name is 404 whatever the
    // method, and costs no upload.
    if (name !== 'session' && name !== 'refresh' && name !== 'logout')
      return errorReply(404, 'not_found', '没有这个网关地址。');
    if (method !== 'POST') return methodNotAllowed('POST');
    const raw = await readBody(req);
    if (raw === null) return errorReply(413, 'too_large', '请求体过大。');
    // Valid JSON that is not an object, such as null or an array, leaves this empty and the broker
    // judges the missing fields. Malformed or empty text is a 400.
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(raw.toString('utf8')) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
        body = parsed as Record<string, unknown>;
    } catch {
      return errorReply(400, 'invalid_request', '请求体不是 JSON。');
    }
    if (name === 'session') return brokerReply(await this.broker.exchange(body));
    if (name === 'refresh') return brokerReply(await this.broker.refresh(body));
    return brokerReply(await this.broker.logout(body));
  }

  /** Bangumi's API or one of its web fronts, answered as Bangumi answers. */
  private async bangumi(
    method: string,
    prefix: string,
    origin: string,
    raw: string,
    req: IncomingMessage,
    api: boolean,
    signal: AbortSignal | undefined,
  ): Promise<Reply> {
    if (!origin) return errorReply(503, 'not_configured', '网关未配置 Bangumi 地址。');
    let rest = raw.slice(prefix.length);
    // The remainder must start with a slash to resolve from the root: "/bangumi/api?x=1" leaves
    // "?x=1", which becomes "/?x=1".
    if (rest === '' || rest.startsWith('?')) rest = `/${rest}`;
    const base = new URL(origin);
    const target = new URL(rest, base);
    // A remainder such as "//other/x" is a valid relative address that names a new host. Comparing
    // origins after resolving catches this, where a look at the text could miss it.
    if (target.origin !== base.origin) return errorReply(400, 'bad_request', '请求地址无效。');
    const headers: Record<string, string> = { 'user-agent': this.options.config.userAgent };
    const incoming = headersOf(req);
    // An allow-list: cookies and the gateway's own key are not forwarded, and the user's
    // authorization goes to the API front only, not to the web pages.
    for (const name of ['accept', 'accept-language', 'content-type', ...(api ? ['authorization'] : [])]) {
      const v = incoming[name];
      if (v) headers[name] = v;
    }
    let body: Buffer | undefined;
    if (!READ_METHODS.has(method)) {
      const b = await readBody(req);
      if (b === null) return errorReply(413, 'too_large', '请求体过大。');
      body = b;
    }
    let reply: UpstreamStream;
    try {
      reply = await this.upstream.open(target, {
        method,
        headers,
        body,
        maxBytes: MAX_PAGE_BYTES,
        allow: (u) => u.origin === base.origin,
        signal,
      });
    } catch (e) {
      return upstreamFailure(e, this.log, prefix);
    }
    const out = passedHeaders(reply, method === 'HEAD');
    // Checked whatever the status, so a 201 naming its new resource is rewritten just like a
    // redirect.
    const location = headerText(reply.headers, 'location');
    if (location !== undefined) {
      const onGateway = this.gatewayLocation(location, target);
      // The app follows what the gateway hands it; a hop to another host is never among that.
      if (onGateway === undefined) {
        // The stream will not be returned, so nobody else would read or end it.
        reply.body.destroy();
        this.log(`[Gateway] ${prefix} refused a redirect to another host`);
        return errorReply(502, 'redirect_refused', '上游重定向到了其他主机，网关不跟随。');
      }
      out.location = onGateway;
    }
    return { status: reply.status, headers: out, stream: reply };
  }

  /** A redirect to one of Bangumi's hosts, as an address on the gateway; nothing for any other. */
  private gatewayLocation(location: string, from: URL): string | undefined {
    let next: URL;
    try {
      // Resolving against the requested address makes relative targets work. On the web front,
      // "/subject/2" comes back as "/bangumi/web/subject/2"; a fragment is dropped.
      next = new URL(location, from);
    } catch {
      return undefined;
    }
    for (const [prefix, origin] of this.bangumiFronts()) {
      // An unset origin has to be skipped first, since parsing it would throw. If two fronts share
      // an origin, the earlier one in the list is used.
      if (origin && next.origin === new URL(origin).origin) return `${prefix}${next.pathname}${next.search}`;
    }
    // Encoding the whole address keeps its own "?" and "&" inside the single url parameter.
    if (next.protocol === 'https:' && isBangumiImageHost(next.href, this.sites))
      return `/bangumi/image?url=${encodeURIComponent(next.href)}`;
    return undefined;
  }

  /** A Bangumi picture, and nothing else. */
  private async image(pictureUrl: string, signal: AbortSignal | undefined): Promise<Reply> {
    let target: URL;
    try {
      target = new URL(pictureUrl);
    } catch {
      return errorReply(400, 'bad_request', '图片地址无效。');
    }
    // Used twice: here on the address as given, and by the upstream client, which may follow
    // redirects to further hosts.
    const allow = (u: URL) => u.protocol === 'https:' && isBangumiImageHost(u.href, this.sites);
    if (!allow(target)) return errorReply(403, 'refused', '只代理 Bangumi 的图片。');
    const mirrorHost = this.sites.mirrorOrigin ? new URL(this.sites.mirrorOrigin).hostname : '';
    // The referer names the site the picture belongs to: hosts ending in the mirror's host name
    // get the mirror, others the main site. Trailing slashes are trimmed first, so exactly one
    // remains.
    const home =
      mirrorHost && target.hostname.endsWith(mirrorHost) ? this.sites.mirrorOrigin : this.sites.webOrigin;
    let reply: UpstreamStream;
    try {
      reply = await this.upstream.open(target, {
        headers: {
          'user-agent': this.options.config.userAgent,
          accept: 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8',
          referer: `${home.replace(/\/+$/, '')}/`,
        },
        maxBytes: MAX_IMAGE_BYTES,
        maxRedirects: MAX_IMAGE_REDIRECTS,
        allow,
        signal,
      });
    } catch (e) {
      return upstreamFailure(e, this.log, '/bangumi/image');
    }
    // Reduced to the bare type for the test and the reply: "Image/PNG; q=1" becomes "image/png".
    const type = (headerText(reply.headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
    // Both refusals below leave the picture unread, so its stream is ended here, before either
    // returns.
    if (reply.status !== 200 || !/^image\/[a-z0-9.+-]+$/.test(type)) reply.body.destroy();
    if (reply.status !== 200) return { status: reply.status, headers: { 'content-length': '0' } };
    if (!/^image\/[a-z0-9.+-]+$/.test(type)) return errorReply(502, 'not_an_image', '上游返回的不是图片。');
    // The type test also lets SVG through, which can carry scripts. The sandbox policy keeps them
    // from running if the picture is opened as a page, and nosniff stops the browser from picking
    // another type.
    return {
      status: 200,
      headers: {
        'content-type': type,
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      },
      stream: reply,
    };
  }

  /** A feed or torrent file of a public site: answered like that URL. */
  private async proxy(
    resourceUrl: string,
    req: IncomingMessage,
    signal: AbortSignal | undefined,
  ): Promise<Reply> {
    let target: URL;
    try {
      target = new URL(resourceUrl);
    } catch {
      return errorReply(400, 'bad_request', '缺少有效的 url 参数。');
    }
    // The parser also accepts schemes such as "file:" or "data:", which end here with a 400.
    if (target.protocol !== 'https:' && target.protocol !== 'http:')
      return errorReply(400, 'bad_request', '只代理 http(s) 地址。');
    const incoming = headersOf(req);
    let reply: UpstreamStream;
    try {
      // The client's own user agent is preferred, and an empty one falls back to the configured
      // value. Unlike the Bangumi routes no allow filter is passed; which hosts may be reached is
      // left to the upstream client and its guard options.
      reply = await this.upstream.open(target, {
        headers: {
          'user-agent': incoming['user-agent'] || this.options.config.userAgent,
          accept: incoming.accept || '*/*',
        },
        maxBytes: MAX_PROXY_BYTES,
        maxRedirects: MAX_PROXY_REDIRECTS,
        signal,
      });
    } catch (e) {
      return upstreamFailure(e, this.log, '/proxy');
    }
    const out = passedHeaders(reply);
    // The content comes from other sites but is served under the gateway's own origin. These two
    // headers keep an HTML reply from running as a page of the gateway.
    out['x-content-type-options'] = 'nosniff';
    out['content-security-policy'] = "default-src 'none'; sandbox";
    return { status: reply.status, headers: out, stream: reply };
  }

  /**
   * The file is read again on each request, so an edit shows without a restart.
   */
  private async operatorFile(file: string): Promise<Reply> {
    if (!file) return errorReply(404, 'not_found', '网关没有提供这个文件。');
    let text: string;
    try {
      const bytes = await readFile(file);
      if (bytes.length > MAX_FILE_BYTES) throw new Error('file too large');
      text = bytes.toString('utf8');
      // Parsed only to prove that it is JSON; the text itself is sent unchanged. A half-written
      // file therefore gives a 500 and not broken data.
      JSON.parse(text);
    } catch (e) {
      // A missing file counts as not offered. Anything else, such as no permission, bad JSON or
      // excess size, is logged and answered with 500.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT')
        return errorReply(404, 'not_found', '网关没有提供这个文件。');
      this.log(`[Gateway] operator file unusable: ${(e as Error).message}`);
      return errorReply(500, 'bad_file', '网关的文件无法读取。');
    }
    return {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
      body: text,
    };
  }

  private loopbackHost(req: IncomingMessage): boolean {
    const host = (req.headers.host ?? '').toLowerCase();
    // Splitting at the first colon would break an IPv6 name, so a bracketed one is cut after its
    // "]": "[::1]:8080" gives "[::1]" and port "8080". A Host without a port leaves an empty port
    // and is refused.
    const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
    const port = host.slice(name.length + 1);
    return LOOPBACK_NAMES.has(name) && port === String(this.port);
  }

  private keyMatches(req: IncomingMessage, key: string): boolean {
    // Node lower-cases incoming header names, so the constant must be lower case to be found.
    const given = req.headers[GATEWAY_KEY_HEADER];
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(key);
    // timingSafeEqual throws when the lengths differ, hence the length test before it. Lengths are
    // compared in bytes, and an empty configured key matches nothing.
    return b.length > 0 && a.length === b.length && timingSafeEqual(a, b);
  }
}

function routeName(path: string): string {
  const parts = path.split('/').filter(Boolean);
  // Keeps two parts for Bangumi and the proxies, one otherwise: "/bangumi/api/v0/x" gives
  // "/bangumi/api", "/dandanplay/api/v2/x" gives "/dandanplay".
  return `/${parts.slice(0, parts[0] === 'bangumi' || parts[0] === 'proxy' ? 2 : 1).join('/')}`;
}

function methodNotAllowed(allow: string): Reply {
  const r = errorReply(405, 'method_not_allowed', '不支持的请求方法。');
  r.headers!.allow = allow;
  return r;
}

function brokerReply(r: BrokerReply): Reply {
  return jsonReply(r.status, r.json);
}

function relayed(r: RelayedReply): Reply {
  return {
    status: r.status,
    headers: { 'content-type': r.contentType, 'cache-control': 'no-store' },
    body: r.body,
  };
}

/**
 * Refusals with 403 or 400 concern the address asked for and are not logged; other upstream errors
 * are logged and keep their own status.
 */
function upstreamFailure(e: unknown, log: (line: string) => void, route: string): Reply {
  if (e instanceof UpstreamError) {
    if (e.status === 403) return errorReply(403, 'refused', '网关拒绝访问这个地址。');
    if (e.status === 400) return errorReply(400, 'bad_request', '网关拒绝访问这个地址。');
    log(`[Gateway] ${route} upstream failed: ${e.message}`);
    return errorReply(e.status, 'upstream_unavailable', '暂时无法连接上游服务。');
  }
  // Everything else goes on to the listener's catch, which is how a store outage inside a relay
  // call still becomes a 503.
  throw e;
}

function passedHeaders(reply: Pick<UpstreamReply, 'headers'>, head = false): Record<string, string> {
  const out: Record<string, string> = {};
  // Only HEAD copies the upstream's content-length. With a body, the length comes from the stream
  // or the buffer actually sent.
  for (const name of head ? [...PASSED_HEADERS, 'content-length'] : PASSED_HEADERS) {
    const v = headerText(reply.headers, name);
    if (v !== undefined) out[name] = v;
  }
  return out;
}

function headersOf(req: IncomingMessage): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** The request body, or null when it is over the cap. */
async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // A body of exactly the cap still passes. The test comes before the push, so the chunk that
    // crosses it is not kept.
    if (size > MAX_REQUEST_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Must stay inline: the page's policy permits inline styles and blocks loading anything else.
 */
const RETURN_PAGE_STYLE =
  'body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;line-height:1.6;color:#1f2328;background:#f6f7f9}' +
  'main{max-width:480px;margin:0 auto;background:#fff;border-radius:16px;padding:24px;box-shadow:0 1px 4px #0002}' +
  'h1{font-size:20px;margin:0 0 12px}a{display:inline-block;padding:10px 18px;border-radius:999px;background:#d95f6c;' +
  'color:#fff;text-decoration:none}input{box-sizing:border-box;width:100%;font:13px monospace;padding:8px;' +
  'border:1px solid #ccd;border-radius:8px}';

function returnPage(page: ReturnPage): Reply {
  const link = page.callbackUrl
    ? `<p><a href="${escapeHtml(page.callbackUrl)}">打开 Tavrenix</a></p><p><input readonly aria-label="回调地址" value="${escapeHtml(page.callbackUrl)}"></p>`
    : '';
  // The policy below allows no script, so the jump to the app is a refresh with zero delay. The
  // link and the copyable field remain for browsers that do not follow it.
  const refresh = page.callbackUrl
    ? `<meta http-equiv="refresh" content="0;url=${escapeHtml(page.callbackUrl)}">`
    : '';
  // Title, message and callback address are all escaped, as any of them could otherwise break out
  // of its element or attribute.
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${refresh}<title>${escapeHtml(page.title)}</title><style>${RETURN_PAGE_STYLE}</style></head><body><main><h1>${escapeHtml(page.title)}</h1><p>${escapeHtml(page.message)}</p>${link}</main></body></html>`;
  // The page's own address still carries the query of the sign-in return. no-referrer keeps it
  // from travelling along when the link is followed, and no-store keeps the page out of caches.
  return {
    status: page.status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    },
    body: html,
  };
}

async function send(res: ServerResponse, reply: Reply, head: boolean): Promise<void> {
  if (reply.stream) return sendStream(res, reply, reply.stream, head);
  // Text is turned into bytes first because content-length counts bytes: one Chinese character is
  // three in UTF-8.
  const body =
    reply.body === undefined
      ? Buffer.alloc(0)
      : Buffer.isBuffer(reply.body)
        ? reply.body
        : Buffer.from(reply.body);
  // A HEAD answer tells the length the GET would have.
  const length =
    head && reply.headers?.['content-length'] !== undefined
      ? reply.headers['content-length']
      : String(body.length);
  // Placed after the spread so the computed length replaces one set by the route.
  res.writeHead(reply.status, { ...reply.headers, 'content-length': length });
  res.end(head ? undefined : body);
}

/** Passes an upstream body on as it arrives, at the pace the client reads; past the cap the reply is cut. */
async function sendStream(
  res: ServerResponse,
  reply: Reply,
  stream: UpstreamStream,
  head: boolean,
): Promise<void> {
  const headers = { ...reply.headers };
  // With a known length the client can notice a cut reply by itself. Without one Node falls back
  // to chunked encoding.
  if (stream.length !== undefined) headers['content-length'] = String(stream.length);
  res.writeHead(reply.status, headers);
  if (head) {
    // A HEAD reply has no use for the body, so the upstream transfer is ended and not read to its
    // end.
    stream.body.destroy();
    res.end();
    return;
  }
  // Errors are handled here and not rethrown, since no other status can be sent any more.
  // Destroying, in place of ending, keeps a partial body from looking complete.
  try {
    for await (const chunk of readCapped(stream)) {
      // The client has gone; leaving the loop also ends the reading of the upstream body.
      if (res.destroyed) break;
      // A false result means the socket's buffer is full. Waiting here pauses the upstream reading
      // too, so a slow client does not pile the body up in memory.
      if (!res.write(chunk))
        await new Promise<void>((resolve) => {
          // Either event must wake the loop: a client that leaves sends no drain, and the request
          // would hang. Both listeners are removed each time, or they would add up over a long
          // body.
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
    }
    res.end();
  } catch {
    // The status is out already: a cut reply is all the client can be told.
    res.destroy();
  }
}
