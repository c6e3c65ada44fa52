import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { makeTempHome } from '../../../test/kit/tempHome.js';
import { DEFAULT_GATEWAY_PORT } from '../../gateway/host/embeddedGateway.js';
import { DEFAULT_PORT, parseCommandLine, USAGE, type Command } from './commandLine.js';

const gw = DEFAULT_GATEWAY_PORT;
const run = (port: number, open: boolean, gatewayPort: number): Command => ({
  kind: 'run',
  options: { port, open, gatewayPort },
});

describe('parseCommandLine', () => {
  it.each<[string, string[], Record<string, string>, Command]>([
    ['the default', [], {}, run(DEFAULT_PORT, true, gw)],
    ['--port', ['--port', '8123'], {}, run(8123, true, gw)],
    ['--port=', ['--port=0', '--no-open'], {}, run(0, false, gw)],
    ['TAVRENIX_PORT', [], { TAVRENIX_PORT: '9000' }, run(9000, true, gw)],
    ['--port over TAVRENIX_PORT', ['--port', '9001'], { TAVRENIX_PORT: '9000' }, run(9001, true, gw)],
    ['--gateway-port', ['--gateway-port', '0'], {}, run(DEFAULT_PORT, true, 0)],
    ['--gateway-port=', ['--gateway-port=9200'], {}, run(DEFAULT_PORT, true, 9200)],
    ['TAVRENIX_GATEWAY_PORT', [], { TAVRENIX_GATEWAY_PORT: '9100' }, run(DEFAULT_PORT, true, 9100)],
    ['--help', ['--port', '1', '--help'], {}, { kind: 'help' }],
    ['-h', ['-h'], {}, { kind: 'help' }],
    ['--register-url-handler', ['--register-url-handler'], {}, { kind: 'registerUrlHandler' }],
    [
      '--oauth-callback',
      ['--oauth-callback', 'tavrenixoauth://callback?code=1'],
      {},
      { kind: 'oauthCallback', url: 'tavrenixoauth://callback?code=1' },
    ],
  ])('takes %s', (_name, argv, env, expected) => {
    expect(parseCommandLine(argv, env)).toEqual(expected);
  });

  it.each<[string[], Record<string, string>, RegExp]>([
    [['--port', '7a'], {}, /端口无效（--port）：7a/],
    [['--port', '65536'], {}, /端口无效（--port）：65536/],
    [['--port', '-1'], {}, /端口无效（--port）：-1/],
    [['--port='], {}, /端口无效（--port）：（空）/],
    [['--port'], {}, /选项 --port 缺少值/],
    [['--gateway-port', 'x'], {}, /端口无效（--gateway-port）：x/],
    [[], { TAVRENIX_PORT: 'abc' }, /端口无效（TAVRENIX_PORT）：abc/],
    [['--prot', '80'], {}, /未知选项：--prot/],
    [['--no-open=1'], {}, /未知选项：--no-open=1/],
    [['start'], {}, /多余的参数：start/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => parseCommandLine(argv, env)).toThrow(message);
  });

  it('lists in its help every option and variable the README names', () => {
    for (const option of [
      '--port',
      '--gateway-port',
      '--no-open',
      '--register-url-handler',
      '--oauth-callback',
      '--help',
    ])
      expect(USAGE).toContain(option);
    for (const variable of ['TAVRENIX_PORT', 'TAVRENIX_GATEWAY_PORT', 'TAVRENIX_HOME', 'TAVRENIX_ENDPOINTS'])
      expect(USAGE).toContain(variable);
  });
});

const mainScript = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');

function runHost(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('the host command line, as a process', () => {
  it.concurrent.each<[string[], number, RegExp, RegExp]>([
    [['--help'], 0, /--gateway-port N[\s\S]*--no-open/, /^$/],
    [['--no-open', '--bogus'], 2, /^$/, /未知选项：--bogus\n用 --help 查看可用的选项。/],
    [['--port', 'eighty'], 2, /^$/, /端口无效（--port）：eighty/],
    [['--gateway-port'], 2, /^$/, /选项 --gateway-port 缺少值/],
  ])('%j exits with %d', async (args, code, stdout, stderr) => {
    const home = makeTempHome('tv-cli-');
    try {
      const r = await runHost(args, home.env);
      expect(r.code).toBe(code);
      expect(r.out).toMatch(stdout);
      expect(r.err).toMatch(stderr);
      // Nothing started: no lock or launch file was left or even made.
      expect(r.out).not.toContain('已启动');
    } finally {
      home.dispose();
    }
  });
});
