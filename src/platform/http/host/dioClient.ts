import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Agent, type Dispatcher } from 'undici';
import { withCallSignal } from '../../bridge/host/callScope.js';
import { systemClock, type Clock } from '../../../base/clock.js';
import type { Endpoints } from '../../endpoints.js';
import { ApiException, InsecureTransportException, type DioExceptionType } from '../apiException.js';
import type { GatewayConfig } from '../gatewayConfig.js';
import { mayCarryCredentials } from '../loopback.js';
import { withGatewayKey, type GatewayAccess } from './gatewayAccess.js';
import type { OutboundGuardOptions } from './outboundGuard.js';
import { createHopGuard, hopDispatcher, isRefusal, nextHop, redirectLocation } from './redirectPolicy.js';
import { requestSignal } from './requestSignal.js';

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

const SHARED_TIMEOUT_MS = 20_000;
const PROXY_TIMEOUT_MS = 15_000;
const MAX_BACKOFF_RETRIES = 2;
const BACKOFF_BASE_MS = 350;
/** Buffered bodies larger than this are refused; downloads stream to disk and have no cap unless asked. */
const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

export type ResponseType = 'json' | 'text' | 'bytes';

export interface DioRequestOptions {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean | undefined>;
  /** A text or bytes is sent as is; anything else as JSON. */
  body?: unknown;
  responseType?: ResponseType;
  signal?: AbortSignal;
  receiveTimeoutMs?: number;
  /** Extra values that travel with re-sent requests (the retry counters live here). */
  extra?: Record<string, unknown>;
  maxBytes?: number;
  followRedirects?: boolean;
  /** Which statuses count as a response; the rest fail as a bad response. Default 2xx. */
  validateStatus?: (status: number) => boolean;
  /** Carries this request and its re-sends instead of the shared dispatcher (e.g. the outbound guard for outside URLs). */
  dispatcher?: Dispatcher;
}

export interface DownloadOptions extends Omit<DioRequestOptions, 'url' | 'responseType' | 'body'> {
  /** Bytes received so far and the announced total, or -1 when none was announced. */
  onReceiveProgress?: (received: number, total: number) => void;
}

/** A request after defaults and query are applied; the same object is re-sent by the retries. */
export interface RequestOptions {
  method: string;
  uri: URL;
  /** The query given as parameters (already part of `uri`); the proxy retry passes them on as well. */
  query: Array<[string, string]>;
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
  responseType: ResponseType;
  signal: AbortSignal | undefined;
  receiveTimeoutMs: number;
  extra: Record<string, unknown>;
  maxBytes: number | undefined;
  followRedirects: boolean;
  validateStatus: (status: number) => boolean;
  dispatcher: Dispatcher | undefined;
  sink?: { savePath: string; onReceiveProgress?: (received: number, total: number) => void };
}

export interface DioResponse<T = unknown> {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  data: T;
  /** The URL after redirects. */
  url: string;
  request: RequestOptions;
}

/** A failed request; `error` holds the `ApiException` once the retry policy has given up. */
export class DioException extends Error {
  override readonly name = 'DioException';
  error: unknown;
  /** Refused by the outbound guard or the redirect policy: no retry asks again. */
  refused = false;
  constructor(
    readonly type: DioExceptionType,
    message: string,
    readonly request: RequestOptions,
    readonly response?: DioResponse,
  ) {
    super(message);
  }

  /** A copy with another attached error, as the policy hands failures on. */
  withError(error: unknown): DioException {
    const copy = new DioException(this.type, this.message, this.request, this.response);
    copy.stack = this.stack;
    copy.error = error;
    copy.refused = this.refused;
    return copy;
  }
}

export interface DioClientOptions {
  endpoints: Endpoints;
  gateway: GatewayConfig;
  clock?: Clock;
  log?: (line: string) => void;
  /** Carries the shared client's requests (e.g. the outbound guard); else an agent with `ca`/`lookup`. */
  dispatcher?: Dispatcher;
  /** Carries the gateway proxy retries; else an agent with `ca`/`lookup`. */
  proxyDispatcher?: Dispatcher;
  ca?: string | string[];
  lookup?: LookupFunction;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  proxyTimeoutMs?: number;
  /** The embedded gateway's key, added to every request for its origin. */
  gatewayAccess?: GatewayAccess;
  /** How redirect hops to another origin pass the outbound guard (tests: the fakes' names). */
  guard?: OutboundGuardOptions;
}

/** Sockets to one origin at once; more requests wait for one, so a flood of calls opens no flood of sockets. */
export const MAX_CONNECTIONS_PER_ORIGIN = 16;

/** The shared HTTP client with the app's retry policy: token retry, back-off, gateway proxy. */
export class DioClient {
  /** Returns the Bangumi access token or nothing; installed once the settings have loaded. */
  accessTokenProvider: (() => Promise<string | undefined>) | undefined;
  readonly client: Dispatcher;
  private _proxyClient: Dispatcher | undefined;
  private _hopGuard: Dispatcher | undefined;
  private tokenFlight: Promise<string | undefined> | undefined;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly receiveTimeoutMs: number;
  private readonly owned: Dispatcher[] = [];

  constructor(private readonly options: DioClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((l) => console.debug(l));
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? SHARED_TIMEOUT_MS;
    this.client =
      options.dispatcher ??
      this.own(this.makeAgent(options.connectTimeoutMs ?? SHARED_TIMEOUT_MS, this.receiveTimeoutMs));
  }

  /** A request through the policy; the body is decoded as `responseType` asks (JSON by default). */
  async request<T = unknown>(opts: DioRequestOptions): Promise<DioResponse<T>> {
    // Async so that a malformed URL rejects like any other failure instead of throwing at the call.
    return (await this.fetchOwnSignal(this.resolve(opts))) as DioResponse<T>;
  }

  get<T = unknown>(
    url: string,
    opts: Omit<DioRequestOptions, 'url' | 'method'> = {},
  ): Promise<DioResponse<T>> {
    return this.request<T>({ ...opts, url, method: 'GET' });
  }

  /** Streams a URL into a file; a failed or cancelled download leaves no file behind. */
  async download(url: string, savePath: string, opts: DownloadOptions = {}): Promise<DioResponse<undefined>> {
    const req = this.resolve({ ...opts, url, responseType: 'bytes' });
    req.sink = { savePath, onReceiveProgress: opts.onReceiveProgress };
    return (await this.fetchOwnSignal(req)) as DioResponse<undefined>;
  }

  /** One request with its retries, on a signal of its own that follows the caller's. */
  private async fetchOwnSignal(req: RequestOptions): Promise<DioResponse> {
    const own = requestSignal(req.signal);
    try {
      return await this.fetch({ ...req, signal: own.signal });
    } finally {
      own.release();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.owned.map((d) => d.close().catch(() => undefined)));
  }

  private own(d: Dispatcher): Dispatcher {
    this.owned.push(d);
    return d;
  }

  private makeAgent(connectMs: number, receiveMs: number): Dispatcher {
    const { ca, lookup } = this.options;
    const agent = new Agent({
      connect: { timeout: connectMs, ...(ca ? { ca } : {}), ...(lookup ? { lookup } : {}) },
      connections: MAX_CONNECTIONS_PER_ORIGIN,
      headersTimeout: receiveMs,
      bodyTimeout: receiveMs,
    });
    return withGatewayKey(agent, this.options.gatewayAccess);
  }

  private get proxyClient(): Dispatcher {
    const ms = this.options.proxyTimeoutMs ?? PROXY_TIMEOUT_MS;
    this._proxyClient ??= this.options.proxyDispatcher ?? this.own(this.makeAgent(ms, ms));
    return this._proxyClient;
  }

  /** Carries every redirect hop that leaves the request's first origin. */
  private get hopGuard(): Dispatcher {
    const { ca, lookup, guard } = this.options;
    const connectTimeoutMs = this.options.connectTimeoutMs ?? SHARED_TIMEOUT_MS;
    this._hopGuard ??= this.own(createHopGuard({ ca, lookup, connectTimeoutMs }, guard));
    return this._hopGuard;
  }

  private resolve(opts: DioRequestOptions): RequestOptions {
    const query: Array<[string, string]> = [];
    for (const [k, v] of Object.entries(opts.query ?? {})) if (v !== undefined) query.push([k, String(v)]);
    const uri = new URL(opts.url);
    // Appended by hand so the query the caller wrote keeps its own encoding.
    if (query.length > 0) uri.search = `${uri.search ? `${uri.search}&` : '?'}${encodeQuery(query)}`;
    const headers: Record<string, string> = { 'user-agent': DESKTOP_USER_AGENT };
    for (const [k, v] of Object.entries(opts.headers ?? {})) headers[k.toLowerCase()] = v;
    let body: string | Uint8Array | undefined;
    if (typeof opts.body === 'string' || opts.body instanceof Uint8Array) body = opts.body;
    else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] ??= 'application/json; charset=utf-8';
    }
    return {
      method: (opts.method ?? 'GET').toUpperCase(),
      uri,
      query,
      headers,
      body,
      responseType: opts.responseType ?? 'json',
      // A request made for a bridge call ends when the page cancels the call or goes away.
      signal: withCallSignal(opts.signal),
      receiveTimeoutMs: opts.receiveTimeoutMs ?? this.receiveTimeoutMs,
      extra: opts.extra ?? {},
      maxBytes: opts.maxBytes,
      followRedirects: opts.followRedirects ?? true,
      validateStatus: opts.validateStatus ?? ((s) => s >= 200 && s < 300),
      dispatcher: opts.dispatcher,
    };
  }

  /** One pass through the shared client: a failure goes to the error policy. */
  private async fetch(req: RequestOptions): Promise<DioResponse> {
    try {
      return await this.send(req.dispatcher ?? this.client, req);
    } catch (e) {
      if (e instanceof InsecureTransportException) throw e;
      return this.onError(req, toDioException(e, req));
    }
  }

  private async onError(req: RequestOptions, err: DioException): Promise<DioResponse> {
    if (err.refused) throw err.withError(apiExceptionOf(err));
    // 1. One retry with a fresh token for Bangumi's 401.
    if (this.shouldAuthRetry(req, err) && !asNumber(req.extra._authRetry)) {
      req.extra._authRetry = 1;
      if (!mayCarryCredentials(req.uri)) throw new InsecureTransportException(req.uri.href);
      try {
        const token = await this.sharedToken();
        if (token) {
          req.headers.authorization = `Bearer ${token}`;
          return await this.fetch(req);
        }
      } catch (e) {
        if (e instanceof InsecureTransportException) throw e;
        this.log(`[DioClient] Auth token refresh/retry failed for ${req.uri.href}: ${describe(e)}`);
      }
    }
    // 2. Back-off for idempotent requests.
    if (this.shouldRetry(req, err)) {
      const n = asNumber(req.extra.retryAttempt);
      req.extra.retryAttempt = n + 1;
      try {
        await this.clock.sleep(backoffDelay(n), req.signal);
        return await this.fetch(req);
      } catch (e) {
        this.log(`[DioClient] Backoff retry failed for ${req.uri.href}: ${describe(e)}`);
      }
      // A caller who cancelled meanwhile gets the cancel, not a proxy answer.
      if (req.signal?.aborted) throw toDioException(req.signal.reason, req).withError(apiExceptionOf(err));
    }
    // 3. The gateway's proxy for resource sites that time out.
    if (this.shouldProxyRetry(req, err)) {
      try {
        const res = await this.send(this.proxyClient, this.proxyRequest(req));
        this.log(`[DioClient] Proxy retry success for ${req.uri.hostname}`);
        return res;
      } catch (e) {
        this.log(`[DioClient] Proxy retry failed for ${req.uri.href}: ${describe(e)}`);
      }
    }
    // 4. Hand the failure on with an ApiException attached.
    throw err.withError(apiExceptionOf(err));
  }

  private shouldAuthRetry(req: RequestOptions, err: DioException): boolean {
    if (!this.accessTokenProvider || err.response?.status !== 401) return false;
    const host = req.uri.hostname.toLowerCase();
    return (
      this.options.endpoints.bangumiHosts.includes(host) || this.options.gateway.isBangumiProxyUrl(req.uri)
    );
  }

  private shouldRetry(req: RequestOptions, err: DioException): boolean {
    if (asNumber(req.extra.retryAttempt) >= MAX_BACKOFF_RETRIES) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (this.isCorsProxy(req)) return false;
    if ((err.response?.status ?? 0) >= 500) return true;
    return ['connectionTimeout', 'receiveTimeout', 'sendTimeout', 'connectionError', 'unknown'].includes(
      err.type,
    );
  }

  private shouldProxyRetry(req: RequestOptions, err: DioException): boolean {
    if (!['connectionTimeout', 'receiveTimeout', 'sendTimeout', 'unknown'].includes(err.type)) return false;
    if (req.method !== 'GET' || this.isCorsProxy(req)) return false;
    return this.options.endpoints.resourceSiteHosts.includes(req.uri.hostname.toLowerCase());
  }

  private isCorsProxy(req: RequestOptions): boolean {
    const cors = this.options.endpoints.corsProxyHost;
    return cors !== '' && req.uri.hostname.toLowerCase() === cors.toLowerCase();
  }

  /** Concurrent 401s share one token refresh. */
  private sharedToken(): Promise<string | undefined> {
    const provider = this.accessTokenProvider;
    if (!provider) return Promise.resolve(undefined);
    this.tokenFlight ??= provider().finally(() => {
      this.tokenFlight = undefined;
    });
    return this.tokenFlight;
  }

  private proxyRequest(req: RequestOptions): RequestOptions {
    const dmhyHost = hostOf(this.options.endpoints.dmhyOrigin);
    const kind = req.uri.hostname.toLowerCase() === dmhyHost ? 'torrent' : 'rss';
    // Built by hand: URLSearchParams would re-encode the url parameter in form style.
    const extraQuery = req.query
      .map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('');
    const uri = new URL(
      `${this.options.gateway.builtInProxyBase}/proxy/${kind}?url=${encodeURIComponent(req.uri.href)}${extraQuery}`,
    );
    const ms = this.options.proxyTimeoutMs ?? PROXY_TIMEOUT_MS;
    return {
      ...req,
      uri,
      headers: { 'user-agent': DESKTOP_USER_AGENT },
      extra: {},
      signal: undefined,
      dispatcher: undefined,
      receiveTimeoutMs: ms,
    };
  }

  /** Sends once, following redirects, and reads the body into memory or the download file. */
  private async send(own: Dispatcher, req: RequestOptions): Promise<DioResponse> {
    let at = { url: req.uri, method: req.method, headers: req.headers, body: req.body };
    for (let hop = 0; ; hop++) {
      const uri = at.url;
      if (uri.protocol !== 'https:' && uri.protocol !== 'http:')
        throw new DioException('unknown', `Unsupported URL scheme ${uri.protocol}`, req);
      if (!mayCarryCredentials(uri) && ('authorization' in at.headers || 'cookie' in at.headers))
        throw new InsecureTransportException(uri.href);
      const res = await hopDispatcher(req.uri, uri, own, this.hopGuard).request({
        origin: uri.origin,
        path: uri.pathname + uri.search,
        method: at.method as Dispatcher.HttpMethod,
        headers: at.headers,
        body: at.body,
        signal: req.signal,
        headersTimeout: req.receiveTimeoutMs,
        bodyTimeout: req.receiveTimeoutMs,
      });
      const location = req.followRedirects ? redirectLocation(res.statusCode, res.headers) : undefined;
      if (location !== undefined) {
        await res.body.dump().catch(() => undefined);
        at = nextHop(req.uri, at, res.statusCode, location, hop);
        continue;
      }
      const response: DioResponse = {
        status: res.statusCode,
        headers: res.headers,
        data: undefined,
        url: uri.href,
        request: req,
      };
      if (!req.validateStatus(res.statusCode)) {
        const bytes = await readCapped(res.body, DEFAULT_MAX_BODY_BYTES).catch(() => new Uint8Array());
        // A body that is not the JSON it claims must not hide the status the retry rules look at.
        try {
          response.data = decode(bytes, req.responseType, res.headers);
        } catch {
          response.data = Buffer.from(bytes).toString('utf8');
        }
        throw new DioException('badResponse', `Bad response: status ${res.statusCode}`, req, response);
      }
      if (req.sink) {
        await writeToFile(res, req.sink.savePath, req.maxBytes, req.sink.onReceiveProgress);
      } else {
        response.data = decode(
          await readCapped(res.body, req.maxBytes ?? DEFAULT_MAX_BODY_BYTES),
          req.responseType,
          res.headers,
        );
      }
      return response;
    }
  }
}

function encodeQuery(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

function backoffDelay(n: number): number {
  return BACKOFF_BASE_MS * 2 ** n;
}

function asNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function apiExceptionOf(err: DioException): ApiException {
  return new ApiException(err.response?.status, err.message || 'Unknown Network Error', err.request.uri.href);
}

/** The kind and message of a failure; never headers, bodies or the whole error object. */
function describe(e: unknown): string {
  if (e instanceof DioException) return `DioException [${e.type}]: ${e.message}`;
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** Socket-level failure codes that count as a connection error (not a time-out). */
const CONNECTION_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

/** The failure kind and message of a transport error from undici; never its headers or body. */
export function transportFailureOf(
  e: unknown,
  signal?: AbortSignal,
): { type: Exclude<DioExceptionType, 'badResponse' | 'sendTimeout'>; message: string } {
  const err = e as { code?: unknown; message?: unknown; cause?: { code?: unknown } } | undefined;
  const code =
    typeof err?.code === 'string' ? err.code : typeof err?.cause?.code === 'string' ? err.cause.code : '';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  if (signal?.aborted || code === 'UND_ERR_ABORTED' || code === 'UND_ERR_ABORT' || code === 'ABORT_ERR')
    return { type: 'cancel', message };
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT')
    return { type: 'connectionTimeout', message };
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT')
    return { type: 'receiveTimeout', message };
  if (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_CERT') ||
    code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN'
  ) {
    return { type: 'badCertificate', message };
  }
  if (CONNECTION_ERROR_CODES.has(code)) return { type: 'connectionError', message };
  return { type: 'unknown', message };
}

function toDioException(e: unknown, req: RequestOptions): DioException {
  if (e instanceof DioException) return e;
  if (req.signal?.aborted) return new DioException('cancel', 'The request was cancelled', req);
  const { type, message } = transportFailureOf(e);
  const err = new DioException(type, message, req);
  err.refused = isRefusal(e);
  return err;
}

async function readCapped(
  body: AsyncIterable<Uint8Array> & { destroy(e?: Error): unknown },
  max: number,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > max) {
      body.destroy();
      throw new Error(`Response body exceeds ${max} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function decode(
  bytes: Uint8Array,
  type: ResponseType,
  headers: Record<string, string | string[] | undefined>,
): unknown {
  if (type === 'bytes') return bytes;
  const text = Buffer.from(bytes).toString('utf8');
  if (type === 'text') return text;
  const contentType = String(headers['content-type'] ?? '');
  if (!/json/i.test(contentType) || text.trim() === '') return text;
  return JSON.parse(text) as unknown;
}

async function writeToFile(
  res: Dispatcher.ResponseData,
  savePath: string,
  maxBytes: number | undefined,
  onProgress: ((received: number, total: number) => void) | undefined,
): Promise<void> {
  const announced = Number(res.headers['content-length']);
  const total = Number.isFinite(announced) && announced >= 0 ? announced : -1;
  let received = 0;
  try {
    // The pipeline carries the file's own errors (e.g. a missing folder) to this await.
    await pipeline(
      res.body,
      async function* (chunks: AsyncIterable<Uint8Array>) {
        for await (const chunk of chunks) {
          received += chunk.byteLength;
          if (maxBytes !== undefined && received > maxBytes)
            throw new Error(`Download exceeds ${maxBytes} bytes`);
          yield chunk;
          onProgress?.(received, total);
        }
      },
      createWriteStream(savePath),
    );
  } catch (e) {
    res.body.destroy();
    await unlink(savePath).catch(() => undefined);
    throw e;
  }
}
