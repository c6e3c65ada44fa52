import { describe, expect, it } from 'vitest';
import { Emitter } from '../../platform/bridge/stream.js';
import { initialSettingsSnapshot, type SettingsSnapshot } from '../settingsContract.js';
import { SettingsReplica } from './settingsReplica.js';

describe('SettingsReplica', () => {
  it('shows the initial values until the host speaks, then each snapshot, and stops on dispose', () => {
    const host = new Emitter<SettingsSnapshot>();
    const replica = new SettingsReplica();
    let renders = 0;
    replica.subscribe(() => renders++);
    expect(replica.getSnapshot()).toEqual(initialSettingsSnapshot());
    replica.connect({ watch: () => host.stream });
    host.emit({ ...initialSettingsSnapshot(), loaded: true, themeMode: 'Dark' });
    expect([replica.getSnapshot().loaded, replica.getSnapshot().themeMode, renders]).toEqual([
      true,
      'Dark',
      1,
    ]);
    replica.dispose();
    host.emit(initialSettingsSnapshot());
    expect(renders).toBe(1);
    expect(host.listenerCount).toBe(0);
  });
});
