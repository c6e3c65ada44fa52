import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openerTarget, startHostProcess } from '../../../test/downloads/hostProcess.js';
import { makeTempHome, type TempHome } from '../../../test/kit/index.js';
import { readLaunchFile } from '../../bangumi/host/oauthCallback.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { LAUNCH_OPENER_FILE, launchLine, writeLaunchOpener } from './launchOpener.js';

let home: TempHome | undefined;
afterEach(() => {
  home?.dispose();
  home = undefined;
});

describe('the launch opener', () => {
  it('is a 0600 page that sends the browser on, even over an older file', () => {
    home = makeTempHome('tv-opener-');
    const file = join(home.paths.support, LAUNCH_OPENER_FILE);
    mkdirSync(home.paths.support, { recursive: true });
    writeFileSync(file, 'old');
    chmodSync(file, 0o644);
    const url = 'http://127.0.0.1:4000/#token=a-b_c';
    expect(writeLaunchOpener(home.paths.support, url)).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${url}">`);
    expect(openerTarget(file)).toBe(url);
  });

  it('keeps the token off output that is no terminal', () => {
    const url = 'http://127.0.0.1:4000/#token=secret';
    expect(launchLine(url, '/s/open.html', true)).toBe(`Tavrenix 已启动：${url}`);
    expect(launchLine(url, '/s/open.html', false)).toBe(
      'Tavrenix 已启动：http://127.0.0.1:4000/ 启动凭据不写入日志，请在浏览器中打开 /s/open.html',
    );
  });

  it('hands the desktop opener only the page path, at the first start and at a second one', async () => {
    home = makeTempHome('tv-opener-');
    const bin = join(home.root, 'bin');
    const calls = join(home.root, 'opener-calls.txt');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$@" >> "${calls}"\n`, { mode: 0o755 });
    const endpoints = join(home.root, 'endpoints.json');
    writeFileSync(endpoints, JSON.stringify(emptyEndpoints()));
    const env = {
      ...home.env,
      TAVRENIX_ENDPOINTS: endpoints,
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      DISPLAY: ':99',
    };
    const first = startHostProcess(env, ['--port', '0']);
    try {
      const url = await first.ready;
      const token = readLaunchFile(home.paths.support)!.token;
      expect(url).toContain(`#token=${token}`);
      expect(first.output()).not.toContain(token);
      const second = startHostProcess(env, ['--port', '0']);
      expect(await second.exited).toBe(0);
      const opener = join(home.paths.support, LAUNCH_OPENER_FILE);
      for (
        let i = 0;
        i < 200 && (readFileSync(calls, { flag: 'a+' }).toString().match(/\n/g) ?? []).length < 2;
        i++
      )
        await new Promise((r) => setTimeout(r, 25));
      expect(readFileSync(calls, 'utf8')).toBe(`${opener}\n${opener}\n`);
      expect(statSync(opener).mode & 0o777).toBe(0o600);
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      expect(existsSync(opener)).toBe(false);
    } finally {
      await first.kill();
    }
  }, 60_000);
});
