/*
 * Hands the settings store down the React tree and lets a view read its current snapshot.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { SettingsSnapshot } from '../core/settingsContract.js';
import type { SettingsStore } from './settingsStore.js';

export const SettingsContext = createContext<SettingsStore | null>(null);

export function useSettingsStore(): SettingsStore {
  const store = useContext(SettingsContext);
  if (!store) throw new Error('useSettingsStore outside the app shell');
  return store;
}

/** The current settings; the calling view renders again on every settings notification. */
export function useSettings(): SettingsSnapshot {
  const store = useSettingsStore();
  // Both are arrow function fields of the store, so they keep their `this` when passed on unbound.
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
