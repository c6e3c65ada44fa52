import { createStream } from '../../platform/bridge/stream.js';
import type {
  BangumiAccountBridge,
  BangumiBridge,
  BangumiProfileJson,
  SignInEvent,
} from '../bangumiContract.js';
import { CALLBACK_SCHEME } from '../authModels.js';
import { StateError } from '../collections.js';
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
  await session.ensureBangumiSession(settings);
  return { username: settings.bangumiAccount, token: settings.bangumiToken };
}

/** The bridge service `bangumi`: the data calls of the pages. */
export function createBangumiService(
  api: BangumiApi,
  settings: BangumiAccountSettings,
  session: BangumiSession,
): BangumiBridge {
  const num = (v: unknown) => Number(v);
  return {
    getCalendar: () => api.getCalendar(),
    getYearTop: () => api.getYearTop(),
    search: (keyword, type, start) =>
      api.search(String(keyword), num(type), start === undefined ? 0 : num(start)),
    searchSubjectSummaries: async (keyword, start, type) =>
      (await api.searchSubjectSummaries(String(keyword), num(start), num(type))).map((s) => s.toJson()),
    searchSubjectSummariesPage: async (keyword, start, type) => {
      const page = await api.searchSubjectSummariesPage(String(keyword), num(start), num(type));
      return { ...page, items: page.items.map((s) => s.toJson()) };
    },
    getAnimeDetail: (id) => api.getAnimeDetail(num(id)),
    getSubjectRelations: (id) => api.getSubjectRelations(num(id)),
    getSubjectPersons: (id) => api.getSubjectPersons(num(id)),
    getSubjectCharacters: (id) => api.getSubjectCharacters(num(id)),
    getPersonSubjects: (id) => api.getPersonSubjects(num(id)),
    getCharacterSubjects: (id) => api.getCharacterSubjects(num(id)),
    getSubjectsByTag: (tag, page, type) => api.getSubjectsByTag(String(tag), num(page), num(type)),
    getSubjectEpisodes: (id) => api.getSubjectEpisodes(num(id)),
    getUserCollection: async (subjectId) => {
      const a = await account(settings, session);
      return api.getUserCollection(num(subjectId), a.username, a.token);
    },
    getUserCollectionsPage: async (offset, subjectType, collectionType) => {
      const a = await account(settings, session);
      return api.getUserCollectionsPage(
        a.username,
        num(offset),
        num(subjectType),
        a.token,
        num(collectionType),
      );
    },
    getAllUserCollections: async () => {
      const a = await account(settings, session);
      return api.getAllUserCollections(a.username, a.token);
    },
    updateCollection: async (subjectId, body) => {
      if (typeof body !== 'object' || body === null || Array.isArray(body))
        throw new StateError('收藏内容无效。');
      const a = await account(settings, session);
      return api.updateCollection(num(subjectId), a.token, body);
    },
    updateEpisodeStatus: async (subjectId, watched) => {
      const a = await account(settings, session);
      return api.updateEpisodeStatus(num(subjectId), a.token, num(watched));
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
          open = false;
          stop.abort();
        };
      }),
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
