import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from './bridgeServer.js';
import { WebSocket } from 'ws';
import { MAX_SESSIONS } from './bridgeServer.js';
import { BRIDGE_PATH, MAX_BRIDGE_FRAME_BYTES } from '../protocol.js';
import { BRIDGE_PROTOCOL, HostServer, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from './hostServer.js';

const TOKEN = 'test-token-0123456789abcdef';

let server: HostServer;
let uiDir: string;

beforeAll(async () => {
  uiDir = mkdtempSync(join(tmpdir(), 'tavrenix-host-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(uiDir, 'app.js'), 'console.log(1);');
  writeFileSync(join(uiDir, 'app.js.map'), '{"sources":["../src/secret.ts"]}');
  // A folder whose index.html is itself a folder, and a file that fails when read.
  mkdirSync(join(uiDir, 'odd', 'index.html'), { recursive: true });
  symlinkSync('/proc/self/mem', join(uiDir, 'unreadable.js'));
  server = new HostServer({ port: 0, uiDir, bridge: new BridgeServer(), token: TOKEN });
  server.addRoute('/api/echo', (_req, res) => void res.end('ok'));
  server.addRoute('/cap', (_req, res, _url, item) => void res.end(item), 'capability');
  await server.start();
});

afterAll(async () => {
  await server.stop();
  rmSync(uiDir, { recursive: true, force: true });
});

interface Ask {
  host?: string;
  origin?: string;
  token?: 'header' | 'protocol' | 'cookie' | 'query' | 'wrong' | 'none';
  upgrade?: boolean;
  fetchSite?: string;
  path?: string;
  cookie?: string;
}

/** One request to the server on 127.0.0.1 with the given headers; the status it answers with. */
function ask({
  host,
  origin,
  token = 'header',
  upgrade = false,
  fetchSite,
  path,
  cookie,
}: Ask): Promise<number> {
  const port = server.boundPort;
  const headers: Record<string, string> = { Host: host ?? `127.0.0.1:${port}` };
  if (origin) headers.Origin = origin;
  if (fetchSite) headers['Sec-Fetch-Site'] = fetchSite;
  if (token === 'header') headers[TOKEN_HEADER] = TOKEN;
  // A cookie named like the old one, as another loopback server could set it.
  if (token === 'cookie') headers.Cookie = `tavrenix_token=${TOKEN}`;
  if (cookie) headers.Cookie = cookie;
  if (token === 'wrong') headers[TOKEN_HEADER] = TOKEN.replace('0', '1');
  if (upgrade) {
    Object.assign(headers, {
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Protocol':
        token === 'protocol' ? `${BRIDGE_PROTOCOL}, ${TOKEN_PROTOCOL_PREFIX}${TOKEN}` : BRIDGE_PROTOCOL,
    });
  }
  const target =
    (path ?? (upgrade ? BRIDGE_PATH : '/api/echo')) + (token === 'query' ? `?token=${TOKEN}` : '');
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers });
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
    ['the token only in a cookie', () => ({ token: 'cookie' })],
    ['the token only in the query', () => ({ token: 'query' })],
    ['another Origin', () => ({ origin: 'http://evil.example' })],
    ['a loopback Origin on another port', () => ({ origin: 'http://127.0.0.1:1' })],
    ['a non-loopback Host', () => ({ host: `evil.example:${server.boundPort}` })],
    ['a LAN address as Host', () => ({ host: `192.168.1.20:${server.boundPort}` })],
    ['the right Host on another port', () => ({ host: '127.0.0.1:1' })],
    ['the token, sent by a page on another loopback port', () => ({ fetchSite: 'same-site' })],
    ['the token, sent by a page elsewhere', () => ({ fetchSite: 'cross-site' })],
  ])('refuses a route request with %s', async (_name, make) => {
    expect(await ask(make())).toBe(403);
  });

  it.each<[string, () => Ask]>([
    ['no token', () => ({ origin: self(), token: 'none', upgrade: true })],
    ['the token header only', () => ({ origin: self(), token: 'header', upgrade: true })],
    ['the token in a cookie', () => ({ origin: self(), token: 'cookie', upgrade: true })],
    ['the token in the query', () => ({ origin: self(), token: 'query', upgrade: true })],
    ['no Origin', () => ({ token: 'protocol', upgrade: true })],
    ['another Origin', () => ({ origin: 'http://evil.example', token: 'protocol', upgrade: true })],
    [
      'a non-loopback Host',
      () => ({ origin: self(), host: `evil.example:${server.boundPort}`, token: 'protocol', upgrade: true }),
    ],
  ])('refuses a WebSocket upgrade with %s', async (_name, make) => {
    expect(await ask(make())).toBe(403);
  });

  it.each<[string, () => Ask, number]>([
    ['a route request with the token header', () => ({}), 200],
    ['a route request from its own page', () => ({ origin: self(), fetchSite: 'same-origin' }), 200],
    ['a route request via localhost', () => ({ host: `localhost:${server.boundPort}` }), 200],
    [
      'a route request with a junk cookie named like ours',
      () => ({ fetchSite: 'same-origin', cookie: 'tavrenix_token=junk; x-tavrenix-token=junk' }),
      200,
    ],
    [
      'an upgrade with a junk cookie named like ours',
      () => ({ token: 'protocol', origin: self(), upgrade: true, cookie: 'tavrenix_token=junk' }),
      101,
    ],
    ['the page itself, without any token', () => ({ token: 'none', path: '/', fetchSite: 'none' }), 200],
    [
      'an upgrade with the token protocol and its own Origin',
      () => ({ token: 'protocol', origin: self(), upgrade: true }),
      101,
    ],
  ])('answers %s', async (_name, make, status) => {
    expect(await ask(make())).toBe(status);
  });

  it('answers a capability route only at an address it minted, for that item', async () => {
    const minted = server.capabilityUrl('/cap', 'item one');
    const forged = minted.replace('item%20one', 'item%20two');
    expect(minted).toMatch(/^\/cap\/[\w-]{24}\/item%20one$/);
    expect(await ask({ token: 'none', path: minted })).toBe(200);
    expect(await ask({ token: 'none', path: forged })).toBe(403);
    expect(await ask({ token: 'header', path: '/cap/x/item%20one' })).toBe(403);
    expect(await ask({ token: 'none', path: minted, fetchSite: 'same-site' })).toBe(403);
  });

  it('never redirects, so no path leads off the host', async () => {
    for (const path of ['/.//evil.example/', '//evil.example/', '/?token=x', '/%2F%2Fevil.example']) {
      const status = await ask({ token: 'none', path, fetchSite: 'none' });
      expect([200, 404]).toContain(status);
    }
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

  it('serves no source map', async () => {
    expect(await get('/app.js.map')).toMatchObject({ status: 404, body: '' });
  });

  it('serves the page with a strict content policy', async () => {
    const policy = await new Promise<string>((resolve, reject) => {
      const headers = { Host: `127.0.0.1:${server.boundPort}` };
      request({ host: '127.0.0.1', port: server.boundPort, path: '/', headers }, (res) => {
        res.resume();
        resolve(String(res.headers['content-security-policy']));
      })
        .on('error', reject)
        .end();
    });
    for (const part of [
      "default-src 'self'",
      "frame-ancestors 'none'",
      "img-src 'self'",
      "script-src 'self'",
    ]) {
      expect(policy).toContain(part);
    }
  });

  it('keeps serving after a file fails while it is read', async () => {
    await get('/unreadable.js');
    expect(await get('/app.js')).toMatchObject({ status: 200, body: 'console.log(1);' });
  });
});

describe('HostServer bridge limits', () => {
  const open = () =>
    new WebSocket(
      `ws://127.0.0.1:${server.boundPort}${BRIDGE_PATH}`,
      [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${TOKEN}`],
      {
        headers: { Origin: `http://127.0.0.1:${server.boundPort}` },
      },
    );

  it('closes a socket that sends a frame over the limit', async () => {
    const ws = open();
    await new Promise((ok) => ws.once('open', ok));
    const code = new Promise<number>((ok) => ws.once('close', ok));
    ws.send('x'.repeat(MAX_BRIDGE_FRAME_BYTES + 1));
    expect(await code).toBe(1009);
  });

  it('refuses sockets past the session limit', async () => {
    const sockets = Array.from({ length: MAX_SESSIONS }, open);
    try {
      await Promise.all(sockets.map((ws) => new Promise((ok) => ws.once('message', ok))));
      const extra = open();
      const status = await new Promise<number>((ok) =>
        extra.once('unexpected-response', (_req, res) => ok(res.statusCode ?? 0)),
      );
      expect(status).toBe(503);
    } finally {
      for (const ws of sockets) ws.close();
    }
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

describe('HostServer connection bounds', () => {
  it('caps open sockets, closes idle ones, and never cuts a slow reply or the bridge', async () => {
    const bounded = new HostServer({
      port: 0,
      uiDir,
      bridge: new BridgeServer(),
      token: TOKEN,
      listenerBounds: { maxConnections: 4, idleMs: 300, requestMs: 1000 },
    });
    let finish!: () => void;
    bounded.addRoute('/slow', (_req, res) => {
      res.writeHead(200);
      res.write('a');
      finish = () => res.end('b');
    });
    await bounded.start();
    const port = bounded.boundPort;
    const until = async (probe: () => boolean) => {
      for (let i = 0; i < 500 && !probe(); i++) await new Promise((r) => setTimeout(r, 20));
      expect(probe()).toBe(true);
    };
    try {
      const ws = new WebSocket(
        `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
        [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${TOKEN}`],
        {
          headers: { Origin: `http://127.0.0.1:${port}` },
        },
      );
      await new Promise((ok) => ws.once('message', ok));
      const slow: { body: string; done: boolean } = { body: '', done: false };
      request({ port, path: '/slow', headers: { [TOKEN_HEADER]: TOKEN } }, (res) => {
        res.on('data', (c: Buffer) => (slow.body += String(c)));
        res.on('end', () => (slow.done = true));
      }).end();
      await until(() => slow.body === 'a');
      // Two sockets are taken: two more fit, the rest are closed as they arrive.
      const idle = Array.from({ length: 5 }, () => {
        const s = { closed: false };
        connect(port, '127.0.0.1')
          .on('close', () => (s.closed = true))
          .on('error', () => undefined);
        return s;
      });
      await until(() => idle.filter((s) => s.closed).length >= 3);
      await until(() => idle.every((s) => s.closed));
      // Well past the idle time: the reply in flight and the bridge are still there.
      finish();
      await until(() => slow.done);
      expect(slow.body).toBe('ab');
      expect(ws.readyState).toBe(WebSocket.OPEN);
      ws.close();
    } finally {
      await bounded.stop();
    }
  });
});
