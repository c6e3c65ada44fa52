import { AlertCircle, CalendarDays, ChevronDown, Compass, Video } from 'lucide-react';
import { useContext } from 'react';
import { homeDataContract, type HomeData } from '../../../bangumi/homeData.js';
import { homeBackgroundContract } from '../../homeBackgroundContract.js';
import { rssInboxContract } from '../../../resources/resourcesContract.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { BridgeContext } from '../../../ui-kit/bridgeContext.js';
import { useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { rankingsPageRoute } from '../rankings/rankingsPageRoute.js';
import { PullToRefresh } from '../../../ui-kit/shared/PullToRefresh.js';
import { SkeletonBox, SubjectCardGridSkeleton } from '../shared/skeletons.js';
import { EntryCard, HomeSectionHeader, RssUpdatesEntryCard } from '../shared/smallViews.js';
import { SubjectCardGrid } from '../shared/SubjectCardGrid.js';
import { HomePageState, type HomePageDeps } from './homePageState.js';
import { HomeTopBar } from './HomeTopBar.js';
import './home.css';

/** The app's main page: the schedule, the way to the rankings and the subscription inbox. */
export function HomePage({ deps }: { deps?: Partial<HomePageDeps> }) {
  const bridge = useContext(BridgeContext);
  const settings = useSettingsStore();
  const navigator = useNavigator();
  const routes = useRoutes();
  const state = usePageState(
    () =>
      new HomePageState({
        homeData: deps?.homeData ?? bridge!.service(homeDataContract),
        background: bridge?.service(homeBackgroundContract),
        inbox: bridge?.service(rssInboxContract),
        settings,
        ...deps,
      }),
  );
  const open = (opened: Promise<unknown>) => {
    opened.catch((e: unknown) => console.error('[HomePage] open failed:', e));
  };
  const home = state.home;
  const picture = state.backgroundUrl;

  let body;
  if (home.isLoading && !home.data) {
    body = <HomeSkeleton />;
  } else if (home.errorMessage === undefined || home.data) {
    body = home.data ? (
      <PullToRefresh onRefresh={() => state.reload()} testId="home-content">
        <HomeContent
          data={home.data}
          showTodayOnly={home.showTodayOnly}
          onToggle={() => state.toggleScheduleScope()}
          onDiscover={(data) => open(navigator.push(rankingsPageRoute('rating', data.topItems)))}
        />
      </PullToRefresh>
    ) : null;
  } else {
    body = (
      <div className="centred-state" role="alert">
        <AlertCircle className="error-icon" size={48} aria-hidden />
        <span>{home.errorMessage}</span>
        <button type="button" className="button button-filled" onClick={() => state.reload()}>
          重新加载
        </button>
      </div>
    );
  }

  return (
    <div className="home-page" data-has-picture={picture !== '' || undefined}>
      {picture !== '' && (
        <>
          <img className="home-picture" src={picture} alt="" aria-hidden />
          <div className="home-picture-veil" aria-hidden />
        </>
      )}
      <div className="home-column">
        {/* The page has no app bar; its name stays for screen readers. */}
        <h1 className="visually-hidden">Tavrenix</h1>
        <HomeTopBar />
        <div className="home-bilibili-row">
          <button
            type="button"
            className="button button-text home-bilibili"
            onClick={() => open(routes.open('bilibili.videoSearch', {}))}
          >
            <Video size={18} aria-hidden />
            B站视频
          </button>
        </div>
        <div className="home-body">{body}</div>
      </div>
    </div>
  );
}

function HomeSkeleton() {
  return (
    <div className="home-scroll" data-testid="home-skeleton">
      <div className="home-centre">
        <SkeletonBox width={180} height={32} borderRadius={12} />
        <div style={{ height: 16 }} />
        <SubjectCardGridSkeleton count={6} />
        <div style={{ height: 32 }} />
        <SkeletonBox width={160} height={32} borderRadius={12} />
        <div style={{ height: 16 }} />
        <SubjectCardGridSkeleton count={6} />
      </div>
    </div>
  );
}

function HomeContent({
  data,
  showTodayOnly,
  onToggle,
  onDiscover,
}: {
  data: HomeData;
  showTodayOnly: boolean;
  onToggle: () => void;
  onDiscover: (data: HomeData) => void;
}) {
  return (
    <div className="home-centre">
      <HomeSectionHeader
        icon={<CalendarDays size={18} />}
        title={showTodayOnly ? `${data.todayWeekdayName} · 今日排期` : '本周整体排期'}
        action={
          <button type="button" className="button button-text home-scope" onClick={onToggle}>
            <ChevronDown
              size={18}
              aria-hidden
              style={{ transform: showTodayOnly ? undefined : 'rotate(180deg)' }}
            />
            {showTodayOnly ? '查看全周' : '查看今日'}
          </button>
        }
      />
      <div style={{ height: 16 }} />
      {showTodayOnly ? (
        <SubjectCardGrid items={data.todayItems} showScore={false} />
      ) : (
        data.week.map((day, i) => (
          <section key={`${day.weekdayName}-${i}`} className="home-day">
            <div className="home-day-header">
              <CalendarDays size={18} aria-hidden />
              <span>{day.weekdayName}</span>
            </div>
            <SubjectCardGrid items={day.items} showScore={false} />
          </section>
        ))
      )}
      <div style={{ height: 32 }} />
      <EntryCard
        icon={<Compass size={22} />}
        title="发现动漫"
        subtitle="年度高分 · 近期热播 · 当季新番"
        onTap={() => onDiscover(data)}
      />
      <RssUpdatesEntryCard />
      <div style={{ height: 40 }} />
    </div>
  );
}
