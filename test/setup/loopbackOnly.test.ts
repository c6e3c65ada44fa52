import dns from 'node:dns';
import { request } from 'undici';
import { expect, it } from 'vitest';

it('refuses to resolve outside names in tests, whichever way they are looked up', async () => {
  await expect(dns.promises.lookup('example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  await expect(
    new Promise((ok, fail) => dns.lookup('example.com', (e, a) => (e ? fail(e) : ok(a)))),
  ).rejects.toMatchObject({
    code: 'ENOTFOUND',
  });
  await expect(request('https://example.com/')).rejects.toThrow(/tests resolve no outside names/);
  expect((await dns.promises.lookup('localhost')).address).toMatch(/^(127\.|::1)/);
});
