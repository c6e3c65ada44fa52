// Reference BitTorrent clients from Debian (aria2, python3-libtorrent) as loopback peers for interop tests.
// They bind 127.0.0.2 and up: the engine refuses peers at 127.0.0.1.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const PYTHON = '/usr/bin/python3';

export function missingTool(tool: 'aria2c' | 'libtorrent'): string | null {
  try {
    if (tool === 'aria2c') execFileSync('aria2c', ['--version'], { stdio: 'ignore' });
    else execFileSync(PYTHON, ['-c', 'import libtorrent'], { stdio: 'ignore' });
    return null;
  } catch {
    return tool === 'aria2c'
      ? 'aria2c is not installed (Debian package aria2)'
      : 'python3-libtorrent is not installed';
  }
}

export interface RefClient {
  process: ChildProcess;
  port: number;
  /** Resolves when the client reports (libtorrent) or exits with (aria2) a finished download. */
  done: Promise<void>;
  /** libtorrent in magnet mode: resolves once it has the info dictionary. */
  metadata?: Promise<void>;
  output: () => string;
  kill(): Promise<void>;
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGKILL');
  });
}

/** A TCP port that is free on `ip` right now. */
export function freePort(ip: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, ip, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** `torrentPath` is the info hash in "magnet" mode. */
export function startLibtorrent(
  mode: 'seed' | 'leech' | 'magnet',
  torrentPath: string,
  saveDir: string,
  ip: string,
  options: { rate?: number; peer?: string; utp?: boolean } = {},
): Promise<RefClient> {
  const args = [join(here, 'ltClient.py'), mode, torrentPath, saveDir, ip];
  if (options.rate) args.push('--rate', String(options.rate));
  if (options.peer) args.push('--peer', options.peer);
  if (options.utp) args.push('--utp');
  const child = spawn(PYTHON, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  let resolveMetadata!: () => void;
  const metadata = new Promise<void>((r) => (resolveMetadata = r));
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const ready = /READY (\d+)/.exec(out);
      if (ready)
        resolve({
          process: child,
          port: Number(ready[1]),
          done,
          metadata,
          output: () => out,
          kill: () => kill(child),
        });
      if (/^METADATA$/m.test(out)) resolveMetadata();
      if (/^DONE$/m.test(out)) resolveDone();
    });
    child.on('exit', (code) => reject(new Error(`libtorrent client exited ${code}: ${out}`)));
  });
}

export async function startAria2(
  mode: 'seed' | 'leech',
  torrentPath: string,
  dir: string,
  ip: string,
  options: { tracker?: string } = {},
): Promise<RefClient> {
  const port = await freePort(ip);
  const args = [
    `--dir=${dir}`,
    `--interface=${ip}`,
    `--listen-port=${port}`,
    '--enable-dht=false',
    '--enable-dht6=false',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--file-allocation=none',
    '--console-log-level=warn',
    '--summary-interval=0',
    '--bt-max-peers=0',
    '--check-certificate=false',
    '--disable-ipv6=true',
    '--auto-save-interval=0',
    '--bt-save-metadata=false',
    '--rpc-save-upload-metadata=false',
    '--no-conf=true',
  ];
  if (options.tracker) args.push(`--bt-tracker=${options.tracker}`);
  if (mode === 'seed') args.push('--seed-ratio=0.0', '--bt-seed-unverified=true', '--check-integrity=false');
  else args.push('--seed-time=0', '--bt-stop-timeout=0');
  args.push(torrentPath);
  const child = spawn('aria2c', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const done = new Promise<void>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`aria2c exited ${code}: ${out}`)))),
  );
  done.catch(() => {});
  return { process: child, port, done, output: () => out, kill: () => kill(child) };
}
