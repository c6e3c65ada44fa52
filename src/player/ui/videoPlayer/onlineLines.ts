import type { EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';

export interface CandidateGroup {
  readonly sourceName: string;
  readonly candidates: readonly OnlineEpisodeCandidate[];
}

const byQuality = (a: OnlineEpisodeCandidate, b: OnlineEpisodeCandidate) =>
  a.verified !== b.verified ? (a.verified ? -1 : 1) : b.score - a.score;

/** The lines by source, groups in order of their best line; within a group verified first, then score. */
export function groupCandidatesBySource(candidates: readonly OnlineEpisodeCandidate[]): CandidateGroup[] {
  const groups = new Map<string, OnlineEpisodeCandidate[]>();
  for (const c of candidates) {
    const list = groups.get(c.sourceName);
    if (list) list.push(c);
    else groups.set(c.sourceName, [c]);
  }
  return [...groups.entries()]
    .map(([sourceName, list]) => ({ sourceName, candidates: [...list].sort(byQuality) }))
    .sort((a, b) => byQuality(a.candidates[0]!, b.candidates[0]!));
}

const SID_LINE = /\/sid\/(\d+)\/nid\/\d+/;
const PLAY_LINE = /\/play\/\d+\/(\d+)\/\d+/;

/** The chip label of a line: its number on the site when the page address tells it. */
export function playerLineLabel(candidate: OnlineEpisodeCandidate, index: number): string {
  const prefix = candidate.verified ? '已探测 · ' : '';
  const sid = SID_LINE.exec(candidate.pageUrl);
  if (sid) return `${prefix}${sid[1]} 号线`;
  const play = PLAY_LINE.exec(candidate.pageUrl);
  if (play) return `${prefix}线路 ${play[1]}`;
  if (!candidate.sourceName.toLowerCase().includes('anime1')) return `${prefix}线路 ${index + 1}`;
  return `${prefix}${candidate.sourceName}`;
}

/** The first two characters of a source's name for its avatar; "?" for none. */
export function sourceAvatarText(name: string): string {
  const t = [...name.trim()];
  return t.length === 0 ? '?' : t.slice(0, 2).join('');
}

/** Columns and gap of the episode grid for the width it has. */
export function episodeGridLayout(
  width: number,
  landscape: boolean,
): { columns: number; gap: number; tileWidth: number } {
  const columns = width >= 520 ? 4 : width >= 360 ? 3 : 2;
  const gap = landscape ? 8 : 10;
  return { columns, gap, tileWidth: (width - gap * (columns - 1)) / columns };
}

/** Whether a tile is the episode playing now: by Bangumi id when both have one, else by number. */
export function isCurrentEpisode(
  tile: EpisodeSourceRequest,
  current: EpisodeSourceRequest | undefined,
): boolean {
  if (!current) return false;
  if (current.bangumiEpisodeId >= 1 && tile.bangumiEpisodeId >= 1)
    return current.bangumiEpisodeId === tile.bangumiEpisodeId;
  return current.episodeNumber >= 1 && current.episodeNumber === tile.episodeNumber;
}

export function episodeTileTitle(episode: EpisodeSourceRequest): string {
  return episode.episodeNumber < 1 ? '未命名' : `第 ${episode.episodeNumber} 集`;
}
