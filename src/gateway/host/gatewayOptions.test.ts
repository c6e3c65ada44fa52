import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { Agent, request } from 'undici';
import { afterEach, expect, it } from 'vitest';
import { describeMissing, GATEWAY_ENV, parseGatewayConfig } from './gatewayOptions.js';
import { parseGatewayArgs, startStandaloneGateway } from './main.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it.each<[string, Record<string, unknown>, Record<string, string>, boolean]>([
  [
    'all three keys',
    { bangumiOAuth: { clientId: 'a', clientSecret: 'b', redirectUrl: 'https://g/x' } },
    {},
    true,
  ],
  ['no secret', { bangumiOAuth: { clientId: 'a', redirectUrl: 'https://g/x' } }, {}, false],
  ['no redirect URL', { bangumiOAuth: { clientId: 'a', clientSecret: 'b' } }, {}, false],
  [
    'the environment',
    {},
    {
      [GATEWAY_ENV.bangumiClientId]: 'a',
      [GATEWAY_ENV.bangumiClientSecret]: 'b',
      [GATEWAY_ENV.bangumiRedirectUrl]: 'https://g/x',
    },
    true,
  ],
])('turns sign-in on only with a whole application: %s', (_name, raw, env, on) => {
  expect(parseGatewayConfig(raw, env).bangumiOAuth !== undefined).toBe(on);
});

it('lets the environment win over the file for secrets and says what is off without naming a value', () => {
  const c = parseGatewayConfig(
    { dandanplay: { appId: 'file-id', appSecret: 'file-secret', dailySendLimit: 5 } },
    { [GATEWAY_ENV.dandanplayAppSecret]: 'env-secret' },
  );
  expect(c.dandanplay).toEqual({
    appId: 'file-id',
    appSecret: 'env-secret',
    dailySendLimit: 5,
    monthlySendLimit: 3000,
  });
  const lines = describeMissing(c).join('\n');
  expect(lines).toContain('Bangumi 登录已关闭');
  expect(lines).not.toContain('env-secret');
  expect(lines).not.toContain('file-id');
});

it.each([
  [{ port: 'x' }, /port/],
  [{ bangumiOAuth: 'x' }, /bangumiOAuth/],
  [{ dandanplay: { appId: 1 } }, /dandanplay\.appId/],
])('refuses a malformed configuration %j', (raw, message) => {
  expect(() => parseGatewayConfig(raw, {})).toThrow(message);
});

it.each([
  [{ store: { postgres: 'mysql://x' } }, /store\.postgres/],
  [{ store: { postgres: 'postgres://x/db', poolSize: 0 } }, /store\.poolSize/],
  [{ store: 'postgres://x/db' }, /store/],
])('refuses a malformed store %j', (raw, message) => {
  expect(() => parseGatewayConfig(raw, {})).toThrow(message);
});

it('takes the PostgreSQL URL from the environment over the file', () => {
  const c = parseGatewayConfig(
    { store: { postgres: 'postgres://file/db', poolSize: 8 } },
    { [GATEWAY_ENV.databaseUrl]: 'postgresql://env/db' },
  );
  expect([c.postgresUrl, c.postgresPoolSize]).toEqual(['postgresql://env/db', 8]);
  expect(parseGatewayConfig({}, {}).postgresUrl).toBe('');
});

it('will not run on PostgreSQL without a store key shared by every instance', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrenix-gateway-'));
  dirs.push(dir);
  const file = join(dir, 'gateway.json');
  writeFileSync(file, JSON.stringify({ port: 0, store: { postgres: 'postgres://u:pw@127.0.0.1:1/db' } }));
  await expect(
    startStandaloneGateway(parseGatewayArgs(['--config', file]), {}, () => undefined),
  ).rejects.toThrow(
    `使用 PostgreSQL 存储会话时必须配置 storeKey（或 ${GATEWAY_ENV.storeKey}），且每个实例相同。`,
  );
});

it('says why PostgreSQL cannot be opened without showing the password', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrenix-gateway-'));
  dirs.push(dir);
  const file = join(dir, 'gateway.json');
  writeFileSync(file, JSON.stringify({ port: 0, storeKey: 'ab'.repeat(32) }));
  // Nothing listens on port 1: the connection is refused at once.
  const env = { [GATEWAY_ENV.databaseUrl]: 'postgres://u:s3cret-pw@127.0.0.1:1/db' };
  const failed = await startStandaloneGateway(
    parseGatewayArgs(['--config', file]),
    env,
    () => undefined,
  ).catch((e: Error) => e);
  expect(failed).toBeInstanceOf(Error);
  expect((failed as Error).message).toMatch(/^无法打开 PostgreSQL 会话存储：.*ECONNREFUSED/);
  expect((failed as Error).message).not.toContain('s3cret-pw');
});

it.each([[[]], [['--config']], [['--config', 'g.json', '--port', '70000']], [['--what']]])(
  'refuses the arguments %j',
  (argv) => {
    expect(() => parseGatewayArgs(argv)).toThrow();
  },
);

it('runs alone from a configuration file, with its session store beside it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrenix-gateway-'));
  dirs.push(dir);
  const file = join(dir, 'gateway.json');
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ version: '0.2.0', url: 'https://x/app.apk' }));
  writeFileSync(file, JSON.stringify({ host: '127.0.0.1', port: 0, updateManifestFile: 'manifest.json' }));
  const lines: string[] = [];
  const server = await startStandaloneGateway(parseGatewayArgs(['--config', file]), {}, (l) => lines.push(l));
  try {
    expect(lines[0]).toMatch(/^Tavrenix 网关已启动：http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.some((l) => l.includes('/sources.json 返回 404'))).toBe(true);
    const res = await request(`${server.baseUrl}/app_update.json`);
    expect(await res.body.json()).toEqual({ version: '0.2.0', url: 'https://x/app.apk' });
    // A standalone gateway asks for no key.
    const health = await request(`${server.baseUrl}/health`);
    expect(health.statusCode).toBe(200);
    await health.body.dump();
  } finally {
    await server.close();
  }
});

it('speaks HTTPS with the certificate files of its configuration', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrenix-gateway-'));
  dirs.push(dir);
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  writeFileSync(join(dir, 'cert.pem'), pems.cert);
  writeFileSync(join(dir, 'key.pem'), pems.private);
  const file = join(dir, 'gateway.json');
  writeFileSync(file, JSON.stringify({ port: 0, tlsCertFile: 'cert.pem', tlsKeyFile: 'key.pem' }));
  const server = await startStandaloneGateway(parseGatewayArgs(['--config', file]), {}, () => undefined);
  const agent = new Agent({ connect: { ca: pems.cert } });
  try {
    expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const res = await request(`${server.baseUrl}/health`, { dispatcher: agent });
    expect(await res.body.json()).toMatchObject({ status: 'ok' });
  } finally {
    await agent.close();
    await server.close();
  }
});
