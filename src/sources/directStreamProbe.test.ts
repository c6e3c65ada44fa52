import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test/sources/loopbackServer.js';
import { createOutboundGuard } from '../platform/http/host/outboundGuard.js';
import { probeDirectStream } from './directStreamProbe.js';
import { UndiciSourceHttpClient } from './host/undiciSourceHttp.js';

const PROBE_LIMIT_MS = 400;

describe('probeDirectStream', () => {
  let server: LoopbackServer;
  const dispatcher = createOutboundGuard({ allowAddresses: ['127.0.0.1'] });
  const client = new UndiciSourceHttpClient(dispatcher);
  const openResponses = new Set<ServerResponse>();
  let bigFileWritten = 0;
  let bigFileClosed: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    server = await startLoopbackServer((req, res) => {
      const path = req.url ?? '';
      if (path === '/ignores-range.mp4') {
        // Answers the whole file, whatever Range says, slowly enough that a full read would be obvious.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(64 * 1024 * 1024) });
        const chunk = Buffer.alloc(64 * 1024, 1);
        bigFileClosed = new Promise((resolve) => res.on('close', () => resolve()));
        const timer = setInterval(() => {
          if (res.destroyed) return clearInterval(timer);
          res.write(chunk);
          bigFileWritten += chunk.length;
        }, 5);
        res.on('close', () => clearInterval(timer));
      } else if (path === '/empty.mp4') {
        res.writeHead(206, { 'content-range': 'bytes 0-0/0' }).end();
      } else if (path === '/forbidden.mp4') {
        res.writeHead(403).end('no');
      } else if (path === '/stall-headers.mp4') {
        openResponses.add(res);
      } else if (path === '/stall-body.m3u8') {
        openResponses.add(res);
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.write('#EXT');
      } else if (path === '/error-page.m3u8') {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>404 not found</body></html>');
      } else if (path === '/segments-only.m3u8') {
        res.writeHead(200).end(`${'#comment\n'.repeat(5000)}seg-001.ts\n`);
      } else if (path === '/late-tag.m3u8') {
        res.writeHead(200).end(`${'x'.repeat(70_000)}#EXTM3U\n`);
      } else if (path === '/LIST.M3U8') {
        res.writeHead(200).end(`#EXTM3U\n#EXT-X-VERSION:3\n`);
      } else if (path === '/range.mp4') {
        res.writeHead(206, { 'content-range': 'bytes 0-2047/100000' }).end(Buffer.alloc(2048));
      } else {
        res.writeHead(404).end();
      }
    });
  });

  afterAll(async () => {
    for (const res of openResponses) res.destroy();
    await server.close();
    await dispatcher.close();
  });

  it.each([
    ['/range.mp4', true],
    ['/empty.mp4', false],
    ['/forbidden.mp4', false],
    ['/stall-headers.mp4', false],
    ['/stall-body.m3u8', false],
    ['/error-page.m3u8', false],
    ['/segments-only.m3u8', true],
    ['/late-tag.m3u8', false],
    ['/LIST.M3U8', true],
    ['/missing.mp4', false],
  ])('%s → %s', async (path, expected) => {
    await expect(
      probeDirectStream(client, `${server.url}${path}`, { 'User-Agent': 'ua' }, PROBE_LIMIT_MS),
    ).resolves.toBe(expected);
  });

  it('takes the first chunk of a server that ignores Range and cuts the transfer', async () => {
    await expect(probeDirectStream(client, `${server.url}/ignores-range.mp4`, {}, 5000)).resolves.toBe(true);
    await bigFileClosed;
    expect(bigFileWritten).toBeLessThan(64 * 1024 * 1024);
  });

  it('sends the player headers, a range for files and the playlist Accept for playlists', async () => {
    const before = server.requests.length;
    await probeDirectStream(
      client,
      `${server.url}/range.mp4`,
      { Referer: 'https://site.example/', accept: 'text/html' },
      PROBE_LIMIT_MS,
    );
    await probeDirectStream(client, `${server.url}/LIST.M3U8`, {}, PROBE_LIMIT_MS);
    const [file, playlist] = server.requests.slice(before);
    expect(file.headers).toMatchObject({
      range: 'bytes=0-2047',
      accept: '*/*',
      referer: 'https://site.example/',
    });
    expect(playlist.headers.range).toBeUndefined();
    expect(playlist.headers.accept).toBe('application/vnd.apple.mpegurl,application/x-mpegURL,*/*');
  });

  it('refuses what is not http(s) and what the guard refuses, without a request', async () => {
    const before = server.requests.length;
    const strict = new UndiciSourceHttpClient(createOutboundGuard());
    await expect(probeDirectStream(client, 'file:///etc/passwd', {}, PROBE_LIMIT_MS)).resolves.toBe(false);
    await expect(probeDirectStream(strict, `${server.url}/range.mp4`, {}, PROBE_LIMIT_MS)).resolves.toBe(
      false,
    );
    expect(server.requests.length).toBe(before);
  });
});
