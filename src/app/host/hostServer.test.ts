/*
 * Sends raw requests to a real `HostServer` on a free loopback port and checks only the status it
 * answers with. `ask` turns a short description into headers and a path, so each table row names
 * the one thing that differs from an acceptable request. The server and a one-page UI folder are
 * shared by all rows, and no row changes them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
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
  server = new HostServer({ port: 0, uiDir, bridge: new BridgeServer(), token: TOKEN });
  await server.start();
});

afterAll(async () => {
  await server.stop();
  rmSync(uiDir, { recursive: true, force: true });
});

/**
 * Fields left out mean the good case for plain HTTP: the server's own Host, no Origin, the token
 * in its header and no upgrade.
 */
interface Ask {
  host?: string;
  origin?: string;
  token?: 'header' | 'cookie' | 'query' | 'wrong' | 'none';
  upgrade?: boolean;
}

/** One request to the server on 127.0.0.1 with the given headers; the status it answers with. */
function ask({ host, origin, token = 'header', upgrade = false }: Ask): Promise<number> {
  const port = server.boundPort;
  const headers: Record<string, string> = { Host: host ?? `127.0.0.1:${port}` };
  if (origin) headers.Origin = origin;
  if (token === 'header') headers[TOKEN_HEADER] = TOKEN;
  if (token === 'cookie') headers.Cookie = `${TOKEN_COOKIE}=${TOKEN}`;
  // Changes one character and keeps the length ('...-0123' becomes '...-1123'), so the refusal
  // comes from comparing the content and not from the length check.
  if (token === 'wrong') headers[TOKEN_HEADER] = TOKEN.replace('0', '1');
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
      // Discards the body; an unread response would hold the connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // Node reports a 101 through this event. A refused upgrade arrives as an ordinary response
    // above, so both outcomes resolve with a status.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HostServer trust checks', () => {
  // A function, because the tables are built before `beforeAll` has started the server and the
  // port is not known yet. The rows are functions for the same reason.
  const self = () => `http://127.0.0.1:${server.boundPort}`;

  it.each<[string, () => Ask]>([
    ['no token', () => ({ token: 'none' })],
    ['a wrong token', () => ({ token: 'wrong' })],
    ['another Origin', () => ({ origin: 'http://evil.example' })],
    ['a loopback Origin on another port', () => ({ origin: 'http://127.0.0.1:1' })],
    ['a non-loopback Host', () => ({ host: `evil.example:${server.boundPort}` })],
    ['a LAN address as Host', () => ({ host: `192.168.1.20:${server.boundPort}` })],
    ['the right Host on another port', () => ({ host: '127.0.0.1:1' })],
  ])('refuses an HTTP request with %s', async (_name, make) => {
    expect(await ask(make())).toBe(403);
  });

  // The row without an Origin is particular to upgrades: a plain request without one is accepted,
  // as the first row of the last table shows.
  it.each<[string, () => Ask]>([
    ['no token', () => ({ origin: self(), token: 'none', upgrade: true })],
    ['no Origin', () => ({ upgrade: true })],
    ['another Origin', () => ({ origin: 'http://evil.example', upgrade: true })],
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
    ['the launch URL, which moves the token into a cookie', () => ({ token: 'query' }), 302],
    [
      'an upgrade with the cookie and its own Origin',
      () => ({ token: 'cookie', origin: self(), upgrade: true }),
      101,
    ],
  ])('answers %s', async (_name, make, status) => {
    // Node's `request` does not follow redirects, so the launch URL shows its own 302 and not the
    // page behind it.
    expect(await ask(make())).toBe(status);
  });
});
