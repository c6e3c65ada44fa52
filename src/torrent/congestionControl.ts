// The request window of one peer: how many blocks may be in flight (a delay-based window with a one-second
// target), the request time-out from measured round trips, and the peer's speed figures.
import type { Peer } from './peer.js';
import { BLOCK_SIZE } from './piece.js';
import { nowMicros } from './requestPipeline.js';
import type { RequestPipeline, RequestRecord } from './requestPipeline.js';

/** The smallest window, and the one after a time-out. */
export const INITIAL_WINDOW = 16384;
/** A fresh peer may have this much asked at once, and the window grows from it by slow start. */
export const START_WINDOW = 4 * 16384;
export const MAX_WINDOW = 1048576;
export const INITIAL_RTO_US = 10_000_000;
const MIN_RTO_US = 1_000_000;
const TARGET_DELAY_US = 1_000_000;
const WINDOW_GAIN = 49152;
/** Consecutive time-out passes before the peer is closed on the next expiry. */
const MAX_TIMEOUT_PASSES = 4;
const CURRENT_SPEED_SPAN_US = 5_000_000;

export class CongestionControl implements RequestPipeline {
  window = START_WINDOW;
  /** Until the first sign of queueing (or a time-out) the window grows by every byte answered. */
  slowStart = true;
  rto = INITIAL_RTO_US;
  srtt: number | null = null;
  rttvar: number | null = null;
  remoteReqq: number | null = null;
  /** (bytes, time) per received batch. */
  samples: [number, number][] = [];
  /** Bytes of `samples`, kept as they come and go. */
  private _sampleBytes = 0;
  private _timer: NodeJS.Timeout | null = null;
  /** Consecutive time-out passes without an answer in between. */
  private _passes = 0;
  /** When the running timer fires (ms since the epoch). */
  private _due = 0;
  private _peer: Peer | null = null;

  /** Ties the pipeline to its peer, whose emitter reports each time-out pass. */
  attach(peer: Peer): void {
    this._peer = peer;
  }

  get cap(): number {
    const byWindow = Math.floor(this.window / BLOCK_SIZE);
    return this.remoteReqq === null ? byWindow : Math.min(byWindow, this.remoteReqq);
  }

  canSend(inFlight: number): boolean {
    return inFlight < this.cap;
  }

  /** A timer already running checks the oldest request when it fires: no re-arm per request. */
  sent(): void {
    this._rearm(this._passes);
  }

  answered(records: RequestRecord[]): void {
    this.updateWindow(records);
    this._rearm(0);
  }

  rejected(): void {
    this._rearm(0);
  }

  /** Re-arms only when no timer runs or the oldest request is now due well before it fires. */
  private _rearm(count: number): void {
    this._passes = count;
    const oldest = this._peer?.inFlight[0];
    if (this._timer && oldest && (oldest[3] + this.rto) / 1000 >= this._due - 50) return;
    this.startRequestTimer(count);
  }

  /** Fires when the oldest request outstanding has waited one time-out, however busy the peer is. */
  startRequestTimer(count = 0): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (!this._peer || this._peer.disposed || this._peer.inFlight.length === 0) return;
    const wait = Math.max(1, Math.ceil((this._peer.inFlight[0][3] + this.rto - nowMicros()) / 1000));
    this._passes = count;
    this._due = Date.now() + wait;
    this._timer = setTimeout(() => this.requestTimeout(this._passes), wait);
  }

  requestTimeout(count: number): void {
    this._timer = null;
    const peer = this._peer;
    if (!peer || peer.disposed || peer.inFlight.length === 0) return;
    if (count === MAX_TIMEOUT_PASSES) {
      void peer.dispose('BADTIMEOUT');
      return;
    }
    const now = nowMicros();
    const expired: RequestRecord[] = [];
    while (peer.inFlight.length > 0 && now - peer.inFlight[0][3] >= this.rto)
      expired.push(peer.inFlight.shift()!);
    if (expired.length === 0) {
      this.startRequestTimer(count);
      return;
    }
    for (const [index, begin, length, , timeouts] of expired)
      peer.inFlight.push([index, begin, length, now, timeouts + 1]);
    this.rto *= 2;
    this.window = INITIAL_WINDOW;
    this.slowStart = false;
    peer.events.emit('PeerRequestTimeout', { peer, records: expired });
    this.startRequestTimer(count + 1);
  }

  /** Also takes the batch's speed sample, which the window is sized from. */
  updateWindow(records: RequestRecord[]): void {
    if (records.length === 0) return;
    this.countDownloaded(records);
    const now = nowMicros();
    let smallest = Infinity;
    let bytes = 0;
    for (const r of records) {
      if (r[4] !== 0) continue;
      const sample = now - r[3];
      this.updateRtt(sample);
      smallest = Math.min(smallest, sample);
      bytes += r[2];
    }
    if (bytes === 0) return;
    let gain = Math.trunc(
      (((TARGET_DELAY_US - smallest) / TARGET_DELAY_US) * WINDOW_GAIN * bytes) / this.window,
    );
    if (this.slowStart) {
      if (smallest >= TARGET_DELAY_US / 2) this.slowStart = false;
      else gain = Math.max(gain, bytes);
    }
    // The delay rule alone climbs slowly once the round trip is long (the gain falls with the delay): the
    // window never stays below what the measured rate fills in the target delay, as reference clients size
    // their queue from rate × time.
    const byRate = Math.trunc((this._rate() * TARGET_DELAY_US) / 1_000_000);
    this.window = Math.min(Math.max(this.window + gain, INITIAL_WINDOW, byRate), MAX_WINDOW);
  }

  updateRtt(sample: number): void {
    if (sample === 0) return;
    if (this.srtt === null || this.rttvar === null) {
      this.srtt = sample;
      this.rttvar = sample / 2;
    } else {
      this.rttvar = 0.75 * this.rttvar + 0.25 * Math.abs(this.srtt - sample);
      this.srtt = 0.875 * this.srtt + 0.125 * sample;
    }
    this.rto = Math.max(MIN_RTO_US, this.srtt + Math.max(100_000, 4 * this.rttvar));
  }

  countDownloaded(records: RequestRecord[]): void {
    if (records.length === 0) return;
    let sum = 0;
    for (const r of records) if (r[4] === 0) sum += r[2];
    this.samples.push([sum, nowMicros()]);
    this._sampleBytes += sum;
  }

  /**
   * Bytes a second over the recent samples, for sizing the window: the oldest sample's bytes came before
   * the span began, and a span under a second counts as one, so two early blocks do not look fast.
   */
  private _rate(): number {
    const now = nowMicros();
    this._prune(now);
    if (this.samples.length < 2) return 0;
    const [first, t0] = this.samples[0];
    return (this._sampleBytes - first) / Math.max(1, (now - t0) / 1_000_000);
  }

  /** Samples come in time order: the old ones leave from the front, one splice per call. */
  private _prune(now: number): void {
    let k = 0;
    while (k < this.samples.length && now - this.samples[k][1] > CURRENT_SPEED_SPAN_US) {
      this._sampleBytes -= this.samples[k][0];
      k++;
    }
    if (k > 0) this.samples.splice(0, k);
  }

  /** KiB/s over the last 5 seconds. */
  currentDownloadSpeed(): number {
    const now = nowMicros();
    this._prune(now);
    if (this.samples.length === 0) return 0;
    let sum = 0;
    let t0 = Infinity;
    for (const [b, t] of this.samples) {
      sum += b;
      t0 = Math.min(t0, t);
    }
    if (sum === 0 || t0 === now) return 0;
    return sum / 1024 / ((now - t0) / 1_000_000);
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.samples = [];
    this._sampleBytes = 0;
  }
}

function elapsedSeconds(peer: Peer): number {
  if (peer.startTime === null) return 0;
  return ((peer.endTime ?? nowMicros()) - peer.startTime) / 1_000_000;
}

/** KiB/s since the peer connected (frozen once it is disposed). */
export function averageDownloadSpeed(peer: Peer): number {
  const s = elapsedSeconds(peer);
  return s > 0 ? peer.downloaded / 1024 / s : 0;
}

export function averageUploadSpeed(peer: Peer): number {
  const s = elapsedSeconds(peer);
  return s > 0 ? peer.uploaded / 1024 / s : 0;
}

export function currentDownloadSpeed(peer: Peer): number {
  return peer.pipeline instanceof CongestionControl && !peer.disposed
    ? peer.pipeline.currentDownloadSpeed()
    : 0;
}
