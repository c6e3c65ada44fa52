/*
 * Runs the resource services end to end, with fake feed sites on one side, a bridge client over a
 * real WebSocket on the other, and the inbox, search and download code between them. Setup starts
 * the sites first, since the endpoints need their origins, then builds the services, the bridge on
 * a local HTTP server, and the client. The tests share these objects, and the routes are reset
 * after each one. They follow a feed item into a download task, a streamed search, its
 * cancellation and a refused argument.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { fakeDownloadsKit } from '../../../test/kit/fakeDownloads.js';
import type { FakeGateway } from '../../../test/kit/fakeGateway.js';
import {
  DMHY_HOST,
  dmhyFeed,
  fakeHash,
  FEED_NAMES,
  MIKAN_HOST,
  mikanFeed,
  sendFeed,
} from '../../../test/resources/fakeFeedSites.js';
import { FakeGateway as Sites } from '../../../test/kit/fakeGateway.js';
import { DownloadManager } from '../../downloads/host/downloadManager.js';
import { BridgeClient, type SocketLike } from '../../platform/bridge/bridgeClient.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { Stream } from '../../platform/bridge/stream.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { MemorySecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { encodeBencode } from '../../torrent/bencode.js';
import { parseTorrentBytes } from '../../torrent/torrentModel.js';
import { TorrentMediaResolver } from '../../downloads/host/torrentMediaResolver.js';
import { createTorrentHttp } from '../../downloads/host/torrentHttp.js';
import { resourceSearchContract, rssInboxContract, type ResourceSearchEvent } from '../resourcesContract.js';
import type { RssInboxStateJson } from '../rssInbox.js';
import { builtInSearchTemplates, type RssSourceEntry } from '../../core/rssSourceRules.js';
import {
  createResourceServices,
  registerResourceServices,
  type ResourceServices,
} from './resourceServices.js';

let sites: FakeGateway;
let services: ResourceServices;
let http: Server;
let client: BridgeClient;
let dio: DioClient;
let root: string;
/**
 * The services get a function that returns this variable, so assigning a new array in a test
 * reaches them without building them again.
 */
let sources: RssSourceEntry[] = [];

/**
 * The numbers must agree: 1 << 20 bytes in pieces of 1 << 18 make 4 pieces, and each needs a
 * 20-byte SHA-1 hash, so pieces has 80 bytes.
 */
const torrentFile = encodeBencode({
  announce: 'http://tracker.test/announce',
  info: {
    name: '[Sub] 某番 - 05 [1080p].mkv',
    length: 1 << 20,
    'piece length': 1 << 18,
    pieces: new Uint8Array(80),
  },
});

beforeAll(async () => {
  sites = await Sites.start(FEED_NAMES);
  const endpoints = emptyEndpoints({
    dmhyOrigin: sites.origin(DMHY_HOST),
    mikanOrigin: sites.origin(MIKAN_HOST),
  });
  const gateway = new GatewayConfig('');
  dio = new DioClient({ endpoints, gateway, ca: sites.ca, lookup: sites.lookup });
  services = createResourceServices({
    endpoints,
    gateway,
    http: dio,
    sources: () => sources,
    // storage is declared further down; that works because this function runs after the whole
    // module has loaded.
    secureStorage: async () => storage,
    guard: { allowAddresses: ['127.0.0.1'], lookup: sites.lookup as never, connect: { ca: sites.ca } },
  });
  const bridge = new BridgeServer();
  registerResourceServices(bridge, services, () => sources);
  // noServer leaves the WebSocket server without a port of its own: the HTTP server passes it each
  // upgrade request, and the finished socket goes to the bridge.
  const wss = new WebSocketServer({ noServer: true });
  http = createServer();
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)));
  await new Promise<void>((ok) => http.listen(0, '127.0.0.1', ok));
  client = await BridgeClient.connect(
    new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}/`) as unknown as SocketLike,
  );
  root = mkdtempSync(join(tmpdir(), 'tv-rss-flow-'));
});
const storage = new MemorySecureStorage();

afterAll(async () => {
  client.dispose();
  http.closeAllConnections();
  await new Promise((ok) => http.close(ok));
  await services.dispose();
  await dio.close();
  await sites.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => sites.reset());

/** The values of a stream until `until` holds for one. */
function collect<T>(stream: Stream<T>, until: (v: T) => boolean): Promise<T[]> {
  // until is tested after the value is stored, so the matching value is the last one in the array.
  // An error rejects, but a stream that ends without a match leaves the promise pending until the
  // test times out.
  return new Promise((resolve, reject) => {
    const seen: T[] = [];
    const sub = stream.subscribe({
      next: (v) => {
        seen.push(v);
        if (until(v)) {
          sub.dispose();
          resolve(seen);
        }
      },
      error: reject,
    });
  });
}

describe('feeds to tasks', () => {
  it('brings a feed item from the site through the inbox to the download manager as a task', async () => {
    const hash = fakeHash(5);
    // The feed is written with the host and port of the fake site, so its torrent links lead to
    // the route registered next.
    sites.route('GET', MIKAN_HOST, '/RSS/MyBangumi', (_q, res) =>
      sendFeed(res, mikanFeed([{ title: '[Sub] 某番 - 05 [1080p]', hash }], `${MIKAN_HOST}:${sites.port}`)),
    );
    sites.route('GET', MIKAN_HOST, `/Download/20261226/${hash}.torrent`, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/x-bittorrent' });
      res.end(Buffer.from(torrentFile));
    });
    sources = [
      {
        id: 'mine',
        name: '我的蜜柑',
        url: sites.url(MIKAN_HOST, '/RSS/MyBangumi?token=abc'),
        type: 'subscription',
      },
    ];
    const inbox = client.service(rssInboxContract);
    // Subscribed before refresh is called, so the states of the refresh aren't missed. The
    // condition also waits for refreshing to be false, because entries might show up while it
    // still runs.
    const states = collect(inbox.state(), (s: RssInboxStateJson) => s.entries.length > 0 && !s.refreshing);
    await inbox.refresh(true);
    const state = (await states).at(-1)!;
    expect(state.sourceErrors).toEqual({});
    const [entry] = state.entries;
    expect(entry).toMatchObject({ sourceId: 'mine', sourceName: '我的蜜柑', state: 'new', subjectId: null });
    expect(entry.resource.torrent).toBe(sites.url(MIKAN_HOST, `/Download/20261226/${hash}.torrent`));

    // What the launcher does with the chosen entry: resolve its link, then add the task.
    const torrentHttp = createTorrentHttp({
      allowHosts: FEED_NAMES,
      lookup: sites.lookup as never,
      connect: { ca: sites.ca },
    });
    // The cache fetcher gives nothing and the metadata fetcher rejects, so the torrent bytes must
    // come from the site's own file.
    const resolver = new TorrentMediaResolver({
      downloadsRoot: join(root, 'Tavrenix'),
      secondCacheRoot: join(root, 'cache'),
      gatewayBaseUrl: '',
      releaseHosts: { mikan: MIKAN_HOST, mikanMirror: 'mikanime.tv', dmhy: DMHY_HOST },
      builtInTrackers: [],
      http: torrentHttp.get,
      parseTorrent: async (b) => parseTorrentBytes(b),
      cacheFetcher: { fetch: async () => undefined },
      metadataFetcher: { fetch: () => Promise.reject(new Error('no swarm in this test')) },
      log: () => undefined,
    });
    const resolved = await resolver.resolve(entry.resource.torrent, '', entry.resource.title, '某番');
    await torrentHttp.close();
    const kit = fakeDownloadsKit(join(root, 'Tavrenix'), {
      parseTorrent: async (b) => parseTorrentBytes(b as Uint8Array),
    });
    const manager = new DownloadManager(kit.deps);
    await manager.addTask(resolved.task, resolved.torrentBytes, false);
    const model = parseTorrentBytes(resolved.torrentBytes);
    // The hash is computed from the torrent file itself, not taken from fakeHash(5), which here
    // just names the file. The task's url is a magnet with that hash in upper case, not the link
    // from the feed.
    expect(manager.allTasks.map((t) => [t.hash.toLowerCase(), t.title, t.url])).toEqual([
      [
        model.infoHash.toLowerCase(),
        '[Sub] 某番 - 05 [1080p]',
        `magnet:?xt=urn:btih:${model.infoHash.toUpperCase()}`,
      ],
    ]);
    await manager.dispose();
    await inbox.setEntryState(entry.sourceId, entry.resource.id, 'downloaded', 42);
    // Read straight from storage after the call, so the state must have been written by the time
    // setEntryState resolves.
    const after = JSON.parse((await storage.read('rss_inbox_v1'))!) as { processed: Record<string, string> };
    expect(Object.values(after.processed)).toEqual(['downloaded']);
  });

  it('streams search results source by source and ends with the merged list', async () => {
    sites.route('GET', DMHY_HOST, '/topics/rss/rss.xml', (_q, res) =>
      sendFeed(res, dmhyFeed([{ title: '[G] 某番 - 05 [1080p]', hash: fakeHash(1) }])),
    );
    sites.route('GET', MIKAN_HOST, '/RSS/Search', (_q, res) =>
      sendFeed(res, mikanFeed([{ title: '[S] 某番 - 05 [1080p]', hash: fakeHash(2) }])),
    );
    // These strings must equal the templates the services build from the same origins, otherwise
    // the sources would leave the race for the generic road.
    const [dmhy, mikan] = builtInSearchTemplates({
      dmhyOrigin: sites.origin(DMHY_HOST),
      mikanOrigin: sites.origin(MIKAN_HOST),
    });
    const events = await collect(
      client.service(resourceSearchContract).search({
        sources: [
          { name: 'D', url: dmhy },
          { name: 'M', url: mikan },
        ],
        keyword: '某番',
        aliases: [],
        mustContain: '',
        quality: '',
        exclude: '',
        episode: 5,
      }),
      (e: ResourceSearchEvent) => e.kind === 'done',
    );
    expect(events.filter((e) => e.kind === 'sourceDone')).toHaveLength(2);
    const done = events.at(-1) as Extract<ResourceSearchEvent, { kind: 'done' }>;
    // The sources may finish in either order, but the merged list follows the order of the
    // request. The two hashes differ, so nothing merges.
    expect(done.results.map((r) => r.source)).toEqual(['D', 'M']);
  });

  it('stops sending a search when the page cancels it', async () => {
    let answer!: () => void;
    // The route keeps the response open and stores a function that sends it, so the test decides
    // when the second site answers.
    sites.route('GET', MIKAN_HOST, '/RSS/Search', (_q, res) => {
      answer = () => sendFeed(res, mikanFeed([{ title: '[S] 某番 - 05', hash: fakeHash(3) }]));
    });
    sites.route('GET', DMHY_HOST, '/topics/rss/rss.xml', (_q, res) =>
      sendFeed(res, dmhyFeed([{ title: '[G] 某番 - 05', hash: fakeHash(4) }])),
    );
    const [dmhy, mikan] = builtInSearchTemplates({
      dmhyOrigin: sites.origin(DMHY_HOST),
      mikanOrigin: sites.origin(MIKAN_HOST),
    });
    const seen: ResourceSearchEvent[] = [];
    await new Promise<void>((resolve) => {
      const sub = client
        .service(resourceSearchContract)
        .search({
          sources: [
            { name: 'D', url: dmhy },
            { name: 'M', url: mikan },
          ],
          keyword: '某番',
          aliases: [],
          mustContain: '',
          quality: '',
          exclude: '',
        })
        .subscribe((e) => {
          seen.push(e);
          if (e.kind === 'sourceDone') {
            sub.dispose();
            resolve();
          }
        });
    });
    // M's request must have reached the site before it can be answered, and it may arrive later
    // than the cancel.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    answer();
    // Real time for a stray event to cross the socket; without the pause the check could pass
    // before one arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(seen.map((e) => e.kind)).toEqual(['results', 'sourceDone']);
  });

  it('refuses arguments outside the contract', async () => {
    // The cast drops the contract's own types, so a value outside them can be sent and the refusal
    // has to happen at run time.
    const inbox = client.service(rssInboxContract) as unknown as {
      setEntryState(...a: unknown[]): Promise<void>;
    };
    await expect(inbox.setEntryState('a', 'b', 'deleted')).rejects.toThrow();
  });
});
