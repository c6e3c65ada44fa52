import { describe, expect, it, vi } from 'vitest';
import { DisposableStore, toDisposable } from './lifecycle.js';

describe('DisposableStore', () => {
  it('releases newest first, each once, and goes on past a failing release', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('socket')));
    store.add(
      toDisposable(() => {
        order.push('listener');
        throw new Error('boom');
      }),
    );
    store.add(toDisposable(() => order.push('timer')));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.dispose();
    store.dispose();
    quiet.mockRestore();
    expect(order).toEqual(['timer', 'listener', 'socket']);
  });

  it('releases an item added after dispose at once, and one deleted early only once', () => {
    const released: string[] = [];
    const store = new DisposableStore();
    const early = store.add(toDisposable(() => released.push('early')));
    store.delete(early);
    store.dispose();
    store.add(toDisposable(() => released.push('late')));
    expect(released).toEqual(['early', 'late']);
  });
});
