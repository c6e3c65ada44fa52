import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { packageRoot } from '../../src/platform/host/paths.js';

let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Runs scripts/test.mjs in a copy of the repository whose `npx` is a stand-in: it writes `report`
 * (when given) where the script asked for Vitest's JSON report and exits with `status`.
 */
function runTestScript(report: object | undefined, status: number, staleReport?: object) {
  dir = mkdtempSync(join(tmpdir(), 'tavrenix-test-script-'));
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(packageRoot, 'scripts/test.mjs'), join(dir, 'scripts/test.mjs'));
  for (const built of ['dist/ui/index.html', 'dist/host/app/host/main.js']) {
    mkdirSync(join(dir, built, '..'), { recursive: true });
    writeFileSync(join(dir, built), '');
  }
  if (staleReport) {
    mkdirSync(join(dir, '.test-results'));
    writeFileSync(join(dir, '.test-results/vitest.json'), JSON.stringify(staleReport));
  }
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const reportFile = join(dir, 'report.json');
  if (report) writeFileSync(reportFile, JSON.stringify(report));
  const npx = [
    '#!/bin/sh',
    'for a in "$@"; do case "$a" in --outputFile.json=*) out="${a#--outputFile.json=}";; esac; done',
    report ? `/bin/cp "${reportFile}" "$out"` : ':',
    `exit ${status}`,
  ].join('\n');
  writeFileSync(join(bin, 'npx'), npx);
  writeFileSync(join(bin, 'bash'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'npx'), 0o755);
  chmodSync(join(bin, 'bash'), 0o755);
  const r = spawnSync(process.execPath, [join(dir, 'scripts/test.mjs')], {
    cwd: dir,
    encoding: 'utf8',
    env: { PATH: bin },
  });
  const lines = r.stdout.trimEnd().split('\n');
  return { last: lines[lines.length - 1], status: r.status };
}

it.each([
  [
    'all passed',
    { numPassedTests: 12, numFailedTests: 0, numPendingTests: 2 },
    0,
    undefined,
    '12 passed, 0 failed',
    0,
  ],
  ['some failed', { numPassedTests: 10, numFailedTests: 2 }, 1, undefined, '10 passed, 2 failed', 1],
  [
    'a file that failed to load',
    { numPassedTests: 4, numFailedTests: 0, testResults: [{ status: 'failed', assertionResults: [] }] },
    1,
    undefined,
    '4 passed, 1 failed',
    1,
  ],
  [
    'no report, with one left by an earlier run',
    undefined,
    1,
    { numPassedTests: 99, numFailedTests: 0 },
    '0 passed, 1 failed',
    1,
  ],
])('ends with the plain count line when %s', (_name, report, vitestStatus, stale, line, exit) => {
  const r = runTestScript(report, vitestStatus, stale);
  expect(r.last).toBe(line);
  expect(r.status).toBe(exit);
});

it.each([
  ['the lint fails', 'lint', 1, '0 passed, 1 failed'],
  ['every step passes', '', 0, 'tests ran'],
])('CI ends with the count line when %s', (_name, failing, exit, line) => {
  dir = mkdtempSync(join(tmpdir(), 'tavrenix-ci-'));
  mkdirSync(join(dir, '.ci'));
  copyFileSync(join(packageRoot, '.ci/run'), join(dir, '.ci/run'));
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // `npm test` is where the real count comes from; the stand-in only says it ran.
  const npm = [
    '#!/bin/sh',
    `[ "$1 $2" = "run ${failing}" ] && { echo "lint error"; exit 1; }`,
    '[ "$1" = test ] && echo "tests ran"',
    'exit 0',
  ].join('\n');
  writeFileSync(join(bin, 'npm'), npm);
  writeFileSync(join(bin, 'bash'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'npm'), 0o755);
  chmodSync(join(bin, 'bash'), 0o755);
  const r = spawnSync('/bin/bash', [join(dir, '.ci/run')], {
    encoding: 'utf8',
    env: { PATH: `${bin}:/usr/bin:/bin` },
  });
  const lines = r.stdout.trimEnd().split('\n');
  expect(lines[lines.length - 1]).toBe(line);
  expect(r.status).toBe(exit);
});

it.each(['SIGTERM', 'SIGHUP'] as const)('npm start passes %s on to the host it runs', async (signal) => {
  dir = mkdtempSync(join(tmpdir(), 'tavrenix-start-'));
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(packageRoot, 'scripts/start.mjs'), join(dir, 'scripts/start.mjs'));
  mkdirSync(join(dir, 'src'));
  writeFileSync(join(dir, 'src/a.ts'), '');
  utimesSync(join(dir, 'src/a.ts'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  mkdirSync(join(dir, 'dist/ui'), { recursive: true });
  writeFileSync(join(dir, 'dist/ui/index.html'), '');
  mkdirSync(join(dir, 'dist/host/app/host'), { recursive: true });
  // A host that says it is up and, when stopped, leaves a note and ends.
  writeFileSync(
    join(dir, 'dist/host/app/host/main.js'),
    [
      "const { writeFileSync } = require('node:fs');",
      `for (const s of ['SIGTERM', 'SIGHUP']) process.on(s, () => { writeFileSync(${JSON.stringify(join(dir, 'stopped'))}, s); process.exit(0); });`,
      "console.log('up');",
      // Never outlives the test by long, even when nothing stops it.
      'setTimeout(() => process.exit(2), 10000);',
    ].join('\n'),
  );
  writeFileSync(join(dir, 'dist/host/package.json'), '{"type":"commonjs"}');
  const start = spawn(process.execPath, [join(dir, 'scripts/start.mjs')], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((up) =>
    start.stdout.on('data', (d: Buffer) => d.toString().includes('up') && up()),
  );
  start.kill(signal);
  const code = await new Promise<number | null>((done) => start.on('exit', (c) => done(c)));
  expect(code).toBe(0);
  expect(readFileSync(join(dir, 'stopped'), 'utf8')).toBe(signal);
});
