import type { EpisodeSourceRequest } from '../core/episodeSourceRequest.js';
import { hasPlayableStreamUrl, type OnlineEpisodeCandidate } from '../core/onlineEpisodeCandidate.js';

/** Most candidates in one ranking. */
export const maxRankedCandidates = 30;
const MAX_KEYWORDS = 3;

/** Subject title then aliases, trimmed, without empties and repeats, at most three. */
export function searchKeywords(request: EpisodeSourceRequest): string[] {
  const keywords: string[] = [];
  for (const raw of [request.subjectTitle, ...request.titleAliases]) {
    const keyword = raw.trim();
    if (keyword && !keywords.includes(keyword)) keywords.push(keyword);
  }
  return keywords.slice(0, MAX_KEYWORDS);
}

export function cacheKey(request: EpisodeSourceRequest): string {
  return [
    String(request.bangumiSubjectId),
    String(request.bangumiEpisodeId),
    String(request.episodeNumber),
    request.subjectTitle,
    request.episodeName,
    ...request.titleAliases.slice(0, MAX_KEYWORDS),
  ]
    .map((part) => part.trim().toLowerCase())
    .join('|');
}

/** Bilibili candidates by their page, the others by their stream; URLs that differ only by fragment are one. */
export function candidateKey(candidate: OnlineEpisodeCandidate): string {
  const text = candidate.bvid !== undefined ? candidate.pageUrl : candidate.streamUrl;
  try {
    const url = new URL(text);
    url.hash = '';
    return url.toString();
  } catch {
    return text.trim();
  }
}

/**
 * Adds a candidate unless a better one holds its key; returns whether the map changed. Direct
 * candidates need an http(s) stream: nothing else may reach a player.
 */
export function mergeCandidate(
  merged: Map<string, OnlineEpisodeCandidate>,
  candidate: OnlineEpisodeCandidate,
): boolean {
  if (candidate.bvid === undefined && !hasPlayableStreamUrl(candidate)) return false;
  const key = candidateKey(candidate);
  const existing = merged.get(key);
  if (existing) {
    if (existing.verified && !candidate.verified) return false;
    if (existing.verified === candidate.verified && existing.score >= candidate.score) return false;
  }
  merged.set(key, candidate);
  return true;
}

/** The search's order: verified first, then higher score, then shorter title. */
export function compareCandidates(a: OnlineEpisodeCandidate, b: OnlineEpisodeCandidate): number {
  if (a.verified !== b.verified) return a.verified ? -1 : 1;
  if (a.score !== b.score) return b.score - a.score;
  return a.title.length - b.title.length;
}

/** The ranking in the search's order; the first 30. */
export function rankCandidates(merged: Map<string, OnlineEpisodeCandidate>): OnlineEpisodeCandidate[] {
  return [...merged.values()].sort(compareCandidates).slice(0, maxRankedCandidates);
}
