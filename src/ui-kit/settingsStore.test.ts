/*
 * Feeds a SettingsStore from a hand-driven emitter and follows its snapshot and its listener calls
 * from creation to disposal.
 */
import { describe, expect, it } from 'vitest';
import {
  initialSettingsSnapshot,
  type SettingsBridge,
  type SettingsSnapshot,
} from '../core/settingsContract.js';
import { Emitter } from '../platform/bridge/stream.js';
import { SettingsStore } from './settingsStore.js';

describe('SettingsStore', () => {
  it('shows the initial values until the host speaks, then each snapshot, and stops on dispose', () => {
    const host = new Emitter<SettingsSnapshot>();
    // The store's constructor calls nothing but `watch`, so this stub is enough.
    const store = new SettingsStore({ watch: () => host.stream } as unknown as SettingsBridge);
    let renders = 0;
    store.subscribe(() => renders++);
    expect(store.getSnapshot()).toEqual(initialSettingsSnapshot());
    host.emit({ ...initialSettingsSnapshot(), loaded: true, themeMode: 'Dark' });
    expect([store.getSnapshot().loaded, store.getSnapshot().themeMode, renders]).toEqual([true, 'Dark', 1]);
    store.dispose();
    host.emit(initialSettingsSnapshot());
    expect(renders).toBe(1);
    // Dispose must also release the subscription to the host, not just forget the store's own
    // listeners.
    expect(host.listenerCount).toBe(0);
  });
});
