// `npm run bench`: runs every benchmark under bench/ in turn and prints its figures. Never fails on time:
// it exits non-zero only when a bench itself broke (threw or exited with an error).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.toLowerCase().includes(only.toLowerCase()))
  .sort();
if (files.length === 0) {
  console.error(`no bench matches "${only}"`);
  process.exit(1);
}
const runs = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const started = Date.now();
  const r = spawnSync('npx', ['tsx', join('bench', file)], { cwd: root, stdio: 'inherit' });
  runs.push({
    file,
    ok: r.status === 0,
    seconds: (Date.now() - started) / 1000,
    status: r.status ?? r.signal,
  });
}
if (runs.length > 1) {
  console.log('\n== summary');
  for (const { file, ok, seconds, status } of runs)
    console.log(
      `${ok ? 'ok    ' : 'BROKEN'} ${file.padEnd(28)} ${seconds.toFixed(0).padStart(5)} s${ok ? '' : ` (${status})`}`,
    );
}
process.exit(runs.every((r) => r.ok) ? 0 : 1);
