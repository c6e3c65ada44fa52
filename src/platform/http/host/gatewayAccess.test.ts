/*
 * Runs a dispatcher wrapped by withGatewayKey against two real loopback servers, and each server
 * notes the headers it receives in one shared list. The first test reads that list in arrival
 * order, so its requests go out one after another. The table at the end feeds base URLs and keys
 * to operatorGatewayAccess without any network.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_KEY_HEADER, operatorGatewayAccess, withGatewayKey } from './gatewayAccess.js';

const seen: Array<{ server: string; headers: IncomingHttpHeaders }> = [];
let gateway: Server;
let other: Server;

function listen(name: string, redirectTo?: () => string): Promise<Server> {
  const server = createServer((req, res) => {
    seen.push({ server: name, headers: req.headers });
    // Only the head is written here; the shared end call below finishes both the 302 and the plain
    // 200 reply.
    if (redirectTo && req.url === '/bounce') res.writeHead(302, { location: redirectTo() });
    res.end('ok');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const origin = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

beforeAll(async () => {
  other = await listen('other');
  gateway = await listen('gateway', () => `${origin(other)}/landed`);
});
afterAll(async () => {
  await Promise.all([gateway, other].map((s) => new Promise((r) => s.close(r))));
});

it('adds the key to requests for the gateway origin only, also when a redirect leaves it', async () => {
  const dispatcher = withGatewayKey(new Agent(), { origin: origin(gateway), key: 'k-1' });
  for (const url of [`${origin(gateway)}/a`, `${origin(other)}/b`, `${origin(gateway)}/bounce`]) {
    const res = await request(url, { dispatcher, headers: { accept: 'text/plain' } });
    await res.body.dump();
    // The plain Agent hands the 302 back, so the hop is sent by hand through the same dispatcher.
    if (res.statusCode === 302) {
      const next = await request(String(res.headers.location), { dispatcher });
      await next.body.dump();
    }
  }
  // Four entries from three URLs, because /bounce reaches the gateway with the key and then
  // /landed on the other server without it.
  expect(seen.map((s) => [s.server, s.headers[GATEWAY_KEY_HEADER]])).toEqual([
    ['gateway', 'k-1'],
    ['other', undefined],
    ['gateway', 'k-1'],
    ['other', undefined],
  ]);
  expect(seen[0].headers.accept).toBe('text/plain');
  await dispatcher.close();
});

describe('an operator gateway key', () => {
  // The path /base is dropped from the origin, and plain http yields nothing even for loopback.
  it.each([
    ['https://gw.example/base', 'k', { origin: 'https://gw.example', key: 'k' }],
    ['http://gw.example', 'k', undefined],
    ['http://127.0.0.1:8787', 'k', undefined],
    ['https://gw.example', '', undefined],
    ['not a url', 'k', undefined],
  ])('for %s with key %j', (base, key, access) => {
    expect(operatorGatewayAccess(base, key)).toEqual(access);
  });
});
