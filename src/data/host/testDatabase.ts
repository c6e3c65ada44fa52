import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './appDatabase.js';

/** A database in a fresh temporary support folder; `dispose` closes it and removes the folder. */
export function openTestDatabase(): { database: AppDatabase; support: string; dispose(): void } {
  const root = mkdtempSync(join(tmpdir(), 'tavrenix-db-'));
  const support = join(root, 'support');
  const database = AppDatabase.open({ support });
  return {
    database,
    support,
    dispose() {
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
