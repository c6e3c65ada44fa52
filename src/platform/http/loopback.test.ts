import { describe, expect, it } from 'vitest';
import { mayCarryCredentials } from './loopback.js';

describe('mayCarryCredentials', () => {
  it.each([
    ['https://gateway.example/bangumi', true],
    ['http://127.0.0.1:8080/', true],
    ['http://127.1/', true],
    ['http://127.255.0.9/', true],
    ['http://localhost:3000/', true],
    ['http://LOCALHOST/', true],
    ['http://[::1]:9/', true],
    ['http://gateway.example/', false],
    ['http://127.0.0.1.example/', false],
    ['http://localhost.example/', false],
    ['http://128.0.0.1/', false],
    ['http://10.0.0.1/', false],
    ['http://[::ffff:10.0.0.1]/', false],
    ['http://[::2]/', false],
    ['ftp://127.0.0.1/', false],
  ])('%s → %s', (url, ok) => {
    expect(mayCarryCredentials(new URL(url))).toBe(ok);
  });
});
