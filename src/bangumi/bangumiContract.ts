import * as v from 'valibot';
import { args, defineContract, wholeNumber } from '../platform/bridge/contract.js';
import type { Stream } from '../platform/bridge/stream.js';
import type {
  BangumiCalendarDay,
  BangumiEpisode,
  BangumiRelatedCharacter,
  BangumiRelatedPerson,
  BangumiRelatedSubject,
  BangumiSubject,
  BangumiUserCollection,
  BangumiWork,
} from '../core/bangumiRecords.js';
import type { CollectionPage } from './collections.js';
import type { SearchPage } from './searchPage.js';
import type { SubjectSummaryJson } from './subjectSummary.js';

/**
 * The Bangumi data calls the pages make. The account calls take no user name or token: the host
 * reads them from the settings after refreshing the session, so the token never reaches the UI.
 */
export interface BangumiBridge {
  getCalendar(): Promise<BangumiCalendarDay[]>;
  getYearTop(): Promise<BangumiSubject[]>;
  search(keyword: string, type: number, start?: number): Promise<BangumiSubject[]>;
  searchSubjectSummaries(keyword: string, start: number, type: number): Promise<SubjectSummaryJson[]>;
  /** One page (at most 20) with the reply's total and where the next page starts; page by `nextStart`. */
  searchSubjectSummariesPage(
    keyword: string,
    start: number,
    type: number,
  ): Promise<SearchPage<SubjectSummaryJson>>;
  getAnimeDetail(subjectId: number): Promise<BangumiSubject | undefined>;
  getSubjectRelations(subjectId: number): Promise<BangumiRelatedSubject[]>;
  getSubjectPersons(subjectId: number): Promise<BangumiRelatedPerson[]>;
  getSubjectCharacters(subjectId: number): Promise<BangumiRelatedCharacter[]>;
  getPersonSubjects(personId: number): Promise<BangumiWork[]>;
  getCharacterSubjects(characterId: number): Promise<BangumiWork[]>;
  getSubjectsByTag(tag: string, page: number, type: number): Promise<BangumiSubject[]>;
  getSubjectEpisodes(subjectId: number): Promise<BangumiEpisode[]>;
  getUserCollection(subjectId: number): Promise<BangumiUserCollection | undefined>;
  getUserCollectionsPage(
    offset: number,
    subjectType: number,
    collectionType: number,
  ): Promise<CollectionPage>;
  getAllUserCollections(): Promise<BangumiUserCollection[]>;
  updateCollection(subjectId: number, body: CollectionChange): Promise<boolean>;
  updateEpisodeStatus(subjectId: number, watchedEpisodes: number): Promise<boolean>;
}

/** What the sign-in tells the page while it runs. */
export type SignInEvent =
  /** Open this https page in a new tab; the callback comes back through the URL handler or the paste field. */
  | { kind: 'authorize'; authorizationUrl: string; expiresInMs: number }
  /** Signed in: the name to greet the user with. */
  | { kind: 'signedIn'; account: string; nickname: string };

export interface BangumiProfileJson {
  username: string;
  nickname: string;
  avatarUrl: string;
  sign: string;
}

/** The account operations of the settings page. */
export interface BangumiAccountBridge {
  /** Runs the whole sign-in; the stream ends after `signedIn`, or with the failure. */
  signIn(): Stream<SignInEvent>;
  /** Hands a pasted callback address to the sign-in that waits for one; false when none waits or it is not ours. */
  submitCallback(url: string): Promise<boolean>;
  signOut(): Promise<void>;
  refreshProfile(): Promise<BangumiProfileJson | undefined>;
}

declare module '../platform/bridge/protocol.js' {
  interface BridgeServices {
    bangumi: BangumiBridge;
    bangumiAccount: BangumiAccountBridge;
  }
}

const id = wholeNumber;

/** A collection change as the v0 API takes it; keys it does not know are dropped. */
const collectionChange = v.object({
  // The output keeps this order, and the body goes upstream in it: type, counts, rate, comment.
  type: v.optional(v.picklist([1, 2, 3, 4, 5])),
  ep_status: v.optional(v.pipe(wholeNumber, v.minValue(0))),
  vol_status: v.optional(v.pipe(wholeNumber, v.minValue(0))),
  rate: v.optional(v.pipe(wholeNumber, v.minValue(0), v.maxValue(10))),
  comment: v.optional(v.string()),
  private: v.optional(v.boolean()),
  tags: v.optional(v.nullable(v.array(v.string()))),
});

/** A change to the user's entry for a subject, as the pages send it. */
export type CollectionChange = v.InferInput<typeof collectionChange>;

export const bangumiContract = defineContract('bangumi', {
  calls: {
    getCalendar: args(),
    getYearTop: args(),
    search: args(v.string(), id, v.optional(id)),
    searchSubjectSummaries: args(v.string(), id, id),
    searchSubjectSummariesPage: args(v.string(), id, id),
    getAnimeDetail: args(id),
    getSubjectRelations: args(id),
    getSubjectPersons: args(id),
    getSubjectCharacters: args(id),
    getPersonSubjects: args(id),
    getCharacterSubjects: args(id),
    getSubjectsByTag: args(v.string(), id, id),
    getSubjectEpisodes: args(id),
    getUserCollection: args(id),
    getUserCollectionsPage: args(id, id, id),
    getAllUserCollections: args(),
    updateCollection: args(id, collectionChange),
    updateEpisodeStatus: args(id, id),
  },
  streams: {},
});

export const bangumiAccountContract = defineContract('bangumiAccount', {
  calls: {
    submitCallback: args(v.string()),
    signOut: args(),
    refreshProfile: args(),
  },
  streams: { signIn: args() },
});
