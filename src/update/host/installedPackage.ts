import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { packageRoot } from '../../platform/host/paths.js';
import type { InstalledPackageInfo } from '../appUpdate.js';

export const APP_NAME = 'Tavrenix';

let cached: Promise<InstalledPackageInfo> | undefined;

/** The installed app as its package file describes it; read once per process. */
export function readInstalledPackageInfo(root: string = packageRoot): Promise<InstalledPackageInfo> {
  cached ??= readFile(join(root, 'package.json'), 'utf8').then((text) => {
    const json = JSON.parse(text) as { name?: unknown; version?: unknown; buildNumber?: unknown };
    return {
      appName: APP_NAME,
      packageName: String(json.name ?? ''),
      version: String(json.version ?? ''),
      buildNumber: String(json.buildNumber ?? '0'),
    };
  });
  // A failed read is not kept: the next caller tries again.
  cached.catch(() => (cached = undefined));
  return cached;
}
