// How many of our block requests may be outstanding with one peer, and what happens when they settle.
// The congestion-controlled pipeline plugs in here; the fixed window below is the plain default.

/** index, begin, length, send time (µs since the epoch), time-out count. */
export type RequestRecord = [index: number, begin: number, length: number, sentAt: number, timeouts: number];

export interface RequestPipeline {
  /** May another request go out while `inFlight` are outstanding? */
  canSend(inFlight: number): boolean;
  /** A request was sent. */
  sent(record: RequestRecord): void;
  /** Blocks of one receive pass answered these requests. */
  answered(records: RequestRecord[]): void;
  /** The remote rejected this request. */
  rejected(record: RequestRecord): void;
  /** The peer went away. */
  dispose(): void;
}

export class FixedWindowPipeline implements RequestPipeline {
  constructor(readonly maxInFlight: number) {}
  canSend(inFlight: number): boolean {
    return inFlight < this.maxInFlight;
  }
  sent(): void {}
  answered(): void {}
  rejected(): void {}
  dispose(): void {}
}

export function nowMicros(): number {
  return Date.now() * 1000;
}
