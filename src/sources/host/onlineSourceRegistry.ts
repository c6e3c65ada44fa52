import { readFile } from 'node:fs/promises';
import { errorText } from '../../platform/bridge/stream.js';
import type { Endpoints } from '../../platform/endpoints.js';
import { desktopUserAgent } from '../adapterOps.js';
import { apiVideoSiteConfig, builtInSites, siteOrigin } from '../builtInSites.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import { parseSourceList, type ApiVideoSiteConfig, type HtmlSiteSourceConfig } from '../onlineSourceList.js';
import type { SourceHttpClient } from '../sourceHttp.js';
import { ApiVideoSiteSource } from './apiVideoSiteSource.js';
import { HtmlSiteSource } from './htmlSiteSource.js';

const LOG = '[OnlineEpisodeSourceService]';
const INVALID_REMOTE_RESPONSE = 'Invalid remote sources response';

/** The gateway has no list to offer (404): an operator choice, not a failure. */
class NoRemoteListError extends Error {
  override readonly name = 'NoRemoteListError';
}
const REMOTE_LIST_MAX_BYTES = 1 << 20;

/** Builds the adapters; the composition root hands in the real ones, tests their fakes. */
export interface OnlineSourceFactories {
  htmlSite(config: HtmlSiteSourceConfig): OnlineEpisodeSource;
  apiVideoSite(config: ApiVideoSiteConfig): OnlineEpisodeSource;
}

/** The real adapters; every HTML site upgrades links to the AGE site's old http root. */
export function defaultSourceFactories(endpoints: Pick<Endpoints, 'videoSites'>): OnlineSourceFactories {
  const httpsUpgradeOrigin = siteOrigin(endpoints.videoSites.age) || undefined;
  return {
    htmlSite: (config) => new HtmlSiteSource(config, { httpsUpgradeOrigin }),
    apiVideoSite: (config) => new ApiVideoSiteSource(config),
  };
}

export interface OnlineSourceRegistryOptions {
  http: SourceHttpClient;
  /** Asks the gateway for the list (the embedded gateway is on loopback, which the guarded client refuses). */
  gatewayHttp?: SourceHttpClient;
  endpoints: Pick<Endpoints, 'gatewayBaseUrl' | 'videoSites'>;
  factories?: OnlineSourceFactories;
  /** The shipped list's text; the asset file by default. */
  readAsset?: () => Promise<string>;
  log?: (line: string) => void;
}

export const sourceListAssetUrl = new URL('../../assets/online_sources.json', import.meta.url);

/**
 * Which adapters a search asks: the built-in sites that have a host, then the sites of the source
 * list (shipped asset, else the gateway's list, refreshed once in the background). One per process.
 */
export class OnlineSourceRegistry {
  private jsonSources: OnlineEpisodeSource[] | undefined;
  private combined: OnlineEpisodeSource[] | undefined;
  private loadOperation: Promise<void> | undefined;
  private refreshOperation: Promise<void> | undefined;
  private readonly skippedLogged = new Set<string>();
  private readonly factories: OnlineSourceFactories;
  private readonly readAsset: () => Promise<string>;
  private readonly log: (line: string) => void;

  constructor(private readonly options: OnlineSourceRegistryOptions) {
    this.factories = options.factories ?? defaultSourceFactories(options.endpoints);
    this.readAsset = options.readAsset ?? (() => readFile(sourceListAssetUrl, 'utf8'));
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Starts the load once; does not wait. */
  ensureSourcesLoaded(): void {
    this.loadSources().catch((e: unknown) => this.log(`${LOG} Source load failed: ${errorText(e)}`));
  }

  /** The single load; every caller gets the same operation. Never fails. */
  loadSources(): Promise<void> {
    return (this.loadOperation ??= this.runLoad());
  }

  async allSources(): Promise<OnlineEpisodeSource[]> {
    await this.loadSources();
    return this.builtInSources();
  }

  /** The built-in adapters followed by the listed ones known so far; kept until the list changes. */
  builtInSources(): OnlineEpisodeSource[] {
    return (this.combined ??= [...this.buildBuiltIns(), ...(this.jsonSources ?? [])]);
  }

  /** The background refresh, started once by the load; resolves when it is over. */
  whenRefreshed(): Promise<void> {
    return this.refreshOperation ?? Promise.resolve();
  }

  async refreshRemoteSources(): Promise<void> {
    try {
      const configs = parseSourceList(await this.fetchRemoteSourceList());
      if (configs.length === 0) return;
      this.setJsonSources(configs);
      this.log(`${LOG} Refreshed ${configs.length} available sources from remote.`);
    } catch (e) {
      if (e instanceof NoRemoteListError)
        this.log(`${LOG} The gateway offers no remote source list; the local one stays.`);
      else this.log(`${LOG} Remote sources unavailable: ${errorText(e)}`);
    }
  }

  /** The gateway's list as JSON text; always from the built-in gateway base. */
  async fetchRemoteSourceList(): Promise<string> {
    const base = this.options.endpoints.gatewayBaseUrl.trim().replace(/\/+$/, '');
    if (!base) throw new Error('No gateway base configured');
    // Asked as the shared client asks everything: its User-Agent and its time-outs.
    const http = this.options.gatewayHttp ?? this.options.http;
    const response = await http.request(`${base}/sources.json`, {
      headers: { Accept: 'application/json', 'User-Agent': desktopUserAgent },
    });
    if (response.status !== 200) {
      response.cancel();
      throw response.status === 404 ? new NoRemoteListError() : new Error(INVALID_REMOTE_RESPONSE);
    }
    const text = await response.text(REMOTE_LIST_MAX_BYTES);
    if (!(response.headers['content-type'] ?? '').toLowerCase().includes('json')) return text;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new Error(INVALID_REMOTE_RESPONSE);
    }
    if (Array.isArray(decoded)) return JSON.stringify(decoded);
    if (typeof decoded === 'object' && decoded !== null) {
      const sources = (decoded as Record<string, unknown>).sources;
      if (Array.isArray(sources)) return JSON.stringify(sources);
    }
    throw new Error(INVALID_REMOTE_RESPONSE);
  }

  private async runLoad(): Promise<void> {
    try {
      if (this.jsonSources === undefined) await this.loadInitialList();
    } catch (e) {
      // Every step logs its own failure; this only keeps the load from ever rejecting.
      this.log(`${LOG} Source load failed: ${errorText(e)}`);
      if (this.jsonSources === undefined) this.setJsonSources([]);
    }
    this.refreshOperation ??= this.refreshRemoteSources();
  }

  private async loadInitialList(): Promise<void> {
    try {
      const configs = parseSourceList(await this.readAsset());
      this.setJsonSources(configs);
      this.log(`${LOG} Loaded ${configs.length} sources from local asset.`);
      return;
    } catch (e) {
      this.log(`${LOG} Local sources unavailable: ${errorText(e)}`);
    }
    try {
      const configs = parseSourceList(await this.fetchRemoteSourceList());
      this.setJsonSources(configs);
      this.log(`${LOG} Loaded ${configs.length} sources from remote fallback.`);
    } catch (e) {
      this.log(`${LOG} Remote fallback failed: ${errorText(e)}`);
      this.setJsonSources([]);
    }
  }

  private setJsonSources(configs: HtmlSiteSourceConfig[]): void {
    this.jsonSources = configs.map((c) => this.factories.htmlSite(c));
    this.combined = undefined;
  }

  private buildBuiltIns(): OnlineEpisodeSource[] {
    const hosts = this.options.endpoints.videoSites;
    const adapters: OnlineEpisodeSource[] = [];
    for (const site of builtInSites) {
      if (site.kind === 'html') {
        const origin = siteOrigin(hosts[site.id]);
        if (origin) adapters.push(this.factories.htmlSite({ ...site.site, baseUrl: origin }));
        else this.logSkipped(site.id);
      } else {
        const config = apiVideoSiteConfig(hosts[site.id], hosts[site.videoHostId]);
        if (config) adapters.push(this.factories.apiVideoSite(config));
        else this.logSkipped(site.id);
      }
    }
    return adapters;
  }

  private logSkipped(id: string): void {
    if (this.skippedLogged.has(id)) return;
    this.skippedLogged.add(id);
    this.log(`${LOG} Built-in site ${id} has no host configured; skipped.`);
  }
}
