/*
 * Checks when the notice about a missing libmpv appears, using a stubbed host that reports a
 * status and records that the notice was shown. Each test attaches the state, lets the status
 * request settle and then reads visible.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../../../test/kit/index.js';
import type { MediaLayerStatusJson } from '../../platform/media/mediaEngineContract.js';
import { MediaLayerNoticeState } from './mediaLayerNoticeState.js';

/**
 * The one combination that brings up the notice: the library is unavailable and the notice has not
 * been shown yet. Each row below overrides a part of it.
 */
const base: MediaLayerStatusJson = {
  available: false,
  error: 'libmpv.so.2: cannot open shared object file',
  installCommands: [{ system: 'Debian/Ubuntu', command: 'sudo apt install libmpv2' }],
  pathVariable: 'TAVRENIX_LIBMPV',
  noticeShown: false,
};

describe('MediaLayerNoticeState', () => {
  it.each<[string, Partial<MediaLayerStatusJson>, boolean]>([
    ['libmpv is missing and the notice never showed', {}, true],
    ['the notice showed once already', { noticeShown: true }, false],
    ['libmpv is there', { available: true, version: 'mpv 0.35.1' }, false],
  ])('%s', async (_name, change, shown) => {
    const marked: string[] = [];
    const state = new MediaLayerNoticeState(
      { status: async () => ({ ...base, ...change }), markNoticeShown: async () => void marked.push('x') },
      () => {},
    );
    state.attach();
    // The status arrives through a promise, so visible is read only after the flush.
    await flush();
    expect(state.visible).toBe(shown);
    // Showing the notice must also mark it as shown, exactly once; a notice that stays hidden must
    // leave the mark alone.
    expect(marked).toHaveLength(shown ? 1 : 0);
    if (shown) {
      state.dismiss();
      expect(state.visible).toBe(false);
    }
  });

  it('shows nothing when the host cannot be asked', async () => {
    // A rejected status request must end quietly with no notice.
    const state = new MediaLayerNoticeState(
      { status: async () => Promise.reject(new Error('socket closed')), markNoticeShown: async () => {} },
      () => {},
    );
    state.attach();
    await flush();
    expect(state.visible).toBe(false);
  });
});
