/*
 * Sends real undici requests through a fresh outbound guard to a loopback server, with a fake
 * lookup deciding which address a name gets. Refusals are checked from both sides: the caller must
 * see the error code, and in several tests the server's request log must show that nothing
 * arrived.
 */
import type { LookupAddress } from 'node:dns';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../../test/sources/loopbackServer.js';
import { createOutboundGuard, type OutboundGuardOptions } from './outboundGuard.js';

/** Maps fake names to fixed addresses; nothing reaches a real resolver. */
function fakeLookup(table: Record<string, LookupAddress[]>): NonNullable<OutboundGuardOptions['lookup']> {
  return (hostname, _options, callback) => {
    const found = table[hostname];
    if (!found) {
      // Shaped like Node's own resolver failure, so an unlisted name fails as unknown instead of
      // being refused.
      const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
      callback(err, []);
      return;
    }
    callback(null, found);
  };
}

const loopback: LookupAddress[] = [{ address: '127.0.0.1', family: 4 }];

async function fetchText(url: string, options: OutboundGuardOptions): Promise<string> {
  const dispatcher = createOutboundGuard(options);
  try {
    const res = await request(url, { dispatcher });
    // The body is read in full before the guard is closed in the finally block, so a cap that
    // trips midway still rejects this call.
    return await res.body.text();
  } finally {
    await dispatcher.close();
  }
}

describe('outbound guard', () => {
  let server: LoopbackServer;
  afterEach(async () => {
    await server?.close();
  });

  it('refuses loopback literals unless the address is allowed', async () => {
    server = await startLoopbackServer((_req, res) => res.end('hello'));
    await expect(fetchText(`${server.url}/`, {})).rejects.toMatchObject({ code: 'ERR_OUTBOUND_REFUSED' });
    await expect(fetchText(`${server.url}/`, { allowAddresses: ['127.0.0.1'] })).resolves.toBe('hello');
    // One entry for two calls: the refused one never reached the server.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['loopback', [{ address: '127.0.0.1', family: 4 }]],
    ['private', [{ address: '192.168.1.10', family: 4 }]],
    ['CGNAT', [{ address: '100.64.0.1', family: 4 }]],
    ['link-local', [{ address: '169.254.169.254', family: 4 }]],
    ['IPv4-mapped loopback', [{ address: '::ffff:127.0.0.1', family: 6 }]],
    ['unspecified', [{ address: '0.0.0.0', family: 4 }]],
    ['IPv6 unique-local', [{ address: 'fd00::1', family: 6 }]],
  ])('refuses a name that resolves to a %s address', async (_kind, addresses) => {
    server = await startLoopbackServer((_req, res) => res.end('hello'));
    const lookup = fakeLookup({ 'site.test': addresses as LookupAddress[] });
    await expect(fetchText(`http://site.test:${server.port}/`, { lookup })).rejects.toMatchObject({
      code: 'ERR_OUTBOUND_REFUSED',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('lets allowed fake hosts through and rechecks every redirect hop', async () => {
    server = await startLoopbackServer((req, res) => {
      if (req.url === '/to-private')
        res.writeHead(302, { location: `http://intranet.test:${server.port}/secret` }).end();
      else if (req.url === '/to-literal')
        res.writeHead(302, { location: `http://127.0.0.2:${server.port}/secret` }).end();
      else if (req.url === '/to-allowed') res.writeHead(302, { location: '/final' }).end();
      else res.end(`at ${req.url}`);
    });
    const lookup = fakeLookup({ 'fake.test': loopback, 'intranet.test': loopback });
    const options = { lookup, allowHosts: ['fake.test'] };
    // The relative location resolves against fake.test, so this hop stays on the allowed host.
    await expect(fetchText(`http://fake.test:${server.port}/to-allowed`, options)).resolves.toBe('at /final');
    await expect(fetchText(`http://fake.test:${server.port}/to-private`, options)).rejects.toMatchObject({
      code: 'ERR_OUTBOUND_REFUSED',
    });
    await expect(fetchText(`http://fake.test:${server.port}/to-literal`, options)).rejects.toMatchObject({
      code: 'ERR_OUTBOUND_REFUSED',
    });
    // Proves the hops were stopped before sending, not merely reported as errors after the reply.
    expect(server.requests.map((r) => r.url)).not.toContain('/secret');
  });

  it.each([
    ['with a length', true],
    ['chunked', false],
  ])('caps response bodies (%s)', async (_kind, withLength) => {
    const big = 'x'.repeat(5000);
    server = await startLoopbackServer((_req, res) => {
      if (withLength) res.setHeader('content-length', String(big.length));
      // Without a content-length header Node sends this chunked, so no size is announced and the
      // cap has to count bytes as they come. The first 2500 bytes already pass the limit of 1000.
      res.write(big.slice(0, 2500));
      setTimeout(() => res.end(big.slice(2500)), 20);
    });
    const options = { allowAddresses: ['127.0.0.1'], maxBodyBytes: 1000 };
    await expect(fetchText(`${server.url}/`, options)).rejects.toThrow(/exceeds/);
    // The same 5000 bytes fit under 10,000, which shows that the cap caused the rejection above.
    await expect(fetchText(`${server.url}/`, { ...options, maxBodyBytes: 10_000 })).resolves.toHaveLength(
      5000,
    );
  });

  it('refuses schemes other than http and https', async () => {
    // The host is on the allow list, so the host rule is not what turns this request down.
    await expect(fetchText('ftp://example.test/file', { allowHosts: ['example.test'] })).rejects.toThrow();
  });
});
