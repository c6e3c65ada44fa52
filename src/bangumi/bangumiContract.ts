import type { Stream } from '../platform/bridge/stream.js';
import type { CollectionPage } from './collections.js';
import type { JsonMap } from './json.js';
import type { SearchPage } from './searchPage.js';
import type { SubjectSummaryJson } from './subjectSummary.js';

/**
 * The Bangumi data calls the pages make. The account calls take no user name or token: the host
 * reads them from the settings after refreshing the session, so the token never reaches the UI.
 */
export interface BangumiBridge {
  getCalendar(): Promise<unknown[]>;
  getYearTop(): Promise<JsonMap[]>;
  search(keyword: string, type: number, start?: number): Promise<unknown[]>;
  searchSubjectSummaries(keyword: string, start: number, type: number): Promise<SubjectSummaryJson[]>;
  /** One page (at most 20) with the reply's total and where the next page starts; page by `nextStart`. */
  searchSubjectSummariesPage(
    keyword: string,
    start: number,
    type: number,
  ): Promise<SearchPage<SubjectSummaryJson>>;
  getAnimeDetail(subjectId: number): Promise<JsonMap | undefined>;
  getSubjectRelations(subjectId: number): Promise<unknown[]>;
  getSubjectPersons(subjectId: number): Promise<unknown[]>;
  getSubjectCharacters(subjectId: number): Promise<unknown[]>;
  getPersonSubjects(personId: number): Promise<unknown[]>;
  getCharacterSubjects(characterId: number): Promise<unknown[]>;
  getSubjectsByTag(tag: string, page: number, type: number): Promise<JsonMap[]>;
  getSubjectEpisodes(subjectId: number): Promise<JsonMap[]>;
  getUserCollection(subjectId: number): Promise<JsonMap | undefined>;
  getUserCollectionsPage(
    offset: number,
    subjectType: number,
    collectionType: number,
  ): Promise<CollectionPage>;
  getAllUserCollections(): Promise<JsonMap[]>;
  updateCollection(subjectId: number, body: JsonMap): Promise<boolean>;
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
