/*
 * Finds an episode id in stages, each one used only when the one before gave nothing: the caller's
 * id, the cache, then a subject's episode list. A subject id below 1 is first replaced by one
 * found through a title search. Request errors are logged and turned into undefined, so callers
 * see only an id or no id. Results are cached under a key made from the subject id, both titles
 * and the label.
 */
import {
  cleanTitleForSearch,
  episodeIdCacheKey,
  pickEpisodeId,
  pickSubjectId,
  subjectSearchBody,
} from '../episodeResolution.js';
import { bangumiApiUrl, type GatewayBase } from '../gatewayUrls.js';
import { isJsonMap } from '../../core/json.js';
import { bangumiSubjectSchema, parseList, type BangumiEpisode } from '../../core/bangumiRecords.js';
import type { TtlCache } from '../ttlCache.js';
import { describeError, type BangumiHttpClient } from './bangumiHttp.js';

export interface EpisodeResolverDeps {
  http: BangumiHttpClient;
  gateway: GatewayBase;
  /** `BangumiApi.episodeIdCache`. */
  episodeIdCache: TtlCache<number | undefined>;
  /** `BangumiApi.getSubjectEpisodes`. */
  getSubjectEpisodes(subjectId: number): Promise<BangumiEpisode[]>;
  log(line: string): void;
}

/**
 * The Bangumi id of the episode being watched, from whatever the caller knows: a known id, the
 * subject id, or only titles. Never throws; a failed resolution is tried again next time.
 */
export async function resolveEpisodeId(
  deps: EpisodeResolverDeps,
  episodeName: string,
  episodeLabel: string,
  subjectId: number,
  subjectTitle: string,
  knownEpisodeId = 0,
): Promise<number | undefined> {
  if (knownEpisodeId > 0) return knownEpisodeId;
  const key = episodeIdCacheKey(subjectId, subjectTitle, episodeLabel, episodeName);
  const hit = deps.episodeIdCache.get(key);
  // A stored undefined looks the same as a missing entry, so only found ids end the work here.
  if (hit !== undefined) return hit;
  let id = subjectId;
  if (id < 1) {
    const title = subjectTitle.trim() !== '' ? subjectTitle : episodeName;
    // The 0 for an unresolved title keeps the `id > 0` test below false, and no episode list is
    // requested.
    id = (await resolveSubjectIdByTitle(deps, title)) ?? 0;
  }
  let result: number | undefined;
  if (id > 0) {
    let episodes: BangumiEpisode[] = [];
    try {
      episodes = await deps.getSubjectEpisodes(id);
    } catch (e) {
      // `episodes` is still empty after a failure, so the code goes on as if the subject had none.
      deps.log(`[BangumiApi.resolveEpisodeId] Exception: ${describeError(e)}`);
    }
    if (episodes.length > 0) result = pickEpisodeId(episodes, episodeLabel, episodeName);
  }
  // Undefined is stored too, but the check above does not accept it as a hit, so the next call
  // tries again.
  deps.episodeIdCache.set(key, result);
  return result;
}

/** The anime a title names, by one search with the cleaned title. */
export async function resolveSubjectIdByTitle(
  deps: Pick<EpisodeResolverDeps, 'http' | 'gateway' | 'log'>,
  title: string,
): Promise<number | undefined> {
  const q = cleanTitleForSearch(title);
  // Counted after cleaning: `[Group] A [1080p]` becomes `A`, length 1, and no search is sent.
  if (q.length < 2) return undefined;
  try {
    const res = await deps.http.request({
      url: `${bangumiApiUrl(deps.gateway, '')}/v0/search/subjects`,
      method: 'POST',
      body: subjectSearchBody(q),
    });
    // A reply with another status or a body that is not an object counts as nothing found and is
    // not logged; only thrown errors are.
    if (res.status !== 200 || !isJsonMap(res.data)) return undefined;
    return pickSubjectId(parseList(bangumiSubjectSchema, res.data.data), q);
  } catch (e) {
    deps.log(`[BangumiApi._resolveSubjectIdByTitle] Exception: ${describeError(e)}`);
    return undefined;
  }
}
