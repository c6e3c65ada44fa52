import {
  initialSettingsSnapshot,
  type SettingsBridge,
  type SettingsSnapshot,
} from '../core/settingsContract.js';
import { errorText, type Disposable } from '../platform/bridge/stream.js';

/** The host's settings as a store the views subscribe to: one snapshot per settings notification. */
export class SettingsStore implements Disposable {
  private current: SettingsSnapshot = initialSettingsSnapshot();
  private readonly listeners = new Set<() => void>();
  private readonly subscription: Disposable;

  constructor(readonly service: SettingsBridge) {
    this.subscription = service.watch().subscribe({
      next: (snapshot) => {
        this.current = snapshot;
        for (const l of [...this.listeners]) l();
      },
      // The shell keeps working with the last settings it saw.
      error: (e) => console.error('[SettingsStore] settings stream failed:', errorText(e)),
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SettingsSnapshot => this.current;

  dispose(): void {
    this.subscription.dispose();
    this.listeners.clear();
  }
}
