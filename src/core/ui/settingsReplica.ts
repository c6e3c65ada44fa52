import type { Disposable } from '../../platform/bridge/stream.js';
import { errorText } from '../../platform/bridge/stream.js';
import { initialSettingsSnapshot, type SettingsBridge, type SettingsSnapshot } from '../settingsContract.js';

/** The UI's copy of the host's settings, fed by the bridge; views bind with useSyncExternalStore. */
export class SettingsReplica implements Disposable {
  private current: SettingsSnapshot = initialSettingsSnapshot();
  private readonly listeners = new Set<() => void>();
  private subscription: Disposable | undefined;

  connect(bridge: Pick<SettingsBridge, 'watch'>): void {
    this.subscription?.dispose();
    this.subscription = bridge.watch().subscribe({
      next: (snapshot) => {
        this.current = snapshot;
        for (const l of [...this.listeners]) l();
      },
      error: (e) => console.error('[SettingsReplica] watch ended:', errorText(e)),
    });
  }

  readonly getSnapshot = (): SettingsSnapshot => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.subscription?.dispose();
    this.subscription = undefined;
    this.listeners.clear();
  }
}
