// `npm start`: builds what is not built (or is older than its sources), then runs the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(dir) {
  let t = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const hostMain = join(root, 'dist/host/app/host/main.js');
const uiIndex = join(root, 'dist/ui/index.html');
const stale =
  !existsSync(hostMain) ||
  !existsSync(uiIndex) ||
  newest(join(root, 'src')) > Math.min(statSync(hostMain).mtimeMs, statSync(uiIndex).mtimeMs);
if (stale) {
  console.log('[start] building…');
  const r = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const host = spawn(process.execPath, [hostMain, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
// A stop meant for `npm start` reaches the host, which then releases its port. Ctrl+C already
// reaches it through the terminal's process group, so SIGINT is only kept from ending us first.
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => host.kill(signal));
host.on('error', (e) => {
  console.error(`Tavrenix 启动失败：${e.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
