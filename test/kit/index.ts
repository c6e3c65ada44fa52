export { FakeClock } from './fakeClock.js';
export { FakeGateway, hang, DEFAULT_TEST_NAMES, type FakeHandler, type FakeRequest } from './fakeGateway.js';
export { testEndpoints } from './endpoints.js';
export { makeTempHome, type TempHome } from './tempHome.js';
export {
  FakeBangumi,
  fakeCalendarItem,
  fakeCollectionItem,
  fakeEpisode,
  fakeSubject,
  FAKE_USER,
  type ForcedReply,
} from './fakeBangumi.js';
export { FakePlayer } from './fakePlayer.js';
export { fakeTaskValues } from './fakeTaskValues.js';
export { ManualClock, flush } from './manualClock.js';
export { mediaFixtures, hasFfmpeg, type MediaFixtures } from './mediaFixtures.js';
export { engineFixtures, type EngineFixtures } from './engineFixtures.js';
export { serveMediaFolder } from './fakeMediaHost.js';
export { FakeBangumiOAuth, type FakeOAuthApp } from './fakeBangumiOAuth.js';
export { startPlainRelay, type PlainRelay } from './plainRelay.js';
export {
  FakeBilibili,
  BILIBILI_TEST_HOSTS,
  FAKE_SESSDATA,
  FAKE_BILI_JCT,
  fakeLoginCookies,
  makeMediaFixtures,
  type FakeBilibiliVideo,
  type FakeQrStep,
} from './fakeBilibili.js';
export { openHostBridge } from './hostBridge.js';
export { manualClock } from './manualClock.js';
export {
  FakeDandanplay,
  DANDANPLAY_TEST_HOST,
  fakeTrendingEntry,
  fakeAnimeRecord,
} from './fakeDandanplay.js';
export * from './fakeFullscreen.js';
