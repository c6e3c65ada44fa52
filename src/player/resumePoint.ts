import type { PlaybackProgressRecord } from '../data/records.js';

/** A saved position that may be offered for resuming. Milliseconds; duration 0 when not known. */
export interface ResumePoint {
  readonly positionMs: number;
  readonly durationMs: number;
}

/** Nothing under 10 s in is worth offering, nor anything within the last 20 s. */
export const MIN_RESUME_POSITION_MS = 10_000;
export const RESUME_TAIL_MS = 20_000;

export function resumePointFrom(
  durationMs: number,
  positionMs: number,
  _updatedAtMs = 0,
): ResumePoint | undefined {
  if (positionMs < MIN_RESUME_POSITION_MS) return undefined;
  if (durationMs > 0 && positionMs > durationMs - RESUME_TAIL_MS) return undefined;
  return { positionMs, durationMs };
}

export function resumePointOfRecord(record: PlaybackProgressRecord): ResumePoint | undefined {
  return resumePointFrom(record.durationMs, record.positionMs, record.updatedAtMs);
}

/** The three preferences an older version kept per progress key. */
export function legacyProgressKeys(progressKey: string): [string, string, string] {
  return [`${progressKey}.position`, `${progressKey}.duration`, `${progressKey}.updatedAt`];
}
