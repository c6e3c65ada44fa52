/*
 * Turns a Bangumi subject and its episodes into source requests and decides when two episode
 * records mean the same episode. The list is built through sourceRequestFor, which takes its title
 * from subjectDisplayTitle, so searches and the page heading use the same name.
 */
import type { BangumiEpisode, BangumiSubject } from '../../../core/bangumiRecords.js';
import { textOf } from '../../../core/json.js';
import { episodeDisplayName, episodeIdOf, episodeNumberOf } from '../../../bangumi/episodes.js';
import { subjectAliases } from '../../../bangumi/subjectSummary.js';
import { episodeSourceRequest, type EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';

export interface EpisodePageSubject {
  subjectId: number;
  subjectTitle: string;
  subject: BangumiSubject | undefined;
  episodes: readonly BangumiEpisode[];
}

/**
 * subjectTitle stands in only when the subject or the key is missing; a key that is present but
 * blank stays blank.
 */
function names(p: EpisodePageSubject): { cn: string; name: string } {
  const read = (key: string) =>
    p.subject && key in p.subject ? textOf(p.subject[key]).trim() : p.subjectTitle.trim();
  return { cn: read('name_cn'), name: read('name') };
}

/** The subject's title for display and search. */
export function subjectDisplayTitle(p: EpisodePageSubject): string {
  const { cn, name } = names(p);
  return cn || name;
}

export function sourceRequestFor(p: EpisodePageSubject, episode: BangumiEpisode): EpisodeSourceRequest {
  // Without a subject record both names stay empty, so the page title is not passed off as an
  // alias.
  const n = p.subject
    ? { cn: textOf(p.subject.name_cn).trim(), name: textOf(p.subject.name).trim() }
    : { cn: '', name: '' };
  return episodeSourceRequest({
    bangumiSubjectId: p.subjectId,
    bangumiEpisodeId: episodeIdOf(episode),
    episodeNumber: episodeNumberOf(episode),
    episodeName: episodeDisplayName(episode),
    subjectTitle: subjectDisplayTitle(p),
    titleAliases: subjectAliases(n.cn, n.name, p.subject),
  });
}

/** The subject's episodes as requests, one per id (or number), by number. */
export function onlineEpisodeList(
  p: EpisodePageSubject,
  current: EpisodeSourceRequest,
): EpisodeSourceRequest[] {
  const byKey = new Map<string, EpisodeSourceRequest>();
  for (const e of p.episodes) {
    const r = sourceRequestFor(p, e);
    // On a duplicate key the later episode replaces the earlier one. The prefixes keep id 3 and
    // episode number 3 apart.
    byKey.set(r.bangumiEpisodeId >= 1 ? `id:${r.bangumiEpisodeId}` : `ep:${r.episodeNumber}`, r);
  }
  // A subject without episodes still gives a list of one, the current request.
  if (byKey.size === 0) byKey.set('fallback', current);
  return [...byKey.values()].sort((a, b) => a.episodeNumber - b.episodeNumber);
}

/** Whether an episode object is the one on show. */
export function isSameEpisode(a: BangumiEpisode, b: BangumiEpisode): boolean {
  const ia = episodeIdOf(a);
  const ib = episodeIdOf(b);
  // Ids decide only if both records have one: 901 and 902 differ even when both are number 1.
  // Otherwise the numbers are compared.
  if (ia >= 1 && ib >= 1) return ia === ib;
  return episodeNumberOf(a) === episodeNumberOf(b);
}
