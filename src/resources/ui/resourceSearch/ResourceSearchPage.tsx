/*
 * Draws the website resource search as a form of conditions with result cards below, and a host
 * page that sets it beside the video search under two tabs. The view holds no search data itself:
 * it reads fields and getters from a ResourceSearchPageState and hands edits and clicks back to
 * it. That state reaches the bridge, settings, snack bar, clipboard and download launcher through
 * the ports built here. The host page keeps the chosen tab and lets hostPageLayout fit the tabs to
 * the room left by the keyboard. Both pages are offered to callers as routes.
 */
import { Download, Globe, Play, Search, Tv, X } from 'lucide-react';
import { useState } from 'react';
import { sheetRoute } from '../../../ui-kit/navigator/overlays.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useBridge } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import type { ResourceSearchHostArgs, ResourceSearchInput } from '../../../ui-kit/navigator/appRoutes.js';
import { formatEpisodeLabel } from '../../../core/episodeLabel.js';
import { resourceSearchContract } from '../../resourcesContract.js';
import { ResourceSearchPageState, SORT_MODES, type SortMode } from './resourceSearchPageState.js';
import { hostPageLayout } from './keyboardLayout.js';
import { useKeyboardMetrics } from './useKeyboardMetrics.js';
import '../../../ui-kit/shared/resourcePages.css';

/**
 * Opens the download centre by its route id, so no import of that page is needed here. Nothing
 * waits for the returned promise.
 */
function DownloadCenterAction() {
  const routes = useRoutes();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label="下载中心"
      title="下载中心"
      onClick={() => void routes.open('downloads.center')}
    >
      <Download size={22} />
    </button>
  );
}

/** The "网站资源" search: conditions, streamed results, sorting, copy and start. */
export function ResourceSearchView({ input }: { input: ResourceSearchInput }) {
  const client = useBridge();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const store = useSettingsStore();
  const routes = useRoutes();
  // The explicit type on page lets the start port mention page inside its own initializer. That
  // closure runs only when a download or playback is started, long after the constructor has
  // returned and page is assigned.
  const state = usePageState(() => {
    const page: ResourceSearchPageState = new ResourceSearchPageState(
      {
        // The service is looked up at each search, and its stream goes straight to the state,
        // which subscribes to it and disposes of it.
        search: (request) => client.service(resourceSearchContract).search(request),
        // A function rather than a list, so each call reads the settings of that moment. The
        // source chips are drawn from it, while the state's selected list is filled once when the
        // page starts and then changes only by toggling.
        sources: () => store.getSnapshot().rssSources,
        showSnackBar: (text, tone) => snackBar.show(text, { tone }),
        // The launcher works asynchronously, so it gets mounted as a function and can ask at a
        // later point whether this page is still there. A plain boolean would freeze the answer at
        // the click.
        start: (link, play, options) =>
          routes.run('downloads.startResource', { link, play, options, mounted: () => page.mounted }),
        // The window prefix matters: inside this component, navigator is the app's page navigator
        // and hides the browser's global of that name.
        copy: (text) => window.navigator.clipboard.writeText(text),
      },
      input,
    );
    return page;
  });
  // True while a play or download start is under way. It locks the search button and those two
  // buttons on every card, but leaves copying open.
  const busy = state.busy;
  // This getter sorts the results and rebuilds the tags at each read, so it is read once per
  // render and used for both the empty check and the list.
  const cards = state.cards;
  const enabled = state.enabledSources;
  // Shared by the name and episode fields. The search button is disabled during a search but this
  // key is not, so the guards at the top of search() are what stop a second request.
  const submit = (e: { key: string }) => e.key === 'Enter' && state.search();
  return (
    <div className="bili-search">
      <section className="card settings-card">
        <h3 className="settings-card-title">搜索条件</h3>
        <div className="bili-field-row">
          <label className="settings-field">
            <span className="settings-field-label">番剧名称</span>
            <input
              className="text-field"
              placeholder="输入番剧名称，也可以选择别名"
              enterKeyHint="search"
              value={state.name}
              onChange={(e) => state.set('name', e.target.value)}
              onKeyDown={submit}
            />
          </label>
          <button
            type="button"
            className="button button-outlined"
            onClick={() =>
              void navigator
                .push(
                  sheetRoute<string>({ title: '别名' }, (close) => (
                    <div className="bili-list">
                      {input.aliases.map((a) => (
                        <button key={a} type="button" className="bili-list-row" onClick={() => close(a)}>
                          <span className="bili-list-text">{a}</span>
                        </button>
                      ))}
                    </div>
                  )),
                )
                .then((a) => {
                  // A tapped row closes the sheet with its alias; undefined carries no choice, so
                  // the typed name stays. Choosing only fills the field and starts no search. If
                  // the alias differs from the input's name, the next request goes out without
                  // aliases.
                  if (a !== undefined) state.set('name', a);
                })
            }
          >
            别名
          </button>
        </div>
        <label className="settings-field">
          <span className="settings-field-label">指定集数（可选）</span>
          <span className="rss-url-row">
            <input
              className="text-field"
              inputMode="numeric"
              placeholder="例如：12"
              value={state.episodeText}
              onChange={(e) => state.set('episodeText', e.target.value.replace(/\D/g, ''))}
              onKeyDown={submit}
            />
            {state.episodeText !== '' && (
              <button
                type="button"
                className="icon-button"
                aria-label="搜索全部资源"
                title="搜索全部资源"
                onClick={() => state.set('episodeText', '')}
              >
                <X size={18} />
              </button>
            )}
          </span>
          <span className="bili-note">
            {input.episodeName.trim() !== ''
              ? `当前：${input.episodeName}`
              : '填写后只显示该单集，不需要手动拼 EP12'}
          </span>
        </label>
        <details className="settings-expander">
          <summary>
            <span className="settings-row-title">筛选与来源</span>
            <span className="settings-row-subtitle">{`已选择 ${state.selected.length} 个来源`}</span>
          </summary>
          <label className="settings-field">
            <span className="settings-field-label">必须包含</span>
            <input
              className="text-field"
              placeholder="例如：简中、WebRip、合集"
              value={state.mustContain}
              onChange={(e) => state.set('mustContain', e.target.value)}
            />
          </label>
          <div className="bili-field-row">
            <label className="settings-field">
              <span className="settings-field-label">画质过滤</span>
              <input
                className="text-field"
                placeholder="例如：1080"
                value={state.quality}
                onChange={(e) => state.set('quality', e.target.value)}
              />
            </label>
            <label className="settings-field">
              <span className="settings-field-label">排除词</span>
              <input
                className="text-field"
                placeholder="例如：繁体"
                value={state.exclude}
                onChange={(e) => state.set('exclude', e.target.value)}
              />
            </label>
          </div>
          <p className="settings-field-label">搜索来源</p>
          <div className="resource-chips" style={{ flexWrap: 'wrap' }}>
            {enabled.map((s, i) => (
              <button
                key={i}
                type="button"
                aria-pressed={state.isSelected(s)}
                disabled={state.searching}
                className={state.isSelected(s) ? 'resource-chip resource-chip-on' : 'resource-chip'}
                onClick={() => state.toggleSource(s)}
              >
                {s.name || '未知源'}
              </button>
            ))}
          </div>
        </details>
        <button
          type="button"
          className="button button-filled bili-login-button"
          style={{ justifyContent: 'center', width: '100%' }}
          disabled={state.searching || busy}
          onClick={() => state.search()}
        >
          {state.searching ? (
            <>
              <span className="spinner spinner-small" aria-hidden /> 正在搜索...
            </>
          ) : (
            <>
              <Search size={16} /> 搜索资源
            </>
          )}
        </button>
        <p className="bili-note">支持下载后观看或边下边播。资源链接可用性以实际解析结果为准。</p>
      </section>
      {state.hasSearched && (
        <>
          <p className="bili-list-title">{state.summary}</p>
          {state.unavailable.length > 0 && (
            <p className="bili-message">{`以下来源暂不可用：${state.unavailable.join('、')}。可重新搜索。`}</p>
          )}
          <div className="rss-card-head">
            <label className="rss-url-row resource-sort">
              <span>排序：</span>
              <select
                className="text-field"
                aria-label="排序"
                value={state.sortMode}
                onChange={(e) => state.setSort(e.target.value as SortMode)}
              >
                {SORT_MODES.map((m) => (
                  <option key={m}>{m}</option>
                ))}
              </select>
            </label>
            {state.searching && (
              <button type="button" className="button button-text" onClick={() => state.stopWaiting()}>
                停止等待
              </button>
            )}
          </div>
          {!state.searching && cards.length === 0 && (
            <section className="card settings-card">
              <p className="settings-note">{state.emptyText}</p>
            </section>
          )}
          {cards.map((c, i) => (
            <article key={`${c.link}|${i}`} className="card download-card" aria-label={c.title}>
              <h2 className="download-card-title">{c.title}</h2>
              <div className="resource-tags">
                {c.tags.map((t, j) => (
                  <span key={j} className="resource-tag">
                    {t}
                  </span>
                ))}
              </div>
              {c.error !== null && (
                <p className="rss-message rss-message-error">{`${c.error}\n可再次点击下载重试，或复制链接到其他下载器。`}</p>
              )}
              <div className="download-card-actions download-card-buttons">
                <span className="download-spacer" />
                <button
                  type="button"
                  className="button button-text download-action"
                  onClick={() => void state.copy(c.result)}
                >
                  复制
                </button>
                <button
                  type="button"
                  className="button button-text download-action"
                  disabled={c.link === '' || busy}
                  onClick={() => void state.startResource(c.result, c.episodeLabel, true)}
                >
                  <Play size={16} /> 播放
                </button>
                <button
                  type="button"
                  className="button button-filled download-action"
                  disabled={c.link === '' || busy}
                  onClick={() => void state.startResource(c.result, c.episodeLabel, false)}
                >
                  <Download size={16} /> 下载
                </button>
              </div>
            </article>
          ))}
        </>
      )}
    </div>
  );
}

function ResourceSearchHostPage({ args }: { args: ResourceSearchHostArgs }) {
  const routes = useRoutes();
  const [tab, setTab] = useState(0);
  // Turns true on the first visit to the web tab and never back. Until then the search view is not
  // mounted; afterwards it is only hidden, so its conditions, its results and a running search
  // survive a switch of tabs.
  const [webOpened, setWebOpened] = useState(false);
  // Stays empty without a request, and the header line then shows the name alone, with no
  // separator.
  const label = args.request ? formatEpisodeLabel(args.request) : '';
  const header = label !== '' ? `${args.name} · ${label}` : args.name;
  // Removing the focus lets the on-screen keyboard go down. It happens here and not on mouse down,
  // because an earlier blur could change the layout and move the tabs away before the click lands.
  // The optional calls cover a page where no element has the focus.
  const choose = (i: number) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    setTab(i);
    if (i === 1) setWebOpened(true);
  };
  // With a screen of 844 and a keyboard of 585, 259 is left, under the limit of 260: the tabs move
  // into the app bar and lose their icons, and the header line goes. On tab 0 with less than 152
  // left, the app bar is hidden too, and the tabs in it return once there is more room.
  const layout = hostPageLayout(useKeyboardMetrics(), tab);
  // One element with two possible places: the app bar's title or the top of the page body. Moving
  // between them remounts the buttons, which is harmless because the chosen tab is kept in this
  // component and not in the strip.
  const tabs = (
    <div
      className={layout.tabsInAppBar ? 'resource-tabs resource-tabs-in-bar' : 'resource-tabs'}
      role="tablist"
    >
      {[
        { label: 'B站视频', icon: <Tv size={16} /> },
        { label: '网站资源', icon: <Globe size={16} /> },
      ].map((t, i) => (
        <button
          key={t.label}
          type="button"
          role="tab"
          aria-selected={tab === i}
          className={tab === i ? 'resource-tab resource-tab-on' : 'resource-tab'}
          // Keeps the text field's focus (and the keyboard) until the tab is chosen.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => choose(i)}
        >
          {layout.showTabIcons && t.icon} {t.label}
        </button>
      ))}
    </div>
  );
  // The video search is fetched from the route registry by id and mounted from the start, unlike
  // the web tab. Switching sets the hidden attribute instead of removing a panel, so neither loses
  // its state. The name serves there as both first keyword and subject title.
  return (
    <PageScaffold
      title="搜索资源"
      titleContent={layout.tabsInAppBar ? tabs : undefined}
      hideAppBar={!layout.showAppBar}
      actions={<DownloadCenterAction />}
    >
      {!layout.tabsInAppBar && tabs}
      {layout.showHeader && (
        <p className="bili-episode-line" style={{ padding: '8px 16px 0' }}>
          {header}
        </p>
      )}
      <div hidden={tab !== 0}>
        {routes.view('bilibili.videoSearch', {
          request: args.request ?? null,
          initialKeyword: args.name,
          subjectTitle: args.name,
          bangumiSubjectId: args.subjectId,
          aliases: args.aliases,
          embedded: true,
        })}
      </div>
      {webOpened && (
        <div hidden={tab !== 1}>
          <ResourceSearchView input={args} />
        </div>
      )}
    </PageScaffold>
  );
}

/** The host page with its two tabs. */
export function resourceSearchHostPageRoute(args: ResourceSearchHostArgs): Route<void> {
  // The arguments are captured by the closure, so the page is drawn with those given when the
  // route was made.
  return pageRoute<void>(() => <ResourceSearchHostPage args={args} />, '搜索资源');
}

/** The website search as a page of its own. */
export function resourceSearchPageRoute(input: ResourceSearchInput): Route<void> {
  // The alias list is emptied here even when the input brings one, so searches from this page
  // carry no aliases. The other input fields pass through unchanged, among them the subject id and
  // episode that the launcher options and labels rely on.
  return pageRoute<void>(
    () => (
      <PageScaffold title="番剧资源搜索" actions={<DownloadCenterAction />}>
        <ResourceSearchView input={{ ...input, aliases: [] }} />
      </PageScaffold>
    ),
    '番剧资源搜索',
  );
}
