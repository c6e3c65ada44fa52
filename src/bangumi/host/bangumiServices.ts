/*
 * Builds the two host-side bridge services for Bangumi: one answers the data calls, the other
 * handles the account. Catalogue reads go through one shared reader per service and need no
 * account. The collection calls, reads and writes alike, first let the session refresh the token
 * if needed and then pass it to the API. Both services work on the settings and session handed to
 * them, so when they are given the same objects, a sign-in through the account service is seen by
 * the next collection call.
 */
import { SharedReads } from '../../platform/bridge/host/callScope.js';
import { createStream } from '../../platform/bridge/stream.js';
import type {
  BangumiAccountBridge,
  BangumiBridge,
  BangumiProfileJson,
  SignInEvent,
} from '../bangumiContract.js';
import { CALLBACK_SCHEME } from '../../core/authModels.js';
import type { BangumiApi } from './bangumiApi.js';
import type { BangumiAuthGatewayClient } from './bangumiAuthGatewayClient.js';
import type { BangumiAccountSettings, BangumiSession } from './bangumiSession.js';
import { signInWithBangumi } from './signInWithBangumi.js';
import type { WebAuthenticator } from './webAuthenticator.js';

/** The account as the collection calls need it: the session made fresh first, then name and token read afresh. */
async function account(
  settings: BangumiAccountSettings,
  session: BangumiSession,
): Promise<{ username: string; token: string }> {
  // A token close to its expiry is refreshed inside this call, which replaces the token held in
  // settings. The boolean answer is not used here, so the caller goes on with whatever token
  // settings then holds.
  await session.ensureBangumiSession(settings);
  // Must be read after the await: a token copied before it could be the one the refresh has just
  // replaced.
  return { username: settings.bangumiAccount, token: settings.bangumiToken };
}

/** The bridge service `bangumi`: the data calls of the pages. */
export function createBangumiService(
  api: BangumiApi,
  settings: BangumiAccountSettings,
  session: BangumiSession,
): BangumiBridge {
  // Pages opened side by side ask for the same calendar or subject: one request serves them all.
  const reads = new SharedReads();
  // The key is the JSON of the name and the arguments, so getSubjectPersons(8) becomes
  // ["getSubjectPersons",8] and cannot meet getSubjectRelations(8). Arguments must therefore be
  // plain JSON values, and each method needs its own name, or two methods would share one result.
  const shared =
    <A extends unknown[], T>(name: string, load: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      reads.read(JSON.stringify([name, ...args]), () => load(...args));
  return {
    getCalendar: shared('getCalendar', () => api.getCalendar()),
    getYearTop: shared('getYearTop', () => api.getYearTop()),
    search: shared('search', (keyword: string, type: number, start?: number) =>
      api.search(keyword, type, start ?? 0),
    ),
    searchSubjectSummaries: shared(
      'searchSubjectSummaries',
      async (keyword: string, start: number, type: number) =>
        (await api.searchSubjectSummaries(keyword, start, type)).map((s) => s.toJson()),
    ),
    searchSubjectSummariesPage: shared(
      'searchSubjectSummariesPage',
      async (keyword: string, start: number, type: number) => {
        const page = await api.searchSubjectSummariesPage(keyword, start, type);
        // The spread keeps the page's other fields; just the items are turned into their JSON
        // form.
        return { ...page, items: page.items.map((s) => s.toJson()) };
      },
    ),
    getAnimeDetail: shared('getAnimeDetail', (id: number) => api.getAnimeDetail(id)),
    getSubjectRelations: shared('getSubjectRelations', (id: number) => api.getSubjectRelations(id)),
    getSubjectPersons: shared('getSubjectPersons', (id: number) => api.getSubjectPersons(id)),
    getSubjectCharacters: shared('getSubjectCharacters', (id: number) => api.getSubjectCharacters(id)),
    getPersonSubjects: shared('getPersonSubjects', (id: number) => api.getPersonSubjects(id)),
    getCharacterSubjects: shared('getCharacterSubjects', (id: number) => api.getCharacterSubjects(id)),
    getSubjectsByTag: shared('getSubjectsByTag', (tag: string, page: number, type: number) =>
      api.getSubjectsByTag(tag, page, type),
    ),
    getSubjectEpisodes: shared('getSubjectEpisodes', (id: number) => api.getSubjectEpisodes(id)),
    // The account calls are not wrapped in `shared`: each one asks the API itself, so a read made
    // after an update is not joined to a read begun before it.
    getUserCollection: async (subjectId) => {
      const a = await account(settings, session);
      return api.getUserCollection(subjectId, a.username, a.token);
    },
    getUserCollectionsPage: async (offset, subjectType, collectionType) => {
      const a = await account(settings, session);
      return api.getUserCollectionsPage(a.username, offset, subjectType, a.token, collectionType);
    },
    getAllUserCollections: async () => {
      const a = await account(settings, session);
      return api.getAllUserCollections(a.username, a.token);
    },
    updateCollection: async (subjectId, body) => {
      const a = await account(settings, session);
      return api.updateCollection(subjectId, a.token, body);
    },
    updateEpisodeStatus: async (subjectId, watched) => {
      const a = await account(settings, session);
      return api.updateEpisodeStatus(subjectId, a.token, watched);
    },
  };
}

export interface AccountServiceDeps {
  settings: BangumiAccountSettings;
  session: BangumiSession;
  authenticator: WebAuthenticator;
  gatewayClient: (baseUrl: string) => BangumiAuthGatewayClient;
  log?: (line: string) => void;
}

/** The bridge service `bangumiAccount`: sign-in with its callback, sign-out and the profile. */
export function createBangumiAccountService(deps: AccountServiceDeps): BangumiAccountBridge {
  const { settings, session, authenticator } = deps;
  return {
    signIn: () =>
      createStream<SignInEvent>((sink) => {
        // Turns false when the stream is cleaned up. Each use of the sink checks it first, because
        // the sign-in can still settle after the reader has gone.
        let open = true;
        // This run's own wait: a second tab's sign-in is not ended by this one's clean-up.
        const stop = new AbortController();
        signInWithBangumi(settings, {
          session,
          gatewayClient: deps.gatewayClient,
          authenticate: (url, scheme, answers) =>
            authenticator.authenticate(
              url,
              scheme,
              (authorizationUrl, expiresInMs) => {
                if (open) sink.next({ kind: 'authorize', authorizationUrl, expiresInMs });
              },
              { answers, signal: stop.signal },
            ),
        }).then(
          () => {
            if (!open) return;
            sink.next({
              kind: 'signedIn',
              account: settings.bangumiAccount,
              nickname: settings.bangumiNickname,
            });
            sink.end();
          },
          (e: unknown) => {
            if (open) sink.error(e);
          },
        );
        return () => {
          // The flag falls before the abort, so a failure caused by the abort itself is not sent
          // to the sink as a sign-in error.
          open = false;
          stop.abort();
        };
      }),
    // Gives false for anything but a string that begins with the callback scheme; the typeof test
    // covers values that break the declared type at run time. Trimming and lower-casing serve just
    // the comparison: deliver gets the URL as it came.
    submitCallback: async (url) =>
      typeof url === 'string' &&
      url.trim().toLowerCase().startsWith(`${CALLBACK_SCHEME}:`) &&
      authenticator.deliver(url),
    signOut: () => session.signOutBangumi(settings),
    refreshProfile: async (): Promise<BangumiProfileJson | undefined> => {
      const p = await session.refreshBangumiProfile(settings);
      return p
        ? { username: p.username, nickname: p.nickname, avatarUrl: p.avatarUrl, sign: p.sign }
        : undefined;
    },
  };
}
