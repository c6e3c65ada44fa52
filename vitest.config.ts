import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['test/setup/loopbackOnly.ts'],
    // Services log from timers and sockets; a line printed while a worker shuts down must not fail the run.
    disableConsoleIntercept: true,
  },
});
