import { Emitter } from '../../platform/bridge/stream.js';

/**
 * The one process-wide download manager. Start-up awaits its restore before the UI is served;
 * tasks, scheduling and seeding live here.
 */
export class DownloadManager {
  private static _instance: DownloadManager | undefined;
  private restoreFuture: Promise<void> | undefined;
  private readonly changes = new Emitter<void>();
  /** Seeding stays on until the restore has read the stored preference. */
  seedingEnabled = true;

  static get instance(): DownloadManager {
    return (DownloadManager._instance ??= new DownloadManager());
  }

  /** Replaces the single instance; the composition root and tests use it. */
  static setInstance(manager: DownloadManager | undefined): void {
    DownloadManager._instance = manager;
  }

  constructor(private readonly restore: () => Promise<void> = async () => {}) {}

  /** Notifies whenever tasks, rates or scheduling change. */
  get onDidChange() {
    return this.changes.stream;
  }

  /** The one restore of saved tasks, started on the first call. */
  ensureRestored(): Promise<void> {
    return (this.restoreFuture ??= this.restore());
  }
}
