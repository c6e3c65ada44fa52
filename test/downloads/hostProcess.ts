// The host as a separate process, so a test can kill it with SIGKILL and start a new one.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostProcess {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the launch URL once the host serves. */
  ready: Promise<string>;
  kill(): Promise<void>;
}

export function startHostProcess(env: NodeJS.ProcessEnv): HostProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'src/app/host/main.ts'), '--no-open', '--port', '0'],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Tavrenix 已启动：(\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code, signal) => reject(new Error(`host exited (${code ?? signal}): ${out}`)));
  });
  ready.catch(() => {});
  return {
    child,
    output: () => out,
    ready,
    kill: () =>
      new Promise<void>((r) => {
        if (child.exitCode !== null || child.signalCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGKILL');
      }),
  };
}
