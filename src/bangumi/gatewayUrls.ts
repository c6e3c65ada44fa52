/** Anything that knows the current gateway base (the shared `GatewayConfig`). */
export interface GatewayBase {
  readonly baseUrl: string;
}

/** The gateway base without trailing "/", then the prefix, then the path. */
export function gatewayUrl(gateway: GatewayBase, prefix: string, path: string): string {
  const base = gateway.baseUrl.trim().replace(/\/+$/, '');
  const p = prefix.startsWith('/') ? prefix : `/${prefix}`;
  const rest = path.trim();
  if (rest === '') return base + p;
  return rest.startsWith('/') ? base + p + rest : `${base + p}/${rest}`;
}

export function bangumiApiUrl(gateway: GatewayBase, path: string): string {
  return gatewayUrl(gateway, '/bangumi/api', path);
}

export function bangumiWebBaseUrl(gateway: GatewayBase): string {
  return gatewayUrl(gateway, '/bangumi/web', '');
}

export function bangumiChiiBaseUrl(gateway: GatewayBase): string {
  return gatewayUrl(gateway, '/bangumi/chii', '');
}

/** The two HTML fronts, the one to try first first. */
export function bangumiHtmlBases(gateway: GatewayBase): string[] {
  return [bangumiChiiBaseUrl(gateway), bangumiWebBaseUrl(gateway)];
}

/** A Bangumi id fit for a URL path: a positive safe integer, or digits only. */
export function isBangumiId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  if (typeof value === 'string') return /^[0-9]{1,15}$/.test(value) && Number(value) > 0;
  return false;
}

/** The id as a path segment; refuses anything that is not digits so no id can reshape the URL. */
export function idSegment(value: unknown): string {
  if (!isBangumiId(value)) throw new RangeError(`Not a Bangumi id: ${String(value)}`);
  return String(Number(value));
}

/** A user name as one path segment. */
export function userSegment(username: string): string {
  return encodeURIComponent(username);
}
