/*
 * Shows one anime with its summary, its episodes and the ways onward from them. The page state
 * gets the dandanplay service and the anime id and supplies the loading, error and detail values
 * that pick the body. From the detail, a click either pushes the subject page through the
 * navigator or opens the resource search by its registered route name.
 */
import { BookOpen, Search } from 'lucide-react';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { dandanplayContract } from '../../../player/dandanplayContract.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { subjectDetailPageRoute } from '../subject/subjectDetailPageRoute.js';
import { DandanplayAnimePageState } from './dandanplayAnimePageState.js';
import './dandanplayAnime.css';

/**
 * The title travels with the route, so the page has a heading before any detail has arrived.
 */
export function dandanplayAnimeRoute(animeId: string, title: string): Route {
  return pageRoute(() => <DandanplayAnimePage animeId={animeId} title={title} />, 'dandanplay-anime');
}

export function DandanplayAnimePage({ animeId, title }: { animeId: string; title: string }) {
  const dandanplay = useService(dandanplayContract);
  const navigator = useNavigator();
  const state = usePageState(() => new DandanplayAnimePageState(dandanplay, animeId, title));
  // The comma in <T,> keeps the type parameter from being parsed as a JSX tag in this file. The
  // route's result is not used; a rejected push is only logged.
  const open = <T,>(route: Route<T>) => {
    navigator.push(route).catch((e: unknown) => console.error('[DandanplayAnimePage] open failed:', e));
  };
  const routes = useRoutes();
  // Searches by the page's title argument, not by the title in the loaded detail. The button for
  // the whole work passes episode 0 with no episode title, while a row passes its own number and
  // title.
  const searchResources = (subjectId: number, episodeNumber: number, episodeTitle: string) =>
    routes
      .open('resources.search', {
        searchName: title,
        aliases: [],
        subjectId,
        episodeNumber,
        episodeTitle,
        embedded: false,
      })
      .catch((e: unknown) => console.error('[DandanplayAnimePage] open failed:', e));

  // The order of the branches matters: loading hides an earlier error, and an error is shown
  // before a missing detail is considered.
  let body;
  if (state.isLoading) {
    body = (
      <div className="centred-state">
        <span className="spinner" role="progressbar" aria-label="正在加载" />
      </div>
    );
  } else if (state.error !== undefined) {
    body = (
      <div className="centred-state" style={{ padding: 24 }}>
        <span>{state.error}</span>
        <button type="button" className="button button-filled" onClick={() => state.retry()}>
          重试
        </button>
      </div>
    );
  } else if (!state.detail) {
    // Reached when loading ended without an error but also without a detail, so there is no retry
    // button here.
    body = <div className="centred-state">未找到作品详情。</div>;
  } else {
    // The button to the subject page needs a bangumiSubjectId above 0. The search stays available
    // without one and passes the id on as it is.
    const d = state.detail;
    body = (
      <div className="anime-detail">
        <h2 className="anime-detail-title">{d.shownTitle}</h2>
        <div className="anime-detail-source">数据来源：弹弹play开放弹幕网络</div>
        <p className="anime-detail-summary">{d.summary}</p>
        <div className="anime-detail-actions">
          {d.bangumiSubjectId > 0 && (
            <button
              type="button"
              className="button button-filled anime-detail-action"
              onClick={() => open(subjectDetailPageRoute(d.bangumiSubjectId, title, 2))}
            >
              <BookOpen size={18} aria-hidden />
              作品详情与追番
            </button>
          )}
          <button
            type="button"
            className="button button-outlined anime-detail-action"
            onClick={() => searchResources(d.bangumiSubjectId, 0, '')}
          >
            <Search size={18} aria-hidden />
            搜索下载资源
          </button>
        </div>
        <h3 className="anime-detail-episodes">剧集 · {d.episodes.length}</h3>
        <div role="list">
          {d.episodes.map((ep, i) => (
            <button
              key={i}
              type="button"
              role="listitem"
              className="anime-episode"
              onClick={() => searchResources(d.bangumiSubjectId, ep.episodeNumber, ep.episodeTitle)}
            >
              <span className="anime-episode-text">
                <span className="anime-episode-title">{ep.title}</span>
                <span className="anime-episode-subtitle">{ep.subtitle}</span>
              </span>
              <Search size={18} aria-hidden className="anime-episode-icon" />
            </button>
          ))}
        </div>
      </div>
    );
  }
  // The scaffold surrounds every branch, so the title bar stays in place while the body changes.
  return <PageScaffold title={title}>{body}</PageScaffold>;
}
