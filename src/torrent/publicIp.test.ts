import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { publicIpLookup } from './publicIp.js';

const answers: Record<string, string> = {
  '/v4': '203.0.113.5\n',
  '/v6': ' 2001:db8::1 ',
  '/junk': 'hello',
  '/long': 'x'.repeat(1000),
};
const server = createServer((req, res) => res.end(answers[req.url ?? ''] ?? ''));
let base = '';
let hits = 0;
server.on('request', () => hits++);
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('publicIpLookup', () => {
  it.each([
    ['/v4', '203.0.113.5'],
    ['/v6', '2001:db8::1'],
    ['/junk', null],
  ])('reads %s', async (path, ip) => {
    expect(await publicIpLookup(base + path)()).toBe(ip);
  });

  it('refuses an overlong answer', async () => {
    await expect(publicIpLookup(base + '/long')()).rejects.toThrow('too long');
  });

  it('an empty URL turns it off without a request', async () => {
    const before = hits;
    expect(await publicIpLookup('')()).toBeNull();
    expect(hits).toBe(before);
  });
});
