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
// The host gets a channel back to us only to say that it has begun to stop.
const host = spawn(process.execPath, [hostMain, ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
let hostStopping = false;
host.on('message', (m) => {
  // STOPPING_MESSAGE of src/app/host/stopSignals.ts
  if (m === 'tavrenix:stopping') hostStopping = true;
});
// A signal to the whole process group (Ctrl+C, `kill -- -PGID`, a closed terminal) reaches the host
// by itself; passing it on as well would be a second one. So a stop is passed on only when the host
// has not begun to stop shortly after: the signal was meant for us alone.
const FORWARD_AFTER_MS = 300;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    setTimeout(() => {
      if (!hostStopping && host.exitCode === null && host.signalCode === null) host.kill(signal);
    }, FORWARD_AFTER_MS);
  });
}
// A closed terminal must not end us with EIO while the host stops.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
host.on('error', (e) => {
  console.error(`Tavrenix 启动失败：${e.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
