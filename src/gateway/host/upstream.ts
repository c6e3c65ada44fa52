import type { Dispatcher } from 'undici';
import { createOutboundGuard, type OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';
import { isRefusal, nextHop, redirectLocation, type Hop } from '../../platform/http/host/redirectPolicy.js';

const UPSTREAM_TIMEOUT_MS = 30_000;

/** A reply read whole, within its cap. */
export interface UpstreamReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** Where the last hop went. */
  url: URL;
}

/** A reply whose body is still arriving: read it within `maxBytes` with `readCapped`. */
export interface UpstreamStream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer> & { destroy(error?: Error): unknown };
  /** The declared length, when there is one (never over the cap). */
  length: number | undefined;
  maxBytes: number;
  url: URL;
}

/** Why the gateway could not get an answer; `status` is what the gateway answers. */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}

export interface UpstreamRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  maxBytes: number;
  /** Redirects followed by the gateway; each target must pass `allow`. 0: a 3xx is the reply. */
  maxRedirects?: number;
  allow?: (url: URL) => boolean;
  timeoutMs?: number;
  /** Ends the upstream request, e.g. when the gateway's own client has left. */
  signal?: AbortSignal;
}

/**
 * Every outside request of the gateway, through the outbound guard: http(s) only, no loopback or
 * private address after DNS (on every hop, since each hop connects through the guard), capped bodies.
 */
export class Upstream {
  private readonly dispatcher: Dispatcher;

  constructor(guard: OutboundGuardOptions = {}) {
    // Redirects are followed here, hop by hop, so each target can be checked before it is asked.
    this.dispatcher = createOutboundGuard({
      ...guard,
      maxRedirections: 0,
      maxBodyBytes: Number.MAX_SAFE_INTEGER,
    });
  }

  /** A reply read whole, within its cap. */
  async fetch(target: URL, req: UpstreamRequest): Promise<UpstreamReply> {
    const reply = await this.open(target, req);
    const chunks: Buffer[] = [];
    for await (const chunk of readCapped(reply)) chunks.push(chunk);
    return { status: reply.status, headers: reply.headers, body: Buffer.concat(chunks), url: reply.url };
  }

  /** A reply whose body is passed on as it arrives. */
  async open(target: URL, req: UpstreamRequest): Promise<UpstreamStream> {
    const maxRedirects = req.maxRedirects ?? 0;
    const timeout = req.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
    let at: Hop<string | Buffer> = {
      url: target,
      method: (req.method ?? 'GET').toUpperCase(),
      headers: { ...req.headers },
      body: req.body,
    };
    for (let hop = 0; ; hop++) {
      const url = at.url;
      if (url.protocol !== 'https:' && url.protocol !== 'http:')
        throw new UpstreamError(`refused scheme ${url.protocol}`, 400);
      if (url.username || url.password) throw new UpstreamError('refused address with credentials', 400);
      if (req.allow && !req.allow(url)) throw new UpstreamError(`refused host ${url.hostname}`, 403);
      let res: Dispatcher.ResponseData;
      try {
        res = await this.dispatcher.request({
          origin: url.origin,
          path: url.pathname + url.search,
          method: at.method as Dispatcher.HttpMethod,
          // Bodies are passed on as read, so they must arrive unencoded.
          headers: { ...at.headers, 'accept-encoding': 'identity' },
          body: at.body,
          signal: req.signal,
          headersTimeout: timeout,
          bodyTimeout: timeout,
        });
      } catch (e) {
        throw upstreamFailure(e);
      }
      const location = maxRedirects > 0 ? redirectLocation(res.statusCode, res.headers) : undefined;
      if (location !== undefined) {
        await res.body.dump().catch(() => undefined);
        try {
          at = nextHop(target, at, res.statusCode, location, hop, maxRedirects);
        } catch (e) {
          throw new UpstreamError((e as Error).message, 502);
        }
        continue;
      }
      // An abort (the client left) before anyone reads the body must not be an unhandled error;
      // a reader still sees it.
      res.body.on('error', () => undefined);
      const declared = Number(res.headers['content-length'] ?? Number.NaN);
      if (declared > req.maxBytes) {
        res.body.destroy();
        throw new UpstreamError(`body over ${req.maxBytes} bytes`);
      }
      return {
        status: res.statusCode,
        headers: res.headers,
        body: res.body as UpstreamStream['body'],
        length: Number.isSafeInteger(declared) && declared >= 0 ? declared : undefined,
        maxBytes: req.maxBytes,
        url,
      };
    }
  }

  async close(): Promise<void> {
    await this.dispatcher.close().catch(() => undefined);
  }
}

/** The body's chunks; past the cap, or when the upstream fails, an `UpstreamError` and the body is dropped. */
export async function* readCapped(reply: UpstreamStream): AsyncGenerator<Buffer> {
  let size = 0;
  try {
    for await (const chunk of reply.body) {
      size += chunk.length;
      if (size > reply.maxBytes) throw new UpstreamError(`body over ${reply.maxBytes} bytes`);
      yield chunk;
    }
  } catch (e) {
    throw upstreamFailure(e);
  } finally {
    reply.body.destroy();
  }
}

function upstreamFailure(e: unknown): UpstreamError {
  if (e instanceof UpstreamError) return e;
  const err = e as {
    name?: string;
    code?: string;
    message?: string;
    cause?: { code?: string; name?: string };
  };
  if (isRefusal(e)) return new UpstreamError(err.message ?? 'refused', 403);
  const code = err.code ?? err.cause?.code ?? '';
  const timeout =
    code === 'UND_ERR_CONNECT_TIMEOUT' ||
    code === 'UND_ERR_HEADERS_TIMEOUT' ||
    code === 'UND_ERR_BODY_TIMEOUT';
  return new UpstreamError(`${code || 'error'}: ${err.message ?? String(e)}`, timeout ? 504 : 502);
}

/** A same-named header of a reply as one text. */
export function headerText(headers: UpstreamReply['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}
