import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

/** Opens a URL or folder with the desktop's handler; false when there is no desktop to open it on. */
export function openWithDesktop(target: string): boolean {
  const opener =
    process.platform === 'darwin'
      ? 'open'
      : process.platform === 'win32'
        ? undefined
        : process.env.DISPLAY || process.env.WAYLAND_DISPLAY
          ? findOnPath(['xdg-open'])
          : undefined;
  if (!opener) return false;
  const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
  return true;
}
