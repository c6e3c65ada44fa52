/*
 * Checks how page logic and snack bars behave when time or a slow load overtakes them. A small
 * PageState subclass exposes the protected generation and timer helpers, and promises released by
 * hand decide the order in which loads finish. A manual clock replaces real waiting where timers
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from '../../test/kit/manualClock.js';
import { PageState } from './pageState.js';
import { SNACK_BAR_DURATION_MS, SnackBarController } from './snackBar.js';

class LoadingState extends PageState {
  items: string[] = [];

  async load(fetch: () => Promise<string[]>): Promise<void> {
    // Taken before the await, so that a newer load or a dispose in the meantime makes this number
    // stale.
    const generation = this.nextGeneration();
    const items = await fetch();
    if (!this.isCurrent(generation)) return;
    this.setState(() => (this.items = items));
  }

  remindLater(ms: number, run: () => void): void {
    this.setTimer(run, ms);
  }
}

describe('PageState', () => {
  it('drops the result of a load that a newer load overtook', async () => {
    const state = new LoadingState();
    state.attach();
    let releaseSlow!: (v: string[]) => void;
    const slow = state.load(() => new Promise((ok) => (releaseSlow = ok)));
    // This load takes generation 2 while the slow one still holds 1, so the late 'old' fails the
    // isCurrent check.
    await state.load(() => Promise.resolve(['new']));
    releaseSlow(['old']);
    await slow;
    expect(state.items).toEqual(['new']);
  });

  it('ignores setState and pending loads after dispose, and clears its timers', async () => {
    const { clock, advance, pending } = manualClock();
    const state = new LoadingState(clock);
    state.attach();
    let renders = 0;
    state.subscribe(() => renders++);
    let fired = false;
    state.remindLater(1000, () => (fired = true));
    let release!: (v: string[]) => void;
    const load = state.load(() => new Promise((ok) => (release = ok)));
    state.dispose();
    release(['late']);
    await load;
    state.setState();
    advance(2000);
    expect({ mounted: state.mounted, items: state.items, renders, fired, pending: pending() }).toEqual({
      mounted: false,
      items: [],
      renders: 0,
      fired: false,
      pending: 0,
    });
  });
});

describe('SnackBarController', () => {
  it('closes a message after 4 s, and a newer message restarts the time', () => {
    const { clock, advance } = manualClock();
    const bar = new SnackBarController(clock);
    bar.show('第一条');
    advance(SNACK_BAR_DURATION_MS - 1000);
    bar.show('第二条');
    // The first message was due at 4000 and the second, shown at 3000, is due at 7000. This step
    // reaches 6999, past the first deadline, and the next one closes the bar.
    advance(SNACK_BAR_DURATION_MS - 1);
    expect(bar.getSnapshot()?.text).toBe('第二条');
    advance(1);
    expect(bar.getSnapshot()).toBeNull();
  });
});
