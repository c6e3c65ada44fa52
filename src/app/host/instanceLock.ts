import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { listenerIsOurHost, readLaunchFile, type LaunchInfo } from '../../bangumi/host/oauthCallback.js';

/** Held by the one app running on a data folder; it names that app's process. */
export const LOCK_FILE_NAME = 'host.lock';

export interface DataFolderLock {
  release(): void;
}

/** Another app holds the folder: its process and, once it answers the challenge, its address. */
export interface RunningApp {
  pid: number;
  launch: LaunchInfo | undefined;
}

function lockHolder(file: string): number | undefined {
  try {
    const pid = (JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown }).pid;
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The host's entry point, as it shows in a process's command line (built or from the sources). */
const HOST_ENTRY = 'app/host/main';

/**
 * Whether a live process is a host. A crashed host's pid may since belong to another program,
 * which must neither keep the folder locked nor be named as the app; where the system shows no
 * command lines (no /proc), a live pid counts as the host.
 */
function hostAlive(pid: number): boolean {
  if (!processAlive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(HOST_ENTRY);
  } catch {
    return true;
  }
}

/**
 * Takes the data folder for this process, or names the live process that has it. A lock whose
 * process is gone (a crash, SIGKILL) is taken over; moving it aside first means two starts that
 * both find it stale cannot both take it.
 */
export function lockDataFolder(supportDir: string): DataFolderLock | { heldBy: number } {
  const file = join(supportDir, LOCK_FILE_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(file, JSON.stringify({ pid: process.pid }), { flag: 'wx', mode: 0o600 });
      return {
        release: () => {
          if (lockHolder(file) === process.pid) rmSync(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const holder = lockHolder(file);
    if (holder !== undefined && holder !== process.pid && hostAlive(holder)) return { heldBy: holder };
    const aside = `${file}.stale-${randomBytes(6).toString('hex')}`;
    try {
      renameSync(file, aside);
      rmSync(aside, { force: true });
    } catch {
      // Another start moved it first; try again.
    }
  }
  throw new Error(`无法锁定数据文件夹：${file}`);
}

const FIND_WAIT_MS = 10_000;

/** Finds the app that holds the folder through its launch file and challenge; it may still be starting. */
export async function findRunningApp(
  supportDir: string,
  pid: number,
  waitMs = FIND_WAIT_MS,
): Promise<RunningApp> {
  const end = Date.now() + waitMs;
  for (;;) {
    const launch = readLaunchFile(supportDir);
    if (launch && (launch.pid === undefined || launch.pid === pid) && (await listenerIsOurHost(launch)))
      return { pid, launch };
    if (Date.now() >= end || !processAlive(pid)) return { pid, launch: undefined };
    await new Promise((r) => setTimeout(r, 200));
  }
}
