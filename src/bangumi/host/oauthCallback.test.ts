import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/kit/index.js';
import { startHost } from '../../app/host/main.js';
import { ServiceLocator } from '../../app/host/serviceLocator.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import {
  desktopEntry,
  LAUNCH_FILE_NAME,
  OAUTH_CALLBACK_ROUTE,
  registerUrlHandler,
  sendOAuthCallback,
} from './oauthCallback.js';

afterEach(() => ServiceLocator.reset());

function post(port: number, body: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: OAUTH_CALLBACK_ROUTE, method: 'POST', headers },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

it('hands a callback from the URL handler to the sign-in that waits for it, over loopback with the launch token', async () => {
  const home = makeTempHome();
  const host = await startHost({
    port: 0,
    open: false,
    paths: home.paths,
    endpoints: emptyEndpoints({ gatewayBaseUrl: 'https://127.0.0.1:9' }),
  });
  try {
    await host.locator.settings!.loadFuture;
    expect(statSync(join(home.paths.support, LAUNCH_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect([host.bridge.has('bangumi'), host.bridge.has('bangumiAccount')]).toEqual([true, true]);
    const callback = 'tavrenixoauth://callback?session_id=S&request_id=R';
    // Nothing waits yet.
    expect(await sendOAuthCallback(home.paths.support, callback)).toBe(409);

    const auth = host.locator.bangumi!.authenticator;
    let opened = '';
    const waiting = auth.authenticate('https://bgm.test/oauth', 'tavrenixoauth', (url) => (opened = url));
    expect(opened).toBe('https://bgm.test/oauth');
    // Without the token, or with another scheme, the host takes nothing.
    expect(await post(host.server.boundPort, callback, { host: `127.0.0.1:${host.server.boundPort}` })).toBe(
      403,
    );
    expect(await sendOAuthCallback(home.paths.support, 'https://evil.test/?session_id=S')).toBe(409);
    expect(auth.waiting).toBe(true);

    expect(await sendOAuthCallback(home.paths.support, callback)).toBe(204);
    await expect(waiting).resolves.toBe(callback);
  } finally {
    await host.stop();
    home.dispose();
  }
});

it('removes its launch file on stop, and sends no token to whatever listens on the old port next', async () => {
  const home = makeTempHome();
  const host = await startHost({ port: 0, open: false, paths: home.paths, endpoints: emptyEndpoints() });
  const file = join(home.paths.support, LAUNCH_FILE_NAME);
  const stale = readFileSync(file, 'utf8');
  const { port, token } = JSON.parse(stale) as { port: number; token: string };
  await host.stop();
  expect(existsSync(file)).toBe(false);

  // A crash leaves the file behind; another program now listens on the port.
  writeFileSync(file, stale, { mode: 0o600 });
  const seen: string[] = [];
  const squatter = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += String(c)));
    req.on('end', () => {
      seen.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)} ${body}`);
      // It even answers the challenge, with a made-up proof.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ proof: 'x'.repeat(43) }));
    });
  });
  await new Promise<void>((ok) => squatter.listen(port, '127.0.0.1', ok));
  try {
    await expect(
      sendOAuthCallback(home.paths.support, 'tavrenixoauth://callback?session_id=S&request_id=R'),
    ).rejects.toThrow('Tavrenix 未在运行，无法完成授权。');
    expect(seen).toHaveLength(1);
    expect(seen[0]).not.toContain(token);
    expect(seen[0]).not.toContain('session_id');
  } finally {
    await new Promise((ok) => squatter.close(ok));
    home.dispose();
  }
});

it('says the app is not running when no host has left its launch file', async () => {
  const home = makeTempHome();
  try {
    await expect(sendOAuthCallback(home.paths.support, 'tavrenixoauth://callback')).rejects.toThrow(
      'Tavrenix 未在运行，无法完成授权。',
    );
  } finally {
    home.dispose();
  }
});

it('writes a desktop entry that hands the URL to the host entry point', () => {
  const entry = desktopEntry(['/usr/bin/node', '/opt/my app/main.js', '--oauth-callback']);
  expect(entry).toContain('Exec=/usr/bin/node "/opt/my app/main.js" --oauth-callback %u\n');
  expect(entry).toContain('MimeType=x-scheme-handler/tavrenixoauth;\n');
});

it('registers the entry as the default handler of the scheme with xdg-mime', () => {
  const home = makeTempHome();
  try {
    const bin = join(home.root, 'bin');
    mkdirSync(bin);
    const calls = join(home.root, 'calls.txt');
    writeFileSync(join(bin, 'xdg-mime'), `#!/bin/sh\necho "$@" >> '${calls}'\n`, { mode: 0o755 });
    const env = { PATH: bin, XDG_DATA_HOME: join(home.root, 'share'), TAVRENIX_HOME: home.root };
    const file = registerUrlHandler('/opt/tavrenix/dist/host/app/host/main.js', env);
    expect(file).toBe(join(home.root, 'share/applications/tavrenix-oauth.desktop'));
    expect(readFileSync(file, 'utf8')).toContain(
      `Exec=env TAVRENIX_HOME=${home.root} ${process.execPath} /opt/tavrenix/dist/host/app/host/main.js --oauth-callback %u`,
    );
    expect(readFileSync(calls, 'utf8')).toBe(
      'default tavrenix-oauth.desktop x-scheme-handler/tavrenixoauth\n',
    );
  } finally {
    home.dispose();
  }
});
