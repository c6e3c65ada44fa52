import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../test/sources/loopbackServer.js';
import { createOutboundGuard } from '../../platform/http/host/outboundGuard.js';
import { desktopUserAgent } from '../adapterOps.js';
import type { OnlineEpisodeSource } from '../onlineEpisodeSource.js';
import { OnlineSourceRegistry, type OnlineSourceFactories } from './onlineSourceRegistry.js';
import { UndiciSourceHttpClient } from './undiciSourceHttp.js';

const factories: OnlineSourceFactories = {
  htmlSite: (config) => ({ name: config.name, search: async () => [] }),
  apiVideoSite: (config) => ({ name: `api:${config.origin}|${config.apiEndpoint}`, search: async () => [] }),
};

const names = (list: OnlineEpisodeSource[]) => list.map((s) => s.name);
const listOf = (...sites: string[]) =>
  JSON.stringify(sites.map((name) => ({ name, baseUrl: `https://${name}.example` })));

interface Gateway {
  status: number;
  contentType: string;
  body: string;
}

describe('OnlineSourceRegistry', () => {
  let server: LoopbackServer | undefined;
  const dispatcher = createOutboundGuard({ allowAddresses: ['127.0.0.1'] });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** A registry over a fake gateway whose answers the test changes between calls. */
  async function setUp(options: {
    asset: () => Promise<string>;
    answers: Gateway[];
    videoSites?: Record<string, string>;
  }) {
    const answers = [...options.answers];
    server = await startLoopbackServer((req, res) => {
      const answer = answers.shift() ?? { status: 500, contentType: 'text/plain', body: 'gone' };
      if (req.url !== '/sources.json') return res.writeHead(404).end();
      res.writeHead(answer.status, { 'content-type': answer.contentType }).end(answer.body);
    });
    const log: string[] = [];
    let assetReads = 0;
    const registry = new OnlineSourceRegistry({
      http: new UndiciSourceHttpClient(dispatcher),
      endpoints: { gatewayBaseUrl: `${server.url}/`, videoSites: options.videoSites ?? {} },
      factories,
      readAsset: () => {
        assetReads++;
        return options.asset();
      },
      log: (line) => log.push(line),
    });
    return { registry, log, assetReads: () => assetReads, requests: () => server!.requests.length };
  }

  const json = (body: unknown): Gateway => ({
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });

  it('loads the asset once for every caller, then a non-empty refresh replaces it', async () => {
    const { registry, log, assetReads } = await setUp({
      asset: async () => listOf('asset-a', 'asset-b'),
      answers: [json({ sources: JSON.parse(listOf('remote-a')) })],
    });
    const [a, b] = await Promise.all([registry.allSources(), registry.allSources()]);
    expect(assetReads()).toBe(1);
    expect(a).toBe(b);
    expect(names(a)).toEqual(['asset-a', 'asset-b']);
    await registry.whenRefreshed();
    expect(names(await registry.allSources())).toEqual(['remote-a']);
    expect(log).toContain('[OnlineEpisodeSourceService] Loaded 2 sources from local asset.');
    expect(log).toContain('[OnlineEpisodeSourceService] Refreshed 1 available sources from remote.');
    // The gateway sees what the shared client sends with every request.
    expect(server!.requests[0].headers['user-agent']).toBe(desktopUserAgent);
  });

  it.each([
    ['an empty "sources" array', json({ sources: [] }), undefined],
    [
      'an object without "sources"',
      json({ list: [] }),
      '[OnlineEpisodeSourceService] Remote sources unavailable: Error: Invalid remote sources response',
    ],
    [
      'another status',
      { status: 503, contentType: 'application/json', body: '[]' },
      '[OnlineEpisodeSourceService] Remote sources unavailable: Error: Invalid remote sources response',
    ],
    [
      'no list at all (404)',
      { status: 404, contentType: 'application/json', body: '{}' },
      '[OnlineEpisodeSourceService] The gateway offers no remote source list; the local one stays.',
    ],
    [
      'a list with every entry dropped',
      json([{ name: 'x', baseUrl: 'https://x.example', available: false }]),
      undefined,
    ],
  ])('keeps the asset list when the refresh brings %s', async (_kind, answer, line) => {
    const { registry, log } = await setUp({ asset: async () => listOf('asset-a'), answers: [answer] });
    await registry.loadSources();
    await registry.whenRefreshed();
    expect(names(await registry.allSources())).toEqual(['asset-a']);
    const refreshLines = log.filter(
      (l) =>
        l.includes('Remote sources unavailable') ||
        l.includes('Refreshed') ||
        l.includes('no remote source list'),
    );
    expect(refreshLines).toEqual(line ? [line] : []);
  });

  it.each([
    ['a JSON array', json(JSON.parse(listOf('r1', 'r2')))],
    ['an object with "sources"', json({ sources: JSON.parse(listOf('r1', 'r2')) })],
    ['a text body', { status: 200, contentType: 'text/plain', body: listOf('r1', 'r2') }],
  ])('falls back to the remote list (%s) when the asset cannot be read', async (_kind, answer) => {
    const { registry, log } = await setUp({
      asset: () => Promise.reject(new Error('ENOENT')),
      answers: [answer, json([])],
    });
    expect(names(await registry.allSources())).toEqual(['r1', 'r2']);
    expect(log.filter((l) => !l.includes('no host configured'))).toEqual([
      '[OnlineEpisodeSourceService] Local sources unavailable: Error: ENOENT',
      '[OnlineEpisodeSourceService] Loaded 2 sources from remote fallback.',
    ]);
  });

  it('ends with no listed sites when the asset is invalid and the remote fallback fails', async () => {
    const { registry, log, requests } = await setUp({
      asset: async () => '[1]',
      answers: [json({}), json({})],
    });
    expect(await registry.allSources()).toEqual([]);
    await registry.whenRefreshed();
    expect(requests()).toBe(2);
    const lines = log.filter((l) => !l.includes('no host configured'));
    expect(lines[0]).toMatch(/^\[OnlineEpisodeSourceService\] Local sources unavailable: /);
    expect(lines[1]).toBe(
      '[OnlineEpisodeSourceService] Remote fallback failed: Error: Invalid remote sources response',
    );
    expect(await registry.allSources()).toEqual([]);
  });

  it('puts the built-in sites that have a host first, in order, and skips the others with one line each', async () => {
    const { registry, log } = await setUp({
      asset: async () => listOf('OmoFun', 'listed'),
      answers: [json([])],
      videoSites: {
        omofun: 'omofun.example',
        anime1: 'https://anime1.example',
        anime1Api: 'blog.example',
        anime1ApiVideo: 'v.blog.example',
        dodo: 'dodo.example',
      },
    });
    const list = await registry.allSources();
    expect(names(list)).toEqual([
      'OmoFun',
      'Anime1',
      'api:https://blog.example|https://v.blog.example/api',
      'Dodo 动漫',
      'OmoFun',
      'listed',
    ]);
    await registry.whenRefreshed();
    registry.builtInSources();
    const skipped = log.filter((l) => l.includes('no host configured'));
    expect(skipped).toEqual([
      '[OnlineEpisodeSourceService] Built-in site age has no host configured; skipped.',
      '[OnlineEpisodeSourceService] Built-in site juzi has no host configured; skipped.',
    ]);
  });

  it('reads the shipped asset by default', async () => {
    const log: string[] = [];
    const registry = new OnlineSourceRegistry({
      http: { request: () => Promise.reject(new Error('offline')) },
      endpoints: { gatewayBaseUrl: '', videoSites: {} },
      factories,
      log: (line) => log.push(line),
    });
    expect(await registry.allSources()).toEqual([]);
    expect(log).toContain('[OnlineEpisodeSourceService] Loaded 0 sources from local asset.');
    await registry.whenRefreshed();
  });
});
