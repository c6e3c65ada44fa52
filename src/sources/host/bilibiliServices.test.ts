import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BilibiliMappingStore } from '../../data/host/bilibiliMappingStore.js';
import { openTestDatabase } from '../../data/host/testDatabase.js';
import { BridgeClient, type SocketLike } from '../../platform/bridge/bridgeClient.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { MemorySecureStorage } from '../../platform/secure-storage/secureStorage.js';
import { FakeClock } from '../../../test/kit/fakeClock.js';
import {
  BILIBILI_TEST_HOSTS,
  FAKE_BILI_JCT,
  FAKE_SESSDATA,
  FakeBilibili,
} from '../../../test/kit/fakeBilibili.js';
import { bilibiliContract, type BilibiliQrEvent } from '../bilibiliContract.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../core/onlineEpisodeCandidate.js';
import { bilibiliSitesOf } from './bilibiliClient.js';
import { createBilibiliHttp, type BilibiliHttp } from './bilibiliHttp.js';
import { bilibiliBridge, BilibiliServices, type StreamRelay } from './bilibiliServices.js';
import { BILIBILI_SESSION_KEY, BilibiliSessionStore } from './bilibiliSessionStore.js';
import { createOnlineSources } from './onlineSources.js';

let fake: FakeBilibili;
let http: BilibiliHttp;
const BV = 'BV1xx411c7mD';

const request: EpisodeSourceRequest = {
  bangumiSubjectId: 10,
  bangumiEpisodeId: 20,
  subjectTitle: '某番',
  titleAliases: [],
  episodeNumber: 3,
  episodeName: '',
};

class RecordingRelay implements StreamRelay {
  readonly live = new Map<string, { url: string; headers: Readonly<Record<string, string>> }>();
  private next = 0;
  register(target: Parameters<StreamRelay['register']>[0]) {
    const url = `/media/item${++this.next}`;
    this.live.set(url, { url: target.url, headers: target.headers });
    return { url, dispose: () => void this.live.delete(url) };
  }
}

function setUp(storage = new MemorySecureStorage()) {
  const clock = new FakeClock();
  const sites = bilibiliSitesOf(emptyEndpoints(fake.endpoints()));
  const session = new BilibiliSessionStore({
    sites,
    http: http.http,
    secureStorage: async () => storage,
    clock,
  });
  const db = openTestDatabase();
  const mappings = new BilibiliMappingStore(db.database);
  const database = { close: () => db.dispose() };
  const relay = new RecordingRelay();
  const services = new BilibiliServices({ sites, session, http, mappings, relay: () => relay, clock });
  return { clock, session, mappings, relay, services, storage, database };
}

beforeAll(async () => {
  fake = await FakeBilibili.start();
  http = createBilibiliHttp({ ca: fake.ca, lookup: fake.lookup });
});
afterAll(async () => {
  await http.close();
  await fake.close();
});
beforeEach(() => {
  fake.unforce();
  fake.gateway.requests.length = 0;
  fake.videos.set(BV, { title: '某番', pages: [{ cid: 101, page: 1, part: '第3集', duration: 1400 }] });
});

describe('the online episode search', () => {
  it('offers the remembered video first, then Bilibili search results, against the fake API', async () => {
    const { services, mappings, database } = setUp();
    await mappings.save(request, 'BV1mm411c7mD', 55);
    fake.searchReply = {
      code: 0,
      data: {
        numPages: 1,
        result: [
          { bvid: BV, title: '<em class="keyword">某番</em> 第3集', duration: '23:40', author: 'up' },
          { bvid: 'BV1mm411c7mD', title: '某番 合集', duration: '3:00:00', author: 'up' },
        ],
      },
    };
    const online = createOnlineSources(emptyEndpoints(), {
      guard: {
        allowHosts: Object.values(BILIBILI_TEST_HOSTS),
        lookup: fake.lookup as never,
        connect: { ca: fake.ca },
      },
      bilibili: services.searchBackend(),
    });
    try {
      const snapshots: OnlineEpisodeCandidate[][] = [];
      await new Promise<void>((done, fail) =>
        online.search
          .searchEpisode(request)
          .subscribe({ next: (l) => snapshots.push(l), end: done, error: fail }),
      );
      const last = snapshots.at(-1)!;
      expect(last.map((c) => [c.bvid, c.score, c.sourceName])).toEqual([
        ['BV1mm411c7mD', 100, 'B站视频'],
        [BV, 90, 'B站视频'],
      ]);
      expect(last[1]!.pageUrl).toBe(`${fake.gateway.origin('www.bilibili.test')}/video/${BV}`);
      expect(last[1]!.title).toBe('某番 第3集');
      expect(fake.badSignatures).toEqual([]);
    } finally {
      await online.dispose();
      database.close();
    }
  });
});

describe('page clients', () => {
  it('hand the UI relay paths only; the relay gets the stream URLs with the Referer; release ends them', async () => {
    const { services, relay, database } = setUp();
    const client = services.clientHandle();
    const video = await client.getVideo(BV);
    const { source, item } = await client.resolvePart(video, video.parts[0]!, 1e9);
    expect(source.url).toMatch(/^\/media\/item\d+$/);
    expect(source.audioUrl).toMatch(/^\/media\/item\d+$/);
    expect(source.httpHeaders).toBeNull();
    expect(JSON.stringify(source)).not.toContain(BILIBILI_TEST_HOSTS.media);
    const target = relay.live.get(source.url)!;
    expect(target.url).toBe(fake.mediaUrl('v80.mp4'));
    expect(target.headers.Referer).toBe(`${fake.gateway.origin('www.bilibili.test')}/`);
    await item.release();
    expect(relay.live.size).toBe(0);
    await client.resolveStream(BV, 101);
    expect(relay.live.size).toBe(2);
    await client.release();
    expect(relay.live.size).toBe(0);
    expect(await client.resolveStream(BV, 999)).toBeNull();
    database.close();
  });
});

describe('over the bridge', () => {
  let server: Server | undefined;
  let bridgeClient: BridgeClient | undefined;
  afterEach(async () => {
    bridgeClient?.dispose();
    server?.closeAllConnections();
    await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
    vi.restoreAllMocks();
  });

  async function connect(bridge: BridgeServer, frames: string[]) {
    const wss = new WebSocketServer({ noServer: true });
    server = createServer();
    server.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)),
    );
    await new Promise<void>((ok) => server!.listen(0, '127.0.0.1', ok));
    const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    ws.on('message', (data) => frames.push(String(data)));
    const originalSend = ws.send.bind(ws);
    ws.send = ((data: string, ...rest: never[]) => {
      frames.push(String(data));
      return originalSend(data, ...rest);
    }) as typeof ws.send;
    bridgeClient = await BridgeClient.connect(ws as unknown as SocketLike);
    return bridgeClient.service(bilibiliContract);
  }

  it('pushes the code and each status; the cookies and the key never reach a frame or a log', async () => {
    const logged: string[] = [];
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...a: unknown[]) => void logged.push(a.map(String).join(' ')),
      );
    }
    const { services, session, storage, clock, database } = setUp();
    const bridge = new BridgeServer();
    bridge.register(bilibiliContract, bilibiliBridge(services, session));
    const frames: string[] = [];
    const remote = await connect(bridge, frames);
    fake.scriptNextQr([{ code: 86101 }, { code: 86090 }, { code: 0 }]);
    const events: BilibiliQrEvent[] = [];
    const sessions: unknown[] = [];
    remote.session().subscribe((s) => sessions.push(s));
    const ended = new Promise<void>((done, fail) =>
      remote.qrLogin().subscribe({ next: (e) => events.push(e), end: done, error: fail }),
    );
    await waitFor(() => events.length === 2);
    clock.advance(3000);
    await waitFor(() => events.length === 3);
    clock.advance(3000);
    await ended;
    expect(events.map((e) => (e.type === 'ticket' ? e.type : e.status))).toEqual([
      'ticket',
      'waiting',
      'scanned',
      'success',
    ]);
    expect((events[0] as { qrImage: string }).qrImage).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(Object.keys(JSON.parse(storage.values.get(BILIBILI_SESSION_KEY)!).cookies)).toEqual([
      'SESSDATA',
      'bili_jct',
      'DedeUserID',
      'DedeUserID__ckMd5',
    ]);
    await waitFor(() => sessions.some((s) => (s as { hasSession: boolean }).hasSession));
    const key = fake.requests('/x/passport-login/web/qrcode/poll')[0]!.url.searchParams.get('qrcode_key')!;
    const everything = [...frames, ...logged].join('\n');
    for (const secret of [FAKE_SESSDATA, decodeURIComponent(FAKE_SESSDATA), FAKE_BILI_JCT, key]) {
      expect(everything).not.toContain(secret);
    }
    expect(frames.length).toBeGreaterThan(4);
    database.close();
  });

  it('a page client crosses as a handle; its arguments are checked', async () => {
    const { services, session, relay, database } = setUp();
    const bridge = new BridgeServer();
    bridge.register(bilibiliContract, bilibiliBridge(services, session));
    const remote = await connect(bridge, []);
    const client = await remote.createClient();
    const video = await client.getVideo(`https://m.bilibili.test/video/${BV}?p=1`);
    const { source, item } = await client.resolvePart(video, video.parts[0]!, 116);
    expect(source.url).toMatch(/^\/media\//);
    expect((source.bilibiliInfo as unknown as { qualityId: number }).qualityId).toBe(80);
    await expect(client.resolvePart({ ...video, bvid: 'BV1' }, video.parts[0]!)).rejects.toMatchObject({
      name: 'BridgeArgumentException',
    });
    await expect(client.getVideo('BV1')).rejects.toMatchObject({
      name: 'BilibiliException',
      message: '请输入完整的 BV 号或 B站视频 HTTPS 链接。',
    });
    await item.release();
    await waitFor(() => relay.live.size === 0);
    await client.resolveStream(BV, 101);
    await client.release();
    await waitFor(() => relay.live.size === 0);
    database.close();
  });

  it('unsubscribing cancels the attempt: the poll in flight stores nothing', async () => {
    const { services, session, storage, database } = setUp();
    fake.force('/x/passport-login/web/qrcode/poll', () => undefined);
    const events: BilibiliQrEvent[] = [];
    const sub = services.qrLogin().subscribe((e) => events.push(e));
    await waitFor(() => fake.requests('/x/passport-login/web/qrcode/poll').length === 1);
    const generation = session.generation;
    sub.dispose();
    expect(session.generation).toBe(generation + 1);
    expect(events.map((e) => e.type)).toEqual(['ticket']);
    expect(storage.values.size).toBe(0);
    // A newer attempt is not cancelled by the older one's clean-up.
    const second = services.qrLogin().subscribe(() => {});
    await waitFor(() => fake.requests('/x/passport-login/web/qrcode/poll').length === 2);
    const current = session.generation;
    sub.dispose();
    expect(session.generation).toBe(current);
    second.dispose();
    database.close();
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('condition not reached');
}
