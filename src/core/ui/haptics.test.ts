import { describe, expect, it } from 'vitest';
import { Haptics } from './haptics.js';

function setup(enabled = true) {
  let now = 1000;
  let impulses = 0;
  const h = new Haptics(
    () => now,
    () => impulses++,
  );
  h.hapticsEnabled = enabled;
  return { h, advance: (ms: number) => (now += ms), impulses: () => impulses };
}

describe('hapticTickIfEnabled', () => {
  it.each([
    { gap: 50, expected: 1 },
    { gap: 79.998, expected: 1 },
    { gap: 80, expected: 2 },
    { gap: 80.001, expected: 2 },
  ])('two ticks $gap ms apart give $expected impulse(s)', ({ gap, expected }) => {
    const { h, advance, impulses } = setup();
    h.hapticTickIfEnabled();
    advance(gap);
    h.hapticTickIfEnabled();
    expect(impulses()).toBe(expected);
    expect(h.impulseCount).toBe(expected);
  });

  it('measures the limit from the last impulse, not the last request', () => {
    const { h, advance, impulses } = setup();
    for (let i = 0; i < 4; i++) {
      h.hapticTickIfEnabled();
      advance(50);
    }
    // Impulses at 0 and 100 ms; the requests at 50 and 150 ms came too soon.
    expect(impulses()).toBe(2);
  });

  it('gives none while haptics are off', () => {
    const { h, advance, impulses } = setup(false);
    h.hapticTickIfEnabled();
    advance(200);
    h.hapticTickIfEnabled();
    expect(impulses()).toBe(0);
    expect(h.lastHapticAt).toBeUndefined();
  });

  it('ignores a failing impulse', () => {
    const h = new Haptics(
      () => 0,
      () => {
        throw new Error('no vibrator');
      },
    );
    expect(() => h.hapticTick()).not.toThrow();
    expect(h.impulseCount).toBe(1);
  });
});
