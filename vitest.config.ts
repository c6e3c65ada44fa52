import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['test/setup/loopbackOnly.ts'],
    // Services log a great deal; a passing test's lines would bury the result, a failing one's explain it.
    silent: 'passed-only',
  },
});
