/** Trims blanks, then removes every trailing "/". */
export function trimTrailingSlashes(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The base URL of the app's gateway service, which the settings follow and Bangumi URLs build on. */
export class GatewayConfig {
  private _baseUrl: string;

  constructor(readonly builtInGatewayBaseUrl: string) {
    this._baseUrl = builtInGatewayBaseUrl;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get normalizedBaseUrl(): string {
    return trimTrailingSlashes(this._baseUrl);
  }

  setGatewayBaseUrl(text: string): void {
    const cleaned = trimTrailingSlashes(text);
    this._baseUrl = cleaned || this.builtInGatewayBaseUrl;
  }

  /** True for a URL on the gateway's host under the base path followed by "/bangumi/". */
  isBangumiProxyUrl(uri: URL): boolean {
    let base: URL;
    try {
      base = new URL(this.normalizedBaseUrl);
    } catch {
      return false;
    }
    const basePath = base.pathname.replace(/\/+$/, '');
    const prefix = `${basePath}/bangumi/`;
    return base.hostname.toLowerCase() === uri.hostname.toLowerCase() && uri.pathname.startsWith(prefix);
  }

  /** The built-in base trimmed and with one trailing "/" removed, as the proxy links build on it. */
  get builtInProxyBase(): string {
    return this.builtInGatewayBaseUrl.trim().replace(/\/$/, '');
  }
}
