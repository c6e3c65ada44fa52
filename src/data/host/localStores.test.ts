import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeClient, type SocketLike } from '../../platform/bridge/bridgeClient.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import { bilibiliMappingsContract, playbackProgressContract } from '../storesContract.js';
import { LocalStores } from './localStores.js';
import { probe } from './streamProbe.js';
import { openTestDatabase } from './testDatabase.js';

let http: Server | undefined;
let client: BridgeClient | undefined;
let open: ReturnType<typeof openTestDatabase> | undefined;

afterEach(async () => {
  client?.dispose();
  http?.closeAllConnections();
  await new Promise((ok) => http?.close(ok));
  open?.dispose();
});

it('serves saved positions and remembered Bilibili parts to the pages', async () => {
  open = openTestDatabase();
  const stores = new LocalStores(open.database, 'https://b.example', () => 777);
  const bridge = new BridgeServer();
  stores.registerBridge(bridge);
  const wss = new WebSocketServer({ noServer: true });
  http = createServer();
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)));
  await new Promise<void>((ok) => http!.listen(0, '127.0.0.1', ok));
  const port = (http.address() as AddressInfo).port;
  client = await BridgeClient.connect(new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as SocketLike);

  const progress = client.service(playbackProgressContract);
  const latest = probe(progress.watchLatestForSubject(7));
  expect(await latest.count(1)).toEqual([undefined]);
  const source = PlaybackSource.create({
    title: 'T',
    url: 'https://m/a',
    bangumiSubjectId: 7,
    bangumiEpisodeId: 70,
  });
  const key = PlaybackSource.progressKey(source);
  await progress.saveProgress(60000, source, key, 1500);
  expect(await progress.find(key)).toMatchObject({ mediaKey: key, positionMs: 1500, updatedAtMs: 777 });
  expect((await latest.count(2))[1]).toMatchObject({ mediaKey: key, bangumiEpisodeId: 70 });
  latest.dispose();

  const mappings = client.service(bilibiliMappingsContract);
  const request = { bangumiSubjectId: 7, bangumiEpisodeId: 70, episodeNumber: 1 };
  await mappings.save(request, 'BV1xx411c7mD', 9);
  expect(await mappings.find(request)).toEqual({
    mappingKey: 'episode:70',
    bvid: 'BV1xx411c7mD',
    cid: 9,
    updatedAtMs: 777,
  });
});
