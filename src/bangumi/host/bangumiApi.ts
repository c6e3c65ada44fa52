/*
 * Fetches Bangumi's public data and reads and changes the user's collection, with each request
 * going through the gateway. A cached read checks its arguments or cache first, then sends the
 * request, validates the reply against a schema and caches only a usable result. Subject details
 * and episode lists are also written to the offline store, which answers when a later read fails.
 * Failures take two forms: some methods log them and give an empty result, while others throw
 * because their callers must tell a failure from "nothing there". Collection entries are not
 * cached at all.
 */
import type * as v from 'valibot';
import { NetworkException, ServerException } from '../../base/exceptions.js';
import { InsecureTransportException } from '../../platform/http/apiException.js';
import {
  collectAllPages,
  COLLECTION_PAGE_SIZE,
  COLLECTION_TYPE_WATCHING,
  collectionPageFromReply,
  StateError,
  SUBJECT_TYPE_ANIME,
  TEXT_COLLECTION_UNREADABLE,
  type CollectionPage,
} from '../collections.js';
import {
  bangumiApiUrl,
  bangumiWebBaseUrl,
  idSegment,
  isBangumiId,
  userSegment,
  type GatewayBase,
} from '../gatewayUrls.js';
import { isJsonMap, textOf, type JsonMap } from '../../core/json.js';
import {
  bangumiCalendarDaySchema,
  bangumiEpisodeSchema,
  bangumiPagedSchema,
  bangumiRelatedCharacterSchema,
  bangumiRelatedPersonSchema,
  bangumiRelatedSubjectSchema,
  bangumiSubjectSchema,
  bangumiUserCollectionSchema,
  bangumiWorkSchema,
  parseList,
  parseRecord,
  type BangumiCalendarDay,
  type BangumiEpisode,
  type BangumiRelatedCharacter,
  type BangumiRelatedPerson,
  type BangumiRelatedSubject,
  type BangumiSubject,
  type BangumiUserCollection,
  type BangumiWork,
} from '../../core/bangumiRecords.js';
import { SEARCH_MAX_PAGE_SIZE, searchPageFromReply, type SearchPage } from '../searchPage.js';
import { SubjectSummary } from '../subjectSummary.js';
import type { CollectionChange } from '../bangumiContract.js';
import { TtlCache } from '../ttlCache.js';
import { decodeHtmlBody, parseBrowserItems } from './browserItems.js';
import type { EpisodeComment, SubjectComment } from '../comments.js';
import {
  fetchHtmlDocument,
  getEpisodeComments as readEpisodeComments,
  getSubjectComments as readSubjectComments,
} from './bangumiWebPages.js';
import { resolveEpisodeId, resolveSubjectIdByTitle } from './episodeResolver.js';
import { describeError, httpFailureOf, type BangumiHttpClient } from './bangumiHttp.js';

/**
 * Five times as many as are shown, because subjects without a score are filtered out only after
 * they are gathered.
 */
const YEAR_TOP_CANDIDATES = 50;
const YEAR_TOP_SIZE = 10;
/**
 * Serves as the limit asked for and as the step of the offset in `getSubjectEpisodes`; the two
 * have to stay equal.
 */
const EPISODE_PAGE_SIZE = 100;
/**
 * The most items taken from one tag page.
 */
const TAG_PAGE_SIZE = 24;
const CALENDAR_TTL_MS = 60 * 60 * 1000;
const YEAR_TOP_TTL_MS = 6 * 60 * 60 * 1000;

/** The subject and episode rows the client falls back on offline (`EpisodeStore`). */
export interface BangumiOfflineStore {
  /**
   * Neither save is awaited by the client: a rejection is logged and the caller still gets the
   * fetched data.
   */
  saveSubject(subject: BangumiSubject): Promise<void>;
  /**
   * The row goes through the same schema as a network reply, so a row that does not fit counts as
   * absent.
   */
  getSubject(subjectId: number): Promise<JsonMap | undefined>;
  saveEpisodes(subjectId: number, episodes: readonly unknown[]): Promise<void>;
  getEpisodes(subjectId: number): Promise<JsonMap[]>;
}

export interface BangumiApiDeps {
  http: BangumiHttpClient;
  /**
   * Kept by reference and read again for each URL, so a changed base applies from the next request
   * on. What is already cached stays.
   */
  gateway: GatewayBase;
  store: BangumiOfflineStore;
  /**
   * Milliseconds since the epoch. It drives the cache lifetimes and also decides which year
   * `getYearTop` means.
   */
  now?: () => number;
  log?: (line: string) => void;
}

/** The app's one client of Bangumi's public data and of the signed-in user's collection, all through the gateway. */
export class BangumiApi {
  private static _instance: BangumiApi | undefined;

  /** The one client; the composition root creates it with `BangumiApi.initialize`. */
  static get instance(): BangumiApi {
    if (!BangumiApi._instance) throw new Error('BangumiApi is not initialised');
    return BangumiApi._instance;
  }

  /**
   * Calling it again replaces the client; whoever holds the earlier one keeps it along with its
   * own caches.
   */
  static initialize(deps: BangumiApiDeps): BangumiApi {
    BangumiApi._instance = new BangumiApi(deps);
    return BangumiApi._instance;
  }

  /**
   * Per-subject and per-person caches use the numeric id as key; search and tag pages use a text
   * joined from their arguments. Cached arrays and objects are handed out as they are, so callers
   * should not modify them.
   */
  readonly subjectDetailCache: TtlCache<BangumiSubject>;
  readonly characterCache: TtlCache<BangumiRelatedCharacter[]>;
  readonly personCache: TtlCache<BangumiRelatedPerson[]>;
  readonly relationCache: TtlCache<BangumiRelatedSubject[]>;
  readonly subjectCommentCache: TtlCache<SubjectComment[]>;
  readonly episodeCommentCache: TtlCache<EpisodeComment[]>;
  readonly searchCache: TtlCache<SearchPage<BangumiSubject>>;
  readonly tagPageCache: TtlCache<BangumiSubject[]>;
  readonly characterWorksCache: TtlCache<BangumiWork[]>;
  readonly personWorksCache: TtlCache<BangumiWork[]>;
  readonly episodeCache: TtlCache<BangumiEpisode[]>;
  readonly episodeIdCache: TtlCache<number | undefined>;
  readonly calendarCache: TtlCache<BangumiCalendarDay[]>;
  readonly yearTopCache: TtlCache<BangumiSubject[]>;
  /**
   * The year the cached top list was made for. The lifetime alone would let a list from 31
   * December live on into January.
   */
  cachedYearTopYear: number | undefined;

  private readonly http: BangumiHttpClient;
  private readonly gateway: GatewayBase;
  private readonly store: BangumiOfflineStore;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(deps: BangumiApiDeps) {
    this.http = deps.http;
    this.gateway = deps.gateway;
    this.store = deps.store;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.debug(line));
    // Relies on `this.now` being set above. Only the calendar and the year top are given a
    // lifetime; the others pass just a maximum number of entries.
    const cache = <V>(maxEntries: number, ttlMs?: number) =>
      new TtlCache<V>({ maxEntries, ttlMs, now: this.now });
    this.subjectDetailCache = cache(60);
    this.characterCache = cache(60);
    this.personCache = cache(60);
    this.relationCache = cache(60);
    this.subjectCommentCache = cache(60);
    this.episodeCommentCache = cache(120);
    this.searchCache = cache(80);
    this.tagPageCache = cache(80);
    this.characterWorksCache = cache(80);
    this.personWorksCache = cache(80);
    this.episodeCache = cache(80);
    this.episodeIdCache = cache(120);
    // One entry is enough, since this cache and the next each use a single fixed key.
    this.calendarCache = cache(1, CALENDAR_TTL_MS);
    this.yearTopCache = cache(1, YEAR_TOP_TTL_MS);
  }

  /**
   * Joins the path without trimming or encoding it, so callers start it with `/` and encode ids
   * and names themselves.
   */
  private api(path: string): string {
    return bangumiApiUrl(this.gateway, '') + path;
  }

  /**
   * A failed read gives an empty list that is not cached, so the next call asks again. An expired
   * calendar is not used as a fallback.
   */
  async getCalendar(): Promise<BangumiCalendarDay[]> {
    const hit = this.calendarCache.get('calendar');
    if (hit) return hit;
    try {
      const res = await this.http.request({ url: this.api('/calendar') });
      if (res.status === 200 && Array.isArray(res.data)) {
        const days = parseList(bangumiCalendarDaySchema, res.data);
        this.calendarCache.set('calendar', days);
        return days;
      }
    } catch (e) {
      this.log(`[BangumiApi.getCalendar] ${describeError(e)}`);
    }
    return [];
  }

  async getYearTop(): Promise<BangumiSubject[]> {
    // The year in local time, so the list turns over at local midnight on 1 January.
    const year = new Date(this.now()).getFullYear();
    const hit = this.yearTopCache.get('yearTop');
    // Both must hold: the entry is still alive and it belongs to the current year.
    if (hit && this.cachedYearTopYear === year) return hit;
    let result = await this.yearTopFromApi(year);
    // The browse page is tried only when the ranked search left nothing after filtering.
    if (result.length === 0) result = await this.yearTopFromBrowsePage(year);
    // An empty result stays uncached, so the next call tries both sources again.
    if (result.length === 0) return [];
    this.yearTopCache.set('yearTop', result);
    this.cachedYearTopYear = year;
    return result;
  }

  private async yearTopFromApi(year: number): Promise<BangumiSubject[]> {
    const candidates: BangumiSubject[] = [];
    try {
      // The server serves 20 a page at most: the candidates are gathered page by page.
      for (
        let offset: number | undefined = 0;
        offset !== undefined && candidates.length < YEAR_TOP_CANDIDATES;
      ) {
        // Asks only for what is missing: with 40 gathered that is min(20, 50 - 40) = 10.
        const asked = Math.min(SEARCH_MAX_PAGE_SIZE, YEAR_TOP_CANDIDATES - candidates.length);
        const res = await this.http.request({
          url: this.api('/v0/search/subjects'),
          method: 'POST',
          query: { limit: asked, offset },
          body: {
            keyword: '',
            sort: 'rank',
            filter: {
              type: [SUBJECT_TYPE_ANIME],
              air_date: [`>=${year}-01-01`, `<${year + 1}-01-01`],
              rank: ['>=1'],
            },
          },
        });
        // A reply with another status or shape ends the gathering, and the pages read so far are
        // still used.
        const reply = res.status === 200 ? parseRecord(bangumiPagedSchema, res.data) : undefined;
        if (!reply) break;
        const page = subjectPageOf(reply, offset, asked);
        candidates.push(...page.items);
        // Undefined once no further page follows, which ends the loop.
        offset = page.nextStart;
      }
    } catch (e) {
      const f = httpFailureOf(e);
      if (f) this.log(`[BangumiApi.getYearTop] API HTTP ${f.status ?? 'null'}: ${f.message}`);
      else this.log(`[BangumiApi.getYearTop] API ${describeError(e)}`);
      // The pages already read rank first; a later page that failed only loses lower ranks.
    }
    const rankOf = (s: BangumiSubject) => numberOr0(s.rating?.rank);
    // The first cut keeps to 50 candidates even if a page held more than was asked for; the last
    // one leaves the ten best ranked.
    return candidates
      .slice(0, YEAR_TOP_CANDIDATES)
      .filter((s) => {
        // Repeats the filters of the request, so a reply that ignored them still yields only
        // ranked anime of this year.
        if (s.type !== SUBJECT_TYPE_ANIME || !s.rating) return false;
        // `numberOr0` turns a missing or non-numeric rank or score into 0, so such subjects drop
        // out here too.
        if (rankOf(s) <= 0 || numberOr0(s.rating.score) <= 0) return false;
        return textOf(s.date).startsWith(`${year}-`);
      })
      .sort((a, b) => rankOf(a) - rankOf(b))
      .slice(0, YEAR_TOP_SIZE);
  }

  /**
   * Gives an empty list for any failure, and `getYearTop` then returns empty without caching. The
   * page is asked for in rank order, so its items are not sorted again.
   */
  private async yearTopFromBrowsePage(year: number): Promise<BangumiSubject[]> {
    const url = `${bangumiWebBaseUrl(this.gateway)}/anime/browser/airtime/${year}`;
    try {
      // Asks for raw bytes because the decoding is left to `decodeHtmlBody`.
      const res = await this.http.request({ url, query: { sort: 'rank' }, responseType: 'bytes' });
      if (res.status !== 200) {
        this.log(`[BangumiApi.getYearTop] HTTP ${res.status} for ${url}`);
        return [];
      }
      const items = parseBrowserItems(decodeHtmlBody(res.data), YEAR_TOP_SIZE);
      if (items.length === 0) this.log(`[BangumiApi.getYearTop] No browser items parsed from ${url}`);
      return items;
    } catch (e) {
      const f = httpFailureOf(e);
      if (f) this.log(`[BangumiApi.getYearTop] HTTP ${f.status ?? 'null'} for ${url}: ${f.message}`);
      else
        this.log(
          `[BangumiApi.getYearTop] ${e instanceof Error ? e.name : typeof e} for ${url}: ${e instanceof Error ? e.message : String(e)}`,
        );
      return [];
    }
  }

  /** One page of results, at most 20 (the server's cap); empty when the search could not be made. */
  async search(keyword: string, type: number, start = 0): Promise<BangumiSubject[]> {
    try {
      return (await this.searchPage(keyword, type, start)).items;
    } catch (e) {
      // The failure ends here as an empty list; callers that must tell it from "no results" use
      // `searchPage`.
      this.log(`[BangumiApi.search] ${describeError(e)}`);
      return [];
    }
  }

  /**
   * A page of results with the reply's total and the offset of the next page, for paging by the
   * reply. A search that could not be made is thrown, so it never reads as "nothing found".
   */
  async searchPage(keyword: string, type: number, start = 0): Promise<SearchPage<BangumiSubject>> {
    // Only the key is trimmed: " Frieren " with type 2 from 0 becomes `Frieren|2|0|20`. Spellings
    // that differ in outer blanks share the answer to whichever was asked first.
    const key = `${keyword.trim()}|${type}|${start}|${SEARCH_MAX_PAGE_SIZE}`;
    const hit = this.searchCache.get(key);
    if (hit) return hit;
    const url = this.api('/v0/search/subjects');
    let res;
    try {
      res = await this.http.request({
        url,
        method: 'POST',
        query: { limit: SEARCH_MAX_PAGE_SIZE, offset: start },
        body: { keyword, filter: { type: [type] } },
      });
    } catch (e) {
      const f = httpFailureOf(e);
      // Errors that are not HTTP failures pass through unchanged, so a programming error does not
      // look like a lost connection.
      if (!f) throw e;
      throw new NetworkException(f.message || 'Connection failed');
    }
    const reply = res.status === 200 && isJsonMap(res.data) ? res.data : undefined;
    // Also reached by a 200 whose body is not an object; the exception then carries status 200.
    if (!reply) throw new ServerException(res.status, url);
    const page = subjectPageOf(reply, start, SEARCH_MAX_PAGE_SIZE);
    this.searchCache.set(key, page);
    return page;
  }

  /**
   * Takes start before type, the reverse of `search`. Both are numbers, so the compiler will not
   * notice a swap.
   */
  async searchSubjectSummaries(keyword: string, start: number, type: number): Promise<SubjectSummary[]> {
    return (await this.search(keyword, type, start)).map((s) => SubjectSummary.fromJson(s));
  }

  /**
   * Replaces only the items; the total and the next offset stay as the reply gave them, and errors
   * from `searchPage` reach the caller.
   */
  async searchSubjectSummariesPage(
    keyword: string,
    start: number,
    type: number,
  ): Promise<SearchPage<SubjectSummary>> {
    const page = await this.searchPage(keyword, type, start);
    return { ...page, items: page.items.map((s) => SubjectSummary.fromJson(s)) };
  }

  /**
   * Tries the cache, then the network, then the stored row. Undefined means that none of them had
   * a usable subject, or that the id was invalid.
   */
  async getAnimeDetail(subjectId: number): Promise<BangumiSubject | undefined> {
    if (!isBangumiId(subjectId)) return undefined;
    const hit = this.subjectDetailCache.get(subjectId);
    if (hit) return hit;
    try {
      const res = await this.http.request({ url: this.api(`/v0/subjects/${idSegment(subjectId)}`) });
      const subject = res.status === 200 ? parseRecord(bangumiSubjectSchema, res.data) : undefined;
      if (subject) {
        this.subjectDetailCache.set(subjectId, subject);
        // Not awaited, so a slow database does not delay the page. The catch is needed because an
        // unawaited rejection would otherwise go unhandled.
        this.store
          .saveSubject(subject)
          .catch((e: unknown) =>
            this.log(`[BangumiApi.getAnimeDetail] saveSubject failed: ${describeError(e)}`),
          );
        return subject;
      }
    } catch (e) {
      this.log(`[BangumiApi.getAnimeDetail] ${describeError(e)}`);
    }
    // Reached after an exception, another status or an unreadable body. The stored row is not put
    // in the cache, so the next call tries the network again.
    return this.storedSubject(subjectId);
  }

  private async storedSubject(subjectId: number): Promise<BangumiSubject | undefined> {
    try {
      return parseRecord(bangumiSubjectSchema, await this.store.getSubject(subjectId));
    } catch (e) {
      // A failing store must not turn a failed network read into an exception.
      this.log(`[BangumiApi.getAnimeDetail] stored subject unavailable: ${describeError(e)}`);
      return undefined;
    }
  }

  /**
   * The last argument is the final path segment of the request; the one before it only names the
   * method in log lines.
   */
  getSubjectRelations(subjectId: number): Promise<BangumiRelatedSubject[]> {
    return this._getCachedSubjectList(
      this.relationCache,
      bangumiRelatedSubjectSchema,
      subjectId,
      'getSubjectRelations',
      'subjects',
    );
  }

  getSubjectPersons(subjectId: number): Promise<BangumiRelatedPerson[]> {
    return this._getCachedSubjectList(
      this.personCache,
      bangumiRelatedPersonSchema,
      subjectId,
      'getSubjectPersons',
      'persons',
    );
  }

  getSubjectCharacters(subjectId: number): Promise<BangumiRelatedCharacter[]> {
    return this._getCachedSubjectList(
      this.characterCache,
      bangumiRelatedCharacterSchema,
      subjectId,
      'getSubjectCharacters',
      'characters',
    );
  }

  /** The related lists tell the page why they are empty: a transport failure or a server error is thrown. */
  private async _getCachedSubjectList<T>(
    cache: TtlCache<T[]>,
    schema: v.GenericSchema<unknown, T>,
    subjectId: number,
    name: string,
    what: string,
  ): Promise<T[]> {
    // An invalid id gives an empty list without a request, and must be caught here because
    // `idSegment` would throw on it.
    if (!isBangumiId(subjectId)) return [];
    const hit = cache.get(subjectId);
    if (hit) return hit;
    const url = this.api(`/v0/subjects/${idSegment(subjectId)}/${what}`);
    let res;
    try {
      res = await this.http.request({ url });
    } catch (e) {
      const f = httpFailureOf(e);
      if (!f) throw e;
      this.log(`[BangumiApi.${name}] DioException [${f.type}]: ${f.message}`);
      // An empty failure message is replaced, so the exception always has a text.
      throw new NetworkException(f.message || 'Connection failed');
    }
    if (res.status === 200 && Array.isArray(res.data)) {
      // Elements that do not fit the schema are left out, and the shortened list is what gets
      // cached.
      const list = parseList(schema, res.data);
      cache.set(subjectId, list);
      return list;
    }
    // Statuses below 500, and a 200 whose body is not a list, fall through to an empty list that
    // is not cached.
    if (res.status >= 500) throw new ServerException(res.status, url);
    return [];
  }

  getPersonSubjects(personId: number): Promise<BangumiWork[]> {
    return this.works(this.personWorksCache, personId, 'persons', 'getPersonSubjects');
  }

  getCharacterSubjects(characterId: number): Promise<BangumiWork[]> {
    return this.works(this.characterWorksCache, characterId, 'characters', 'getCharacterSubjects');
  }

  /**
   * Shared by persons and characters, with `what` as the path segment. Unlike the related lists it
   * logs failures and returns empty, so callers cannot tell a failure from a person without works.
   */
  private async works(
    cache: TtlCache<BangumiWork[]>,
    id: number,
    what: string,
    name: string,
  ): Promise<BangumiWork[]> {
    if (!isBangumiId(id)) return [];
    const hit = cache.get(id);
    if (hit) return hit;
    try {
      const res = await this.http.request({ url: this.api(`/v0/${what}/${idSegment(id)}/subjects`) });
      if (res.status === 200) {
        const list = parseList(bangumiWorkSchema, res.data);
        cache.set(id, list);
        return list;
      }
    } catch (e) {
      this.log(`[BangumiApi.${name}] ${describeError(e)}`);
    }
    return [];
  }

  async getSubjectsByTag(tag: string, page: number, type: number): Promise<BangumiSubject[]> {
    // The key holds the trimmed tag while the URL carries it as given, so " SF" and "SF" share one
    // entry.
    const key = `${tag.trim()}|${type}|${page}`;
    const hit = this.tagPageCache.get(key);
    if (hit) return hit;
    // Type 1 reads the book pages; every other type reads the anime pages.
    const kind = type === 1 ? 'book' : 'anime';
    try {
      const res = await this.http.request({
        url: `${bangumiWebBaseUrl(this.gateway)}/${kind}/tag/${encodeURIComponent(tag)}`,
        query: { page },
        responseType: 'bytes',
      });
      if (res.status === 200) {
        // With `fatal` a malformed byte throws instead of becoming a replacement character, so a
        // garbled page ends in the catch and is not cached.
        const html = new TextDecoder('utf-8', { fatal: true }).decode(res.data as Uint8Array);
        const items = parseBrowserItems(html, TAG_PAGE_SIZE);
        // A page that was read but held no items is cached as well, as an empty list.
        this.tagPageCache.set(key, items);
        return items;
      }
    } catch (e) {
      this.log(`[BangumiApi.getSubjectsByTag] Exception: ${describeError(e)}`);
    }
    return [];
  }

  /**
   * Every episode of a subject, page by page. Only a list read to its end is cached and stored;
   * a failed or cut-short reading falls back to the stored episodes, else gives what it got uncached.
   */
  async getSubjectEpisodes(subjectId: number): Promise<BangumiEpisode[]> {
    if (!isBangumiId(subjectId)) return [];
    const hit = this.episodeCache.get(subjectId);
    if (hit) return hit;
    const result: BangumiEpisode[] = [];
    let complete = false;
    try {
      // With a total of 250 the offsets are 0, 100 and 200; the next, 300, is past the total and
      // ends the loop as complete.
      for (let offset = 0; ;) {
        const res = await this.http.request({
          url: this.api('/v0/episodes'),
          query: { subject_id: subjectId, type: 0, limit: EPISODE_PAGE_SIZE, offset },
        });
        // Leaves `complete` false, so what was gathered so far is neither cached nor stored.
        if (res.status !== 200 || !isJsonMap(res.data)) break;
        const page = parseList(bangumiEpisodeSchema, res.data.data);
        result.push(...page);
        // A missing or unreadable total counts as 0, which makes the first page that has items the
        // last one.
        const total = parseIntOr0(textOf(res.data.total));
        if (page.length === 0) {
          // An empty page ends the reading in any case, but 100 episodes of an announced 250 are a
          // cut-short list.
          complete = result.length >= total;
          break;
        }
        // Advances by the page size, not by `page.length`, so elements dropped by the schema do
        // not shift the next page.
        offset += EPISODE_PAGE_SIZE;
        if (offset >= total) {
          complete = true;
          break;
        }
      }
    } catch (e) {
      this.log(`[BangumiApi.getSubjectEpisodes] Exception: ${describeError(e)}`);
    }
    if (!complete) {
      const stored = await this.storedEpisodes(subjectId);
      // Stored rows win over a partial result, even when the partial one has more episodes.
      return stored.length > 0 ? stored : result;
    }
    // An empty list that was read to its end is cached below but not written to the store.
    if (result.length > 0) {
      this.store
        .saveEpisodes(subjectId, result)
        .catch((e: unknown) =>
          this.log(`[BangumiApi.getSubjectEpisodes] saveEpisodes failed: ${describeError(e)}`),
        );
    }
    this.episodeCache.set(subjectId, result);
    return result;
  }

  private async storedEpisodes(subjectId: number): Promise<BangumiEpisode[]> {
    try {
      return parseList(bangumiEpisodeSchema, await this.store.getEpisodes(subjectId));
    } catch (e) {
      this.log(`[BangumiApi.getSubjectEpisodes] stored episodes unavailable: ${describeError(e)}`);
      // An empty list here makes `getSubjectEpisodes` fall back to the partial result.
      return [];
    }
  }

  // The signed-in user's collection.

  /**
   * The user's entry for one subject, or undefined when it is not collected (Bangumi's 404).
   * A read that fails throws, so no caller mistakes a failure for "not collected".
   */
  async getUserCollection(
    subjectId: number,
    username: string,
    token: string,
  ): Promise<BangumiUserCollection | undefined> {
    // Without a name, a token or a valid id nothing is asked, and the answer is the same as for
    // "not collected".
    if (!username || !token || !isBangumiId(subjectId)) return undefined;
    let res;
    try {
      res = await this.http.request({
        url: this.api(`/v0/users/${userSegment(username)}/collections/${idSegment(subjectId)}`),
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch (e) {
      // The HTTP client reports a 404 by throwing, so this case is recognised in the catch rather
      // than by `res.status`.
      if (httpFailureOf(e)?.status === 404) return undefined;
      // The user must learn that the gateway address is what stops every signed-in call.
      if (e instanceof InsecureTransportException) throw e;
      this.log(`[BangumiApi.getUserCollection] Exception: ${describeError(e)}`);
      // The cause goes only to the log; the caller gets the text meant for the user.
      throw new StateError(TEXT_COLLECTION_UNREADABLE);
    }
    const entry = res.status === 200 ? parseRecord(bangumiUserCollectionSchema, res.data) : undefined;
    if (entry) return entry;
    this.log(`[BangumiApi.getUserCollection] Exception: unusable reply, status ${res.status}`);
    throw new StateError(TEXT_COLLECTION_UNREADABLE);
  }

  /**
   * Reads one page and catches nothing: transport errors and the errors of
   * `collectionPageFromReply` reach the caller, so a failed page cannot pass for the end of the
   * list.
   */
  async getUserCollectionsPage(
    username: string,
    offset: number,
    subjectType: number,
    token: string,
    collectionType: number,
  ): Promise<CollectionPage> {
    // An undefined next offset means that no page follows.
    if (!username) return { items: [], nextOffset: undefined };
    const headers: Record<string, string> = { 'Cache-Control': 'no-cache' };
    // The token is optional here; without one the request goes out unsigned.
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await this.http.request({
      url: this.api(`/v0/users/${userSegment(username)}/collections`),
      query: { subject_type: subjectType, type: collectionType, limit: COLLECTION_PAGE_SIZE, offset },
      headers,
    });
    // Gets the offset asked for as well, so that a reply for another offset can be refused.
    return collectionPageFromReply(res.status, res.data, offset);
  }

  /** Every anime the user is watching, de-duplicated by subject, in page order. */
  getAllUserCollections(username: string, token: string): Promise<BangumiUserCollection[]> {
    // Only fetches the page for a given offset; `collectAllPages` decides which offsets to ask for
    // and when to stop.
    return collectAllPages((offset) =>
      this.getUserCollectionsPage(username, offset, SUBJECT_TYPE_ANIME, token, COLLECTION_TYPE_WATCHING),
    );
  }

  /**
   * The path has `-` in place of a user name, so the token alone decides whose entry changes.
   * False covers a missing token, an invalid id and a failed request.
   */
  async updateCollection(subjectId: number, token: string, body: CollectionChange): Promise<boolean> {
    if (!token || !isBangumiId(subjectId)) return false;
    try {
      const res = await this.http.request({
        url: this.api(`/v0/users/-/collections/${idSegment(subjectId)}`),
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      return res.status >= 200 && res.status < 300;
    } catch (e) {
      // Passed on as in `getUserCollection`, so the user learns about the gateway address instead
      // of seeing a plain false.
      if (e instanceof InsecureTransportException) throw e;
      this.log(`[BangumiApi.updateCollection] Exception: ${describeError(e)}`);
      return false;
    }
  }

  /**
   * Sets the number of episodes watched, not the state of a single one. Zero is accepted;
   * negative, fractional and unsafe numbers return false without a request.
   */
  async updateEpisodeStatus(subjectId: number, token: string, watchedEpisodes: number): Promise<boolean> {
    if (!token || !isBangumiId(subjectId) || !Number.isSafeInteger(watchedEpisodes) || watchedEpisodes < 0)
      return false;
    try {
      // Sent as a form: a count of 4 gives the body `watched_eps=4`.
      const res = await this.http.request({
        url: this.api(`/subject/${idSegment(subjectId)}/update/watched_eps`),
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ watched_eps: String(watchedEpisodes) }).toString(),
      });
      return res.status >= 200 && res.status < 300;
    } catch (e) {
      if (e instanceof InsecureTransportException) throw e;
      this.log(`[BangumiApi.updateEpisodeStatus] Exception: ${describeError(e)}`);
      return false;
    }
  }

  // Web pages and episode resolution.

  _fetchHtmlDocument(url: string, referer: string) {
    return fetchHtmlDocument(this.http, url, referer);
  }

  getEpisodeComments(episodeId: number): Promise<EpisodeComment[]> {
    return readEpisodeComments(this.webPageDeps(), episodeId);
  }

  getSubjectComments(subjectId: number): Promise<SubjectComment[]> {
    return readSubjectComments(this.webPageDeps(), subjectId);
  }

  resolveEpisodeId(
    episodeName: string,
    episodeLabel: string,
    subjectId: number,
    subjectTitle: string,
    knownEpisodeId = 0,
  ): Promise<number | undefined> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return resolveEpisodeId(
      {
        http: this.http,
        gateway: this.gateway,
        episodeIdCache: this.episodeIdCache,
        // Goes through the method above, so the resolver shares its cache and its offline
        // fallback; the arrow function keeps `this`.
        getSubjectEpisodes: (id) => this.getSubjectEpisodes(id),
        log: this.log,
      },
      episodeName,
      episodeLabel,
      subjectId,
      subjectTitle,
      knownEpisodeId,
    );
  }

  _resolveSubjectIdByTitle(title: string): Promise<number | undefined> {
    return resolveSubjectIdByTitle({ http: this.http, gateway: this.gateway, log: this.log }, title);
  }

  /**
   * Builds a new object for each call, but the caches in it are this client's own, so comments
   * read once are there for later calls.
   */
  private webPageDeps() {
    return {
      http: this.http,
      gateway: this.gateway,
      episodeCommentCache: this.episodeCommentCache,
      subjectCommentCache: this.subjectCommentCache,
      log: this.log,
    };
  }
}

/** A search reply's page, its results read as subjects. */
function subjectPageOf(reply: JsonMap, start: number, asked: number): SearchPage<BangumiSubject> {
  // The next offset is worked out before unreadable results are dropped, so a bad record shortens
  // the page without shifting the paging.
  const page = searchPageFromReply(reply, start, asked);
  return { ...page, items: parseList(bangumiSubjectSchema, page.items) };
}

/**
 * Text is not converted: the number 7.5 stays 7.5, while the text '7.5', NaN and Infinity give 0.
 */
function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Accepts whole numbers only: " 250 " gives 250, while "12.5", an empty text and values beyond the
 * safe integer range give 0.
 */
function parseIntOr0(text: string): number {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}
