/*
 * Checks that one data folder serves one running app, first by calling the lock functions directly
 * and then by starting real host processes. The lock file holds a pid, and the tests put live,
 * dead, unrelated and unreadable holders into it to see who gets the folder. The process tests
 * share a folder through the environment and compare exit codes, printed messages and the files
 * left behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test/kit/tempHome.js';
import { startHostProcess } from '../../../test/downloads/hostProcess.js';
import { LAUNCH_FILE_NAME, readLaunchFile } from '../../bangumi/host/oauthCallback.js';
import { emptyEndpoints } from '../../platform/endpoints.js';
import { findRunningApp, LOCK_FILE_NAME, lockDataFolder } from './instanceLock.js';

let home: TempHome;
// The `?.` covers a test that failed before it made its folder.
afterEach(() => home?.dispose());

/** A pid that was real a moment ago and is gone now. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the pid it printed no longer belongs
  // to that child.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout);
}

describe('lockDataFolder', () => {
  it('takes a free folder, names a live holder, takes over a dead one and releases only its own', async () => {
    home = makeTempHome('tv-lock-');
    const file = join(home.paths.support, LOCK_FILE_NAME);

    const lock = lockDataFolder(home.paths.support);
    expect('release' in lock).toBe(true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pid: process.pid });
    if ('release' in lock) lock.release();
    expect(existsSync(file)).toBe(false);

    // A live host that does not answer (yet) holds the folder.
    const silent = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'src/app/host/main.ts']);
    try {
      // Waits until the process exists, so the pid written to the lock is that of a live one.
      await new Promise((ok) => silent.once('spawn', ok));
      writeFileSync(file, JSON.stringify({ pid: silent.pid }));
      expect(lockDataFolder(home.paths.support)).toEqual({ heldBy: silent.pid });
      // The holder wrote no launch file, so it is reported by pid with nothing to connect to.
      expect(await findRunningApp(home.paths.support, silent.pid!, 300)).toEqual({
        pid: silent.pid,
        launch: undefined,
      });
    } finally {
      silent.kill('SIGKILL');
    }
    // The pid of a crashed host now belongs to another program (this worker's parent): taken over.
    writeFileSync(file, JSON.stringify({ pid: process.ppid }));
    const over = lockDataFolder(home.paths.support);
    expect('release' in over).toBe(true);
    if ('release' in over) over.release();

    // Two kinds of leftovers that must not block a start: a pid that is gone, and content that
    // cannot be parsed.
    for (const left of [JSON.stringify({ pid: deadPid() }), 'not json']) {
      writeFileSync(file, left);
      const taken = lockDataFolder(home.paths.support);
      expect('release' in taken).toBe(true);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ pid: process.pid });
      // A later holder's file is not ours to remove.
      writeFileSync(file, JSON.stringify({ pid: process.ppid }));
      // The file now names another pid, so `release` must leave it in place. Removing it would
      // free a folder that someone else holds.
      if ('release' in taken) taken.release();
      expect(existsSync(file)).toBe(true);
      writeFileSync(file, left);
    }
  });
});

describe('one app per data folder, as processes', () => {
  function envOf(h: TempHome): NodeJS.ProcessEnv {
    // A child process cannot be handed objects as the in-process tests do, so the endpoints travel
    // in a file named by an environment variable.
    const endpoints = join(h.root, 'endpoints.json');
    writeFileSync(endpoints, JSON.stringify(emptyEndpoints()));
    return { ...h.env, TAVRENIX_ENDPOINTS: endpoints };
  }

  it('sends a second start to the running app, which keeps its launch file', async () => {
    home = makeTempHome('tv-lock-');
    const env = envOf(home);
    const first = startHostProcess(env);
    try {
      const url = await first.ready;
      const launch = readLaunchFile(home.paths.support)!;
      // Same environment, hence the same data folder. The first app must be ready by now, or there
      // would be no launch file to find.
      const second = startHostProcess(env);
      // Finding the app already running counts as success, so the exit code is 0 and not an error.
      expect(await second.exited).toBe(0);
      expect(second.output()).toContain(
        `Tavrenix 已在运行（PID ${launch.pid}，数据文件夹 ${home.paths.support}）：http://127.0.0.1:${launch.port}/`,
      );
      expect(second.output()).toContain(`要停止它：在运行它的终端按 Ctrl+C，或执行 kill ${launch.pid}。`);
      expect(second.output()).not.toContain('已启动');
      // The second start must not overwrite this file, which still has to lead to the first app's
      // port and token.
      expect(readLaunchFile(home.paths.support)).toEqual(launch);
      expect(url).toContain(`:${launch.port}/`);
      // An orderly stop removes both files, which leaves the folder free without any takeover.
      first.child.kill('SIGTERM');
      expect(await first.exited).toBe(0);
      expect(existsSync(join(home.paths.support, LOCK_FILE_NAME))).toBe(false);
      expect(existsSync(join(home.paths.support, LAUNCH_FILE_NAME))).toBe(false);
    } finally {
      await first.kill();
    }
  }, 60_000);

  it('takes over the lock and launch file of an app that was killed', async () => {
    home = makeTempHome('tv-lock-');
    const env = envOf(home);
    const gone = deadPid();
    // Both files name the same dead pid, as after a kill that left no time to clean up.
    writeFileSync(join(home.paths.support, LOCK_FILE_NAME), JSON.stringify({ pid: gone }));
    writeFileSync(
      join(home.paths.support, LAUNCH_FILE_NAME),
      JSON.stringify({ port: 1, token: 'old', pid: gone }),
    );
    const host = startHostProcess(env);
    try {
      await host.ready;
      // The new process has replaced the old entry in both files, so the stale port 1 and token
      // are gone.
      expect(readLaunchFile(home.paths.support)?.pid).toBe(host.child.pid);
      expect(JSON.parse(readFileSync(join(home.paths.support, LOCK_FILE_NAME), 'utf8'))).toEqual({
        pid: host.child.pid,
      });
      host.child.kill('SIGINT');
      expect(await host.exited).toBe(0);
    } finally {
      await host.kill();
    }
  }, 60_000);

  it('says which port is taken and how to choose another', async () => {
    home = makeTempHome('tv-lock-');
    const taken = createServer();
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as { port: number }).port;
    try {
      // The gateway gets port 0, so the occupied main port is the only one that can clash and the
      // message is sure to be about it.
      const host = startHostProcess(envOf(home), [
        '--no-open',
        '--port',
        String(port),
        '--gateway-port',
        '0',
      ]);
      expect(await host.exited).toBe(1);
      expect(host.output()).toContain(
        `Tavrenix 启动失败：端口 ${port} 已被其他程序占用。换一个端口：npm start -- --port N（或 TAVRENIX_PORT=N；0 为任意空闲端口）。`,
      );
      // A failed start gives the folder back too, so a retry with another port is not stopped by
      // its own lock.
      expect(existsSync(join(home.paths.support, LOCK_FILE_NAME))).toBe(false);
    } finally {
      taken.close();
    }
  }, 60_000);
});
