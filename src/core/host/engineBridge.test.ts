import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EngineBridge, FALLBACK_ENGINE_BANNER } from './engineBridge.js';

/** A real shared library that exports neither engine entry point. */
const libc = ['/lib', '/usr/lib']
  .flatMap((root) =>
    ['x86_64-linux-gnu', 'aarch64-linux-gnu', ''].map((arch) => join(root, arch, 'libc.so.6')),
  )
  .find((p) => existsSync(p));

function bridge(path: string | undefined) {
  const lines: string[] = [];
  return { engine: new EngineBridge(path, (l) => lines.push(l)), lines };
}

describe('EngineBridge', () => {
  it('keeps the fallback banner without a configured path, saying so once and calmly', () => {
    const { engine, lines } = bridge(undefined);
    engine.initialize();
    engine.initialize();
    expect(engine.version).toBe(FALLBACK_ENGINE_BANNER);
    expect(engine.coreReady).toBe(false);
    expect(lines).toEqual([
      '[EngineBridge] No native engine library configured (TAVRENIX_ENGINE_LIBRARY); the built-in engine runs.',
    ]);
  });

  it.each([
    ['a bare library name', 'libtavrenix.so'],
    ['a relative path', './lib/libtavrenix.so'],
    ['an absolute path to nothing', '/nonexistent/libtavrenix.so'],
  ])('keeps the fallback banner with %s, logging the failed load once', (_name, path) => {
    const { engine, lines } = bridge(path);
    engine.initialize();
    engine.initialize();
    expect(engine.version).toBe(FALLBACK_ENGINE_BANNER);
    expect(engine.coreReady).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[EngineBridge\] Dynamic library load failed: /);
  });

  it.skipIf(!libc)('falls back when the library lacks the entry points', () => {
    const { engine, lines } = bridge(libc);
    engine.initialize();
    expect(engine.version).toBe(FALLBACK_ENGINE_BANNER);
    expect(engine.coreReady).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[EngineBridge\] Wakeup error, fallback to .+: /);
  });
});
