// The host as a separate process, so a test can signal or kill it and start a new one.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppDatabase } from '../../src/data/host/appDatabase.js';
import { DownloadTaskStore } from '../../src/data/host/downloadTaskStore.js';
import type { DownloadTask } from '../../src/downloads/downloadTask.js';
import type { AppPaths } from '../../src/platform/host/paths.js';
import type { Fixture } from '../torrent/kit/fixtures.js';
import { fakeTaskValues } from '../kit/fakeTaskValues.js';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '../..');
const tsxLoader = pathToFileURL(join(repoRoot, 'node_modules/tsx/dist/loader.mjs')).href;

export interface HostProcess {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the launch URL once the host serves. */
  ready: Promise<string>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  kill(): Promise<void>;
}

/** Where the opener page sends the browser. */
export function openerTarget(file: string): string {
  const m = /<a href="([^"]+)"/.exec(readFileSync(file, 'utf8'));
  if (!m) throw new Error(`no launch address in ${file}`);
  return m[1].replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code)));
}

function watch(child: ChildProcess, group = false): HostProcess {
  let out = '';
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const ready = new Promise<string>((resolve, reject) => {
    let found = false;
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = found ? null : /Tavrenix 已启动：(\S+)(?: \S+请在浏览器中打开 (\S+))?/.exec(out);
      if (!m) return;
      found = true;
      // Output that is no terminal carries no token: the opener page in the support folder has it.
      try {
        resolve(m[2] ? openerTarget(m[2]) : m[1]);
      } catch (e) {
        reject(e as Error);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((how) => reject(new Error(`host exited (${how}): ${out}`)));
  });
  ready.catch(() => {});
  return {
    child,
    output: () => out,
    ready,
    exited,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) {
        // A process group of our own (npm start) goes as a whole.
        try {
          if (child.pid) process.kill(group ? -child.pid : child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      return exited.then(() => undefined);
    },
  };
}

export function startHostProcess(
  env: NodeJS.ProcessEnv,
  args = ['--no-open', '--port', '0', '--gateway-port', '0'],
): HostProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'src/app/host/main.ts'), ...args],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return watch(child);
}

/**
 * `npm start` (scripts/start.mjs) in a process group of its own, as a terminal or a service manager
 * runs it. It sits in a folder whose "build" runs the host from the sources, so it never builds.
 */
export function startNpmStart(env: NodeJS.ProcessEnv): HostProcess & { dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'tv-npm-start-'));
  mkdirSync(join(root, 'scripts'));
  mkdirSync(join(root, 'src'));
  mkdirSync(join(root, 'dist/ui'), { recursive: true });
  mkdirSync(join(root, 'dist/host/app/host'), { recursive: true });
  copyFileSync(join(repoRoot, 'scripts/start.mjs'), join(root, 'scripts/start.mjs'));
  writeFileSync(join(root, 'dist/ui/index.html'), '');
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  writeFileSync(
    join(root, 'dist/host/app/host/main.js'),
    `const { main } = await import(${JSON.stringify(pathToFileURL(join(repoRoot, 'src/app/host/main.ts')).href)});\nawait main();\n`,
  );
  const child = spawn(
    process.execPath,
    [join(root, 'scripts/start.mjs'), '--no-open', '--port', '0', '--gateway-port', '0'],
    {
      cwd: root,
      env: { ...env, NODE_OPTIONS: `--import=${tsxLoader}` },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const p = watch(child, true);
  return { ...p, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/** A download task as the resolver would have added it (its folder, meta.torrent and row) in `paths`. */
export async function addStoredTask(
  paths: AppPaths,
  fx: Fixture,
  changes: Partial<DownloadTask> = {},
): Promise<{ savePath: string; stateFile: string }> {
  const hash = fx.model.infoHash.toUpperCase();
  const savePath = join(paths.support, 'Tavrenix', hash);
  mkdirSync(savePath, { recursive: true });
  writeFileSync(join(savePath, 'meta.torrent'), fx.torrent);
  const task: DownloadTask = fakeTaskValues({
    hash,
    title: 'episode',
    url: `magnet:?xt=urn:btih:${hash}`,
    savePath,
    targetPath: '',
    targetSize: 0,
    ...changes,
  });
  const database = AppDatabase.open(paths);
  try {
    await new DownloadTaskStore(database).saveAll([task]);
  } finally {
    database.close();
  }
  return { savePath, stateFile: join(savePath, `${fx.model.infoHash}.bt.state`) };
}

/** How many pieces a state file marks as stored. */
export function storedPieces(stateFile: string, pieces: number): number {
  const bytes = readFileSync(stateFile);
  let n = 0;
  for (let i = 0; i < pieces; i++) if (bytes[i >> 3] & (0x80 >> (i & 7))) n++;
  return n;
}

export async function until<T>(what: string, probe: () => T | undefined | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
