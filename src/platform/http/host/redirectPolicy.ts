import type { LookupFunction } from 'node:net';
import { RedirectHandler, type Dispatcher } from 'undici';
import { GATEWAY_KEY_HEADER } from './gatewayAccess.js';
import { createOutboundGuard, isOutboundRefusal, type OutboundGuardOptions } from './outboundGuard.js';

/** Redirects one request follows at most, whoever sends it. */
export const MAX_REDIRECT_HOPS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Headers that belong to the origin they were given for. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization', GATEWAY_KEY_HEADER];

/** One hop of a request as the redirect policy sees it. */
export interface Hop<B> {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: B | undefined;
}

/** A redirect the policy will not follow; `status` is what a gateway answers for it. */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
  readonly code = 'ERR_REDIRECT_REFUSED';
}

/** The Location of a redirect reply worth following, or nothing for any other reply. */
export function redirectLocation(status: number, headers: Record<string, unknown>): string | undefined {
  const location = headers.location;
  return REDIRECT_STATUSES.has(status) && typeof location === 'string' ? location : undefined;
}

/**
 * The next hop after a redirect: within the hop limit, http(s) only, no user info, and without
 * credentials or the gateway key once it leaves the first request's origin. The hop itself must
 * be dialled through the outbound guard when it goes to another origin (`hopDispatcher`).
 */
export function nextHop<B>(
  first: URL,
  current: Hop<B>,
  status: number,
  location: string,
  hop: number,
  maxHops = MAX_REDIRECT_HOPS,
): Hop<B> {
  if (hop >= maxHops) throw new RedirectRefusedError(`More than ${maxHops} redirects`);
  let url: URL;
  try {
    url = new URL(location, current.url);
  } catch {
    throw new RedirectRefusedError('Redirect to an invalid address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new RedirectRefusedError(`Redirect to scheme ${url.protocol}`);
  if (url.username || url.password) throw new RedirectRefusedError('Redirect to an address with user info');
  let { method, body, headers } = current;
  if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
    method = 'GET';
    body = undefined;
    headers = withoutHeaders(headers, (name) => name.startsWith('content-'));
  }
  if (url.origin !== first.origin)
    headers = withoutHeaders(headers, (name) => CREDENTIAL_HEADERS.includes(name));
  return { url, method, headers, body };
}

/** The dispatcher of a hop: the caller's own for its first origin, the outbound guard for any other. */
export function hopDispatcher(first: URL, url: URL, own: Dispatcher, guard: Dispatcher): Dispatcher {
  return url.origin === first.origin ? own : guard;
}

/**
 * The outbound guard that carries a client's redirect hops to other origins: it follows nothing
 * itself and leaves the body cap to the client. `lookup` and `ca` are the client's own (tests).
 */
export function createHopGuard(
  client: { lookup?: LookupFunction; ca?: string | string[]; connectTimeoutMs?: number },
  guard: OutboundGuardOptions = {},
): Dispatcher {
  return createOutboundGuard({
    ...(client.lookup ? { lookup: client.lookup as OutboundGuardOptions['lookup'] } : {}),
    ...guard,
    connect: {
      ...(client.connectTimeoutMs !== undefined ? { timeout: client.connectTimeoutMs } : {}),
      ...(client.ca ? { ca: client.ca } : {}),
      ...guard.connect,
    },
    maxRedirections: 0,
    maxBodyBytes: Number.MAX_SAFE_INTEGER,
  });
}

/** Whether a failure was a refusal of the guard or of this policy: retrying it changes nothing. */
export function isRefusal(e: unknown): boolean {
  const err = e as { name?: unknown; cause?: { name?: unknown } } | undefined;
  return (
    isOutboundRefusal(e) ||
    err?.name === 'RedirectRefusedError' ||
    err?.cause?.name === 'RedirectRefusedError'
  );
}

function withoutHeaders(
  headers: Record<string, string>,
  drop: (name: string) => boolean,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!drop(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * The same policy for clients that let undici follow redirects: hops to the first request's
 * origin go on as before, hops anywhere else through `guard` (which must follow none itself).
 * undici drops the credentials on a hop to another origin; the gateway key is only ever added
 * below this, for the gateway's own origin.
 */
export function guardedRedirects(
  guard: Dispatcher,
  maxHops = MAX_REDIRECT_HOPS,
): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => {
    const firstOrigin = originOf(opts.origin);
    // The guard refuses any scheme but http(s) and any address that is not public.
    const route = (o: Dispatcher.DispatchOptions, h: Dispatcher.DispatchHandler): boolean =>
      originOf(o.origin) === firstOrigin ? dispatch(o, h) : guard.dispatch(o, h);
    const RedirectHandlerCtor = RedirectHandler as unknown as new (
      dispatch: Dispatcher['dispatch'],
      max: number,
      opts: Dispatcher.DispatchOptions,
      handler: Dispatcher.DispatchHandler,
    ) => Dispatcher.DispatchHandler;
    return dispatch(opts, new RedirectHandlerCtor(route, maxHops, opts, handler));
  };
}

function originOf(origin: string | URL | undefined): string {
  if (origin === undefined) return '';
  try {
    return new URL(String(origin)).origin;
  } catch {
    return '';
  }
}
