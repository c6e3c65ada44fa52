// Runs a script inside a fresh network namespace that holds only `lo`, so that multicast stays on
// this machine. Needs root and iproute2.
import { execFileSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Why namespaces are not available here, or null when they are. */
export function netnsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'not root: cannot create a network namespace';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'iproute2 (ip) is not installed';
  }
  return null;
}

let counter = 0;

/** Creates the namespace, with loopback up and multicast routed to it. */
export function createNetns(): { name: string; remove(): void } {
  const name = `tvtest-${process.pid}-${++counter}`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  ip('netns', 'add', name);
  try {
    ip('-n', name, 'link', 'set', 'lo', 'up');
    ip('-n', name, 'link', 'set', 'lo', 'multicast', 'on');
    ip('-n', name, 'route', 'add', '224.0.0.0/4', 'dev', 'lo', 'src', '127.0.0.1');
  } catch (e) {
    ip('netns', 'del', name);
    throw e;
  }
  return { name, remove: () => ip('netns', 'del', name) };
}

/** Runs a TypeScript script in the namespace and returns its standard output. */
export function runInNetns(
  ns: string,
  script: string,
  args: string[] = [],
  timeoutMs = 30_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script, ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`script in netns exited ${code}: ${err}`));
    });
  });
}
