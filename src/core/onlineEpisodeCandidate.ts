import * as v from 'valibot';
import { textMap } from '../platform/bridge/contract.js';

/** One playable line found by an adapter. */
export interface OnlineEpisodeCandidate {
  readonly title: string;
  /** The site page the line was found on; the video page for Bilibili candidates. */
  readonly pageUrl: string;
  /** HLS playlist or MP4 file; empty for Bilibili candidates, which are resolved later. */
  readonly streamUrl: string;
  readonly sourceName: string;
  /** Headers the player must send with `streamUrl`. */
  readonly headers: Readonly<Record<string, string>>;
  readonly score: number;
  /** The direct-stream probe confirmed the stream. */
  readonly verified: boolean;
  /** Present only for Bilibili candidates. */
  readonly bvid?: string;
}

/** Only http(s) streams may reach a player; anything else a site hands us is dropped. */
export function hasPlayableStreamUrl(candidate: OnlineEpisodeCandidate): boolean {
  const text = candidate.streamUrl.trim();
  if (!text) return false;
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The form a candidate takes when it crosses the bridge. */
export const onlineEpisodeCandidateSchema = v.object({
  title: v.string(),
  pageUrl: v.string(),
  streamUrl: v.string(),
  sourceName: v.string(),
  headers: textMap,
  score: v.number(),
  verified: v.boolean(),
  bvid: v.optional(v.string()),
});
