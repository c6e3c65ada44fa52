import envPaths from 'env-paths';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folders the app keeps its data in; all under TAVRENIX_HOME when it is set. */
export interface AppPaths {
  /** Application support: the database, preferences, secure storage. */
  support: string;
  documents: string;
  cache: string;
  temp: string;
}

export function resolveAppPaths(env: NodeJS.ProcessEnv = process.env): AppPaths {
  const home = env.TAVRENIX_HOME?.trim();
  if (home) {
    const root = resolve(home);
    return {
      support: join(root, 'support'),
      documents: join(root, 'documents'),
      cache: join(root, 'cache'),
      temp: join(root, 'tmp'),
    };
  }
  const p = envPaths('tavrenix', { suffix: '' });
  return { support: p.data, documents: join(p.data, 'documents'), cache: p.cache, temp: p.temp };
}

/** Folders that hold the user's account data and pictures: readable by this user only. */
const PRIVATE_DIR_MODE = 0o700;

export function ensureAppPaths(paths: AppPaths): void {
  for (const dir of [paths.support, paths.cache]) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // A folder made by an older version keeps its mode otherwise.
    chmodSync(dir, PRIVATE_DIR_MODE);
  }
  for (const dir of [paths.documents, paths.temp]) mkdirSync(dir, { recursive: true });
}

/** The repository (or installed package) root: where dist/ and src/assets/ live. */
export const packageRoot: string = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
})();
