import { textOf } from '../core/json.js';
import type { BangumiEpisode } from '../core/bangumiRecords.js';

/** The episode's number: `ep`, else `sort`; numbers truncated, text parsed, else 0. */
export function episodeNumberOf(episode: BangumiEpisode): number {
  const v = episode.ep === undefined ? episode.sort : episode.ep;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  const t = textOf(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The episode's id: the text of `id` parsed as an integer, else 0. */
export function episodeIdOf(episode: BangumiEpisode): number {
  const t = textOf(episode.id).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** `name_cn` when it has text, else `name`, trimmed. */
export function episodeDisplayName(episode: BangumiEpisode): string {
  const cn = textOf(episode.name_cn).trim();
  return cn || textOf(episode.name).trim();
}
