import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { BRIDGE_PATH } from '../../platform/bridge/protocol.js';
import { HostServer, TOKEN_COOKIE, TOKEN_HEADER } from './hostServer.js';

const TOKEN = 'test-token-0123456789abcdef';

let server: HostServer;
let uiDir: string;

beforeAll(async () => {
  uiDir = mkdtempSync(join(tmpdir(), 'tavrenix-host-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(uiDir, 'app.js'), 'console.log(1);');
  // A folder whose index.html is itself a folder, and a file that fails when read.
  mkdirSync(join(uiDir, 'odd', 'index.html'), { recursive: true });
  symlinkSync('/proc/self/mem', join(uiDir, 'unreadable.js'));
  server = new HostServer({ port: 0, uiDir, bridge: new BridgeServer(), token: TOKEN });
  await server.start();
});

afterAll(async () => {
  await server.stop();
  rmSync(uiDir, { recursive: true, force: true });
});

interface Ask {
  host?: string;
  origin?: string;
  token?: 'header' | 'cookie' | 'query' | 'wrong' | 'malformed' | 'none';
  upgrade?: boolean;
  fetchSite?: string;
}

/** One request to the server on 127.0.0.1 with the given headers; the status it answers with. */
function ask({ host, origin, token = 'header', upgrade = false, fetchSite }: Ask): Promise<number> {
  const port = server.boundPort;
  const headers: Record<string, string> = { Host: host ?? `127.0.0.1:${port}` };
  if (origin) headers.Origin = origin;
  if (fetchSite) headers['Sec-Fetch-Site'] = fetchSite;
  if (token === 'header') headers[TOKEN_HEADER] = TOKEN;
  if (token === 'cookie') headers.Cookie = `${TOKEN_COOKIE}=${TOKEN}`;
  if (token === 'wrong') headers[TOKEN_HEADER] = TOKEN.replace('0', '1');
  if (token === 'malformed') headers.Cookie = `${TOKEN_COOKIE}=%E0%A4%A`;
  if (upgrade) {
    Object.assign(headers, {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    });
  }
  const path = (upgrade ? BRIDGE_PATH : '/index.html') + (token === 'query' ? `?token=${TOKEN}` : '');
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HostServer trust checks', () => {
  const self = () => `http://127.0.0.1:${server.boundPort}`;

  it.each<[string, () => Ask]>([
    ['no token', () => ({ token: 'none' })],
    ['a wrong token', () => ({ token: 'wrong' })],
    ['another Origin', () => ({ origin: 'http://evil.example' })],
    ['a loopback Origin on another port', () => ({ origin: 'http://127.0.0.1:1' })],
    ['a non-loopback Host', () => ({ host: `evil.example:${server.boundPort}` })],
    ['a LAN address as Host', () => ({ host: `192.168.1.20:${server.boundPort}` })],
    ['the right Host on another port', () => ({ host: '127.0.0.1:1' })],
    ['a malformed token cookie', () => ({ token: 'malformed' })],
    [
      'the cookie, sent by a page on another loopback port',
      () => ({ token: 'cookie', fetchSite: 'same-site' }),
    ],
    ['the cookie, sent by a page elsewhere', () => ({ token: 'cookie', fetchSite: 'cross-site' })],
  ])('refuses an HTTP request with %s', async (_name, make) => {
    expect(await ask(make())).toBe(403);
  });

  it.each<[string, () => Ask]>([
    ['no token', () => ({ origin: self(), token: 'none', upgrade: true })],
    ['no Origin', () => ({ upgrade: true })],
    ['another Origin', () => ({ origin: 'http://evil.example', upgrade: true })],
    ['a malformed token cookie', () => ({ origin: self(), token: 'malformed', upgrade: true })],
    [
      'a non-loopback Host',
      () => ({ origin: self(), host: `evil.example:${server.boundPort}`, upgrade: true }),
    ],
  ])('refuses a WebSocket upgrade with %s', async (_name, make) => {
    expect(await ask(make())).toBe(403);
  });

  it.each<[string, () => Ask, number]>([
    ['HTTP with the token header', () => ({}), 200],
    ['HTTP with the token cookie and its own Origin', () => ({ token: 'cookie', origin: self() }), 200],
    ['HTTP via localhost', () => ({ host: `localhost:${server.boundPort}`, token: 'cookie' }), 200],
    ['HTTP from its own page', () => ({ token: 'cookie', fetchSite: 'same-origin' }), 200],
    ['the launch URL typed into the address bar', () => ({ token: 'query', fetchSite: 'none' }), 302],
    ['the launch URL, which moves the token into a cookie', () => ({ token: 'query' }), 302],
    [
      'an upgrade with the cookie and its own Origin',
      () => ({ token: 'cookie', origin: self(), upgrade: true }),
      101,
    ],
  ])('answers %s', async (_name, make, status) => {
    expect(await ask(make())).toBe(status);
  });
});

/** A GET with the token; the status and the body it answers with, or the error when the answer breaks off. */
function get(path: string): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const headers = { Host: `127.0.0.1:${server.boundPort}`, [TOKEN_HEADER]: TOKEN };
    const req = request({ host: '127.0.0.1', port: server.boundPort, path, headers });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', (e) => resolve({ error: e.message }));
    });
    req.on('error', (e) => resolve({ error: e.message }));
    req.end();
  });
}

describe('HostServer static files', () => {
  it.each([
    ['a built file', '/app.js', 'console.log(1);'],
    ['a path outside the UI folder', '/../../etc/passwd', '<!doctype html><title>t</title>'],
    ['an encoded path outside the UI folder', '/..%2f..%2fetc%2fpasswd', undefined],
    ['a folder whose index.html is a folder', '/odd', '<!doctype html><title>t</title>'],
  ])('answers %s without leaving the folder', async (_name, path, body) => {
    const answer = await get(path);
    expect(answer).toHaveProperty('status');
    if (body !== undefined) expect(answer).toMatchObject({ status: 200, body });
    else expect(answer).toMatchObject({ status: 404 });
  });

  it('keeps serving after a file fails while it is read', async () => {
    await get('/unreadable.js');
    expect(await get('/app.js')).toMatchObject({ status: 200, body: 'console.log(1);' });
  });
});

it('outlives refused upgrades whose peers reset the connection at once', async () => {
  const port = server.boundPort;
  for (let i = 0; i < 30; i++) {
    await new Promise<void>((done) => {
      const c = connect(port, '127.0.0.1', () => {
        c.write(
          `GET ${BRIDGE_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`,
        );
        c.resetAndDestroy();
        done();
      });
      c.on('error', () => done());
    });
  }
  expect(await get('/app.js')).toMatchObject({ status: 200 });
});
