import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppPaths, resolveAppPaths, type AppPaths } from '../../src/platform/host/paths.js';

export interface TempHome {
  root: string;
  paths: AppPaths;
  /** The environment a child or `resolveAppPaths` would see. */
  env: NodeJS.ProcessEnv;
  dispose(): void;
}

/** A fresh TAVRENIX_HOME with its folders made; `dispose` removes it. */
export function makeTempHome(prefix = 'tavrenix-test-'): TempHome {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const env = { ...process.env, TAVRENIX_HOME: root };
  const paths = resolveAppPaths(env);
  ensureAppPaths(paths);
  return { root, paths, env, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
