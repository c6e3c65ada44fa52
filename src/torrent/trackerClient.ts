// Finds peers through the torrent's trackers: one announcer per tracker URL, re-announcing on the
// tracker's interval and backing off after failures.
import { EventEmitter } from './events.js';
import type { EventListener } from './events.js';
import { Logger } from './logger.js';
import { announce as announceOnce, defaultAnnounceTimeouts } from './trackerAnnounce.js';
import type { AnnounceEvent, AnnounceOptions, AnnounceReply, AnnounceTimeouts } from './trackerAnnounce.js';
import type { PeerAddress } from './peerAddress.js';

export type { AnnounceEvent, AnnounceOptions, AnnounceReply } from './trackerAnnounce.js';

export type AnnounceOptionsProvider = () => AnnounceOptions;

export interface TrackerClientEvents {
  AnnounceResponse: { url: string; event: AnnounceEvent; peers: PeerAddress[]; reply: AnnounceReply };
  AnnounceFailed: { url: string; event: AnnounceEvent; error: unknown };
}

/** The tracker side of a task, as the task and the download manager use it. */
export interface TrackerClient {
  createListener(): EventListener<TrackerClientEvents>;
  /** Starts announcing to every supported URL ("started" first, then on each tracker's interval). */
  start(announces: Iterable<string>, infoHash: Uint8Array): void;
  /** Tells every tracker the download completed; trackers not yet known are added. */
  completed(announces?: Iterable<string>, infoHash?: Uint8Array): Promise<void>;
  /** An extra announce now; nothing while one to that tracker runs or once stopped. */
  announceTo(url: string): void;
  /** "stopped" to every tracker that was told "started"; settles when all have answered or failed. */
  stop(): Promise<void>;
  dispose(): void;
}

export interface TrackerClientOptions {
  /** Floor of the re-announce interval, whatever a tracker says. */
  minIntervalMs?: number;
  maxIntervalMs?: number;
  /** First wait after a failed announce; doubled per failure. */
  retryMs?: number;
  timeouts?: AnnounceTimeouts;
}

const SCHEMES = /^(https?|udp):\/\//i;
const MAX_RETRY_MS = 30 * 60_000;

class Announcer {
  timer: NodeJS.Timeout | null = null;
  running: Promise<void> | null = null;
  started = false;
  failures = 0;
  /** Re-announce wait the tracker asked for, within our bounds. */
  timerWait = 0;
  constructor(readonly url: string) {}
}

export class DefaultTrackerClient implements TrackerClient {
  private readonly _log = new Logger('TrackerClient');
  private readonly _events = new EventEmitter<TrackerClientEvents>();
  private readonly _announcers = new Map<string, Announcer>();
  private _infoHash: Uint8Array | null = null;
  private _stopped = false;
  private readonly _min: number;
  private readonly _max: number;
  private readonly _retry: number;
  private readonly _timeouts: AnnounceTimeouts;

  constructor(
    private readonly _options: AnnounceOptionsProvider,
    options: TrackerClientOptions = {},
  ) {
    this._min = options.minIntervalMs ?? 60_000;
    this._max = options.maxIntervalMs ?? 60 * 60_000;
    this._retry = options.retryMs ?? 15_000;
    this._timeouts = options.timeouts ?? defaultAnnounceTimeouts;
  }

  createListener(): EventListener<TrackerClientEvents> {
    return this._events.createListener();
  }

  get urls(): string[] {
    return [...this._announcers.keys()];
  }

  start(announces: Iterable<string>, infoHash: Uint8Array): void {
    if (this._stopped) return;
    this._infoHash = infoHash;
    for (const a of this._add(announces)) this._background(a, 'started');
  }

  async completed(announces: Iterable<string> = [], infoHash?: Uint8Array): Promise<void> {
    if (this._stopped) return;
    if (infoHash) this._infoHash = infoHash;
    this._add(announces);
    await Promise.all(
      [...this._announcers.values()].map((a) => this._run(a, a.started ? 'completed' : 'started')),
    );
  }

  announceTo(url: string): void {
    if (this._stopped || !this._infoHash) return;
    const [a] = this._add([url]);
    const announcer = a ?? this._announcers.get(url);
    if (!announcer || announcer.running) return;
    this._background(announcer, announcer.started ? 'none' : 'started');
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    const told = [...this._announcers.values()];
    for (const a of told) this._clear(a);
    await Promise.allSettled(
      told.map(async (a) => {
        await a.running?.catch(() => {});
        if (a.started) await this._send(a, 'stopped');
      }),
    );
  }

  dispose(): void {
    this._stopped = true;
    for (const a of this._announcers.values()) this._clear(a);
    this._events.dispose();
  }

  /** New announcers for the supported URLs not yet known. */
  private _add(urls: Iterable<string>): Announcer[] {
    const added: Announcer[] = [];
    for (const url of urls) {
      if (this._announcers.has(url)) continue;
      if (!SCHEMES.test(url)) {
        this._log.fine(`Skipping tracker with unsupported scheme: ${url}`);
        continue;
      }
      const a = new Announcer(url);
      this._announcers.set(url, a);
      added.push(a);
    }
    return added;
  }

  private _clear(a: Announcer): void {
    if (a.timer) clearTimeout(a.timer);
    a.timer = null;
  }

  private _background(a: Announcer, event: AnnounceEvent): void {
    this._run(a, event).catch((e: unknown) => this._log.warning(`Announce to ${a.url} failed`, e));
  }

  private _run(a: Announcer, event: AnnounceEvent): Promise<void> {
    this._clear(a);
    const previous = a.running ?? Promise.resolve();
    const run = previous
      .catch(() => {})
      .then(() => this._send(a, event))
      .then((ok) => {
        if (this._stopped) return;
        const wait = ok ? a.timerWait : Math.min(this._retry * 2 ** (a.failures - 1), MAX_RETRY_MS);
        a.timer = setTimeout(() => {
          a.timer = null;
          this._background(a, a.started ? 'none' : 'started');
        }, wait);
        a.timer.unref?.();
      })
      .finally(() => {
        if (a.running === run) a.running = null;
      });
    a.running = run;
    return run;
  }

  /** One announce; true when the tracker answered. Never throws. */
  private async _send(a: Announcer, event: AnnounceEvent): Promise<boolean> {
    if (!this._infoHash) return false;
    try {
      const reply = await announceOnce(
        a.url,
        { ...this._options(), infoHash: this._infoHash, event },
        this._timeouts,
      );
      a.failures = 0;
      if (event === 'started' || event === 'completed') a.started = true;
      if (event === 'stopped') a.started = false;
      a.timerWait = Math.min(Math.max(reply.interval * 1000, this._min), this._max);
      this._log.fine(`Announce ${event} to ${a.url}: ${reply.peers.length} peers`);
      this._events.emit('AnnounceResponse', { url: a.url, event, peers: reply.peers, reply });
      return true;
    } catch (error) {
      a.failures += 1;
      this._log.fine(`Announce ${event} to ${a.url} failed: ${String(error)}`);
      this._events.emit('AnnounceFailed', { url: a.url, event, error });
      return false;
    }
  }
}
