// Statistics and health of the running tasks: the sampled rates and progress the pages show, and the
// peer care that keeps a download fed (shedding idle peers, boosts when a task starts or starves).
import { TaskState } from '../../torrent/torrentTask.js';
import type { DownloadTask } from '../downloadTask.js';
import type { DownloadTaskTable, EngineTask } from './downloadTaskTable.js';
import { shedPeers } from './peerHealth.js';
import { TrackerRotation } from './trackerRotation.js';

/**
 * Two interval timers drive the work here: one samples transfer rates and progress, the other
 * trims and boosts peers. Rates, shown values, focus and boost times live in the shared task
 * table, so the health pass judges a task by the rate that the last sample stored there. A sample
 * notifies listeners only when some task's figures moved enough to show. Separately, a starting
 * task gets its own short-lived boost timer, which ends on its own or when the task stops
 * qualifying.
 */
export const STATS_INTERVAL_MS = 3_000;
export const HEALTH_INTERVAL_MS = 20_000;
export const STARTUP_BOOST_INTERVAL_MS = 15_000;
const STARTUP_BOOST_TICKS = 8;
const BOOST_COOLDOWN_MS = 35_000;
const NEAR_END = 0.85;
/** 0.001, less a rounding margin: 0.4995 to 0.5005 is a step. */
const PROGRESS_STEP = 0.001 - 1e-9;

export class DownloadMonitor {
  statsTimer: NodeJS.Timeout | undefined;
  healthTimer: NodeJS.Timeout | undefined;
  readonly startupBoostTimers = new Map<string, NodeJS.Timeout>();
  readonly trackerRotations = new Map<string, TrackerRotation>();
  readonly peerFirstSeen = new WeakMap<object, number>();

  constructor(
    private readonly table: DownloadTaskTable,
    /** A sample found the task complete before its engine said so. */
    private readonly markCompleted: (hash: string, engine: EngineTask) => void,
  ) {}

  /**
   * Repeated calls with true keep the running timers, since `??=` creates one only when none is
   * set. After the table is disposed, even true takes the clearing branch. The timers are
   * unreferenced so they don't keep the process alive.
   */
  setMonitoringTimers(active: boolean): void {
    if (active && !this.table.isDisposed) {
      this.statsTimer ??= setInterval(() => this.sampleStats(), STATS_INTERVAL_MS);
      this.healthTimer ??= setInterval(() => this.checkHealth(), HEALTH_INTERVAL_MS);
      this.statsTimer.unref?.();
      this.healthTimer.unref?.();
    } else {
      clearInterval(this.statsTimer);
      clearInterval(this.healthTimer);
      this.statsTimer = undefined;
      this.healthTimer = undefined;
    }
  }

  /** Stops the timers and every start-up boost. */
  dispose(): void {
    this.setMonitoringTimers(false);
    for (const hash of [...this.startupBoostTimers.keys()]) this.cancelStartupBoost(hash);
  }

  // ---- statistics

  sampleStats(): void {
    const table = this.table;
    let changed = false;
    const now = table.now();
    for (const [hash, engine] of table.tasks) {
      const record = table.records.get(hash);
      if (!record) continue;
      const progress = table.clampedProgress(hash, engine);
      // The engine can reach full progress before the record says completed. The task is handed
      // over and skipped for the rest of this pass, so no download rate is computed for it.
      if (!record.isCompleted && progress >= 1) {
        this.markCompleted(hash, engine);
        continue;
      }
      const upload = Math.max(0, engine.peersManager?.uploadSpeed ?? 0);
      if (table.isPaused(hash) || table.isQueued(hash)) {
        table.downloadRate.set(hash, 0);
        table.uploadRate.set(hash, 0);
        // The publish call stands left of `||` on purpose: with `changed` first, short-circuiting
        // would skip publishing for tasks after the first change.
        changed = this.publishStats(hash, 0, progress, 0) || changed;
      } else if (record.isCompleted) {
        table.downloadRate.set(hash, 0);
        table.uploadRate.set(hash, upload);
        changed = this.publishStats(hash, 0, 1, upload) || changed;
      } else {
        const bytes = engine.fileManager?.downloaded ?? 0;
        // On a first sample the previous count equals the current one, so bytes already on disk
        // don't appear as a burst of speed; the rate then comes from the engine's own figure.
        const prevBytes = table.lastDownloadedBytes.get(hash) ?? bytes;
        const prevAt = table.lastSampleAt.get(hash) ?? now - STATS_INTERVAL_MS;
        // At least one second is assumed, which avoids division by zero and inflated rates when
        // samples fall close together. For example, 307200 new bytes over 3 s give 307200 / 1024 /
        // 3 = 100 KiB/s.
        const seconds = Math.max(1, Math.trunc(now - prevAt) / 1000);
        const measured = (bytes - prevBytes) / 1024 / seconds;
        const rate = Math.max(0, engine.peersManager?.downloadSpeed ?? 0, measured);
        table.downloadRate.set(hash, rate);
        table.uploadRate.set(hash, upload);
        table.lastDownloadedBytes.set(hash, bytes);
        table.lastSampleAt.set(hash, now);
        changed = this.publishStats(hash, rate, progress, upload) || changed;
      }
    }
    if (changed) table.notify();
  }

  publishStats(hash: string, download: number, progress: number, upload: number): boolean {
    const table = this.table;
    // Compares with the last published rate, not the last sample, so slow drift still adds up:
    // after 100 is shown, 110 is held back but 117 passes. Moving to or from zero counts whatever
    // the size.
    const rateChanged = (shown: number | undefined, v: number) =>
      shown === undefined || Math.abs(v - shown) >= 16 || (v === 0 && shown > 0) || (v > 0 && shown === 0);
    const p = table.shownProgress.get(hash);
    const progressChanged =
      p === undefined || Math.abs(progress - p) >= PROGRESS_STEP || (progress >= 1 && p < 1);
    if (
      !progressChanged &&
      !rateChanged(table.shownDownloadRate.get(hash), download) &&
      !rateChanged(table.shownUploadRate.get(hash), upload)
    )
      return false;
    // All three values are stored together, even if only one moved, so later comparisons start
    // from the same published set.
    table.shownProgress.set(hash, progress);
    table.shownDownloadRate.set(hash, download);
    table.shownUploadRate.set(hash, upload);
    return true;
  }

  // ---- health

  peerTarget(hash: string, record: DownloadTask, progress: number): number {
    if (record.isCompleted) return 6;
    return hash === this.table.focusHash || progress >= NEAR_END ? 50 : 48;
  }

  /**
   * Completed tasks still have peers shed, with the seeding flag set, but are never boosted.
   * Shedding runs in the background, so one slow task doesn't hold up the loop.
   */
  checkHealth(): void {
    const table = this.table;
    for (const [hash, engine] of table.tasks) {
      const record = table.records.get(hash);
      if (!record || engine.state !== TaskState.running || table.isPaused(hash) || table.isQueued(hash))
        continue;
      const progress = table.clampedProgress(hash, engine);
      const cap = this.peerTarget(hash, record, progress);
      table.inBackground('Peer load shedding failed', this.shedPeers(engine, cap, record.isCompleted));
      if (!record.isCompleted) this.boostIfUnhealthy(hash, engine, progress);
    }
  }

  /**
   * Both peer count and rate must be sufficient to skip the boost. Ten peers at 120 pass at
   * progress 0.5, but at 0.9 the bar is 18 peers and 192, so 8 trackers are asked. With checks
   * every 20 s, the 35 s cooldown lets a starving task boost on every second check.
   */
  boostIfUnhealthy(hash: string, engine: EngineTask, progress: number): void {
    const nearEnd = progress >= NEAR_END;
    const peers = engine.peersManager?.activePeers.size ?? 0;
    const rate = this.table.downloadRateOf(hash);
    if (peers >= (nearEnd ? 18 : 8) && rate >= (nearEnd ? 192 : 96)) return;
    const last = this.table.lastBoostAt.get(hash);
    const now = this.table.now();
    if (last !== undefined && now - last < BOOST_COOLDOWN_MS) return;
    this.table.lastBoostAt.set(hash, now);
    this.boostPeers(engine, nearEnd ? 8 : 4);
  }

  /**
   * Boosts at once, then every 15 s for at most 8 ticks, about two minutes. It neither reads nor
   * sets the cooldown time used by the health check.
   */
  startStartupBoost(hash: string): void {
    const table = this.table;
    this.cancelStartupBoost(hash);
    const engine = table.tasks.get(hash);
    const record = table.records.get(hash);
    if (!engine || !record || record.isCompleted) return;
    this.boostPeers(engine, 8);
    let ticks = 0;
    const timer = setInterval(() => {
      // Task and record are looked up again on each tick because either may have gone, or been
      // paused or queued, since the timer started.
      const e = table.tasks.get(hash);
      const r = table.records.get(hash);
      if (!e || !r || r.isCompleted || table.isPaused(hash) || table.isQueued(hash)) {
        this.cancelStartupBoost(hash);
        return;
      }
      ticks++;
      const target = this.peerTarget(hash, r, table.clampedProgress(hash, e));
      const active = e.peersManager?.activePeers.size ?? 0;
      if (active < Math.min(target, 12) || table.downloadRateOf(hash) < 96)
        this.boostPeers(e, ticks > 2 ? 4 : 8);
      else this.dhtLookup(e);
      // A tick that reaches the peer target still does its announce or lookup before the timer is
      // cancelled.
      if (ticks >= STARTUP_BOOST_TICKS || active >= target) this.cancelStartupBoost(hash);
    }, STARTUP_BOOST_INTERVAL_MS);
    timer.unref?.();
    this.startupBoostTimers.set(hash, timer);
  }

  cancelStartupBoost(hash: string): void {
    const t = this.startupBoostTimers.get(hash);
    if (t) clearInterval(t);
    this.startupBoostTimers.delete(hash);
  }

  /**
   * The lookup takes the info hash as a string with one character per byte. Errors are swallowed
   * so that a failed lookup can't stop the tracker announces that follow in `boostPeers`.
   */
  private dhtLookup(engine: EngineTask): void {
    if (!engine.dhtNode) return;
    try {
      engine.dhtNode.lookup(String.fromCharCode(...engine.model.infoHashBuffer));
    } catch {}
  }

  boostPeers(engine: EngineTask, trackers: number): void {
    this.dhtLookup(engine);
    // Rotations are keyed by the hash bytes, so successive boosts of one torrent continue with the
    // same rotation object.
    const key = Array.from(engine.model.infoHashBuffer).join(',');
    let rotation = this.trackerRotations.get(key);
    if (!rotation) this.trackerRotations.set(key, (rotation = new TrackerRotation()));
    for (const url of rotation.pick(engine.model.announces, trackers)) {
      // The try sits inside the loop so that one tracker that throws doesn't prevent announces to
      // the rest.
      try {
        engine.trackerClient?.announceTo(url);
      } catch {}
    }
  }

  shedPeers(engine: EngineTask, cap: number, seeding: boolean): Promise<void> {
    const peers = engine.peersManager?.activePeers;
    if (!peers) return Promise.resolve();
    return shedPeers(peers, cap, seeding, this.peerFirstSeen, this.table.now(), this.table.deps.peerRates);
  }
}
