import type { Dispatcher } from 'undici';

/** The header that carries the embedded gateway's per-launch key. */
export const GATEWAY_KEY_HEADER = 'x-tavrenix-gateway-key';

/** The embedded gateway's origin and the key it asks of every caller; a secret of the host. */
export interface GatewayAccess {
  readonly origin: string;
  readonly key: string;
}

function originOf(value: string | URL | undefined): string {
  if (value === undefined) return '';
  try {
    return (typeof value === 'string' ? new URL(value) : value).origin;
  } catch {
    return '';
  }
}

function withHeader(
  headers: Dispatcher.DispatchOptions['headers'],
  key: string,
): Dispatcher.DispatchOptions['headers'] {
  if (Array.isArray(headers)) return [...(headers as string[]), GATEWAY_KEY_HEADER, key];
  if (headers && typeof (headers as Iterable<unknown>)[Symbol.iterator] === 'function') {
    const out: Record<string, string> = {};
    for (const [k, v] of headers as Iterable<[string, string]>) out[k] = v;
    return { ...out, [GATEWAY_KEY_HEADER]: key };
  }
  return { ...(headers as Record<string, string> | undefined), [GATEWAY_KEY_HEADER]: key };
}

/**
 * Adds the key to requests for the gateway's origin and to nothing else; each redirect hop is
 * dispatched on its own, so a hop to another origin goes without it.
 */
export function gatewayKeyInterceptor(access: GatewayAccess): Dispatcher.DispatcherComposeInterceptor {
  const origin = originOf(access.origin);
  return (dispatch) => (opts, handler) =>
    dispatch(
      originOf(opts.origin) === origin ? { ...opts, headers: withHeader(opts.headers, access.key) } : opts,
      handler,
    );
}

/** The dispatcher with the key added for the gateway, or the dispatcher itself without an embedded gateway. */
export function withGatewayKey<D extends Dispatcher>(
  dispatcher: D,
  access: GatewayAccess | undefined,
): Dispatcher {
  return access ? dispatcher.compose(gatewayKeyInterceptor(access)) : dispatcher;
}

/** The access of an operator's gateway that asks a shared key: https only, so the key never travels in clear. */
export function operatorGatewayAccess(baseUrl: string, key: string): GatewayAccess | undefined {
  if (key === '') return undefined;
  try {
    const url = new URL(baseUrl);
    return url.protocol === 'https:' ? { origin: url.origin, key } : undefined;
  } catch {
    return undefined;
  }
}
