/*
 * Draws the detail page of one subject: a header, a tab bar and the chosen tab in one scrolling
 * area, with a bottom bar unless the subject is a book. A single page state, built here from the
 * page's services, holds the data and the actions; the components read it and call its methods.
 * Episodes and comments are requested when their tab is shown and they have not been requested
 * yet. In return the page gives the state what only the DOM knows, the header height and scroll
 * offset, from which the state works out where to scroll after a tab switch.
 */
import {
  BookOpen,
  ChevronLeft,
  ChevronRight,
  Film,
  ListVideo,
  MessageSquareOff,
  MessageSquareWarning,
  Minus,
  Plus,
  RefreshCw,
  Save,
  Search,
  Star,
  Tv,
  UserRound,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { sheetRoute } from '../../../ui-kit/navigator/overlays.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { bangumiContract } from '../../../bangumi/bangumiContract.js';
import { bangumiPagesContract } from '../../../bangumi/bangumiPagesContract.js';
import { episodeNumberOf } from '../../../bangumi/episodes.js';
import type {
  BangumiEpisode,
  BangumiRelatedCharacter,
  BangumiRelatedPerson,
} from '../../../core/bangumiRecords.js';
import { CoverImage } from '../../../bangumi/ui/coverImage.js';
import { haptics } from '../../../core/ui/haptics.js';
import { downloadRecordsContract } from '../../../data/storesContract.js';
import { ContinueWatchingCard, SubjectContinueWatching } from '../continueWatching/ContinueWatchingCard.js';
import { subjectNavigation } from './subjectNavigation.js';
import { SubjectDetailPageState, type ViewTargetOption } from './subjectDetailPageState.js';
import {
  chunkCaption,
  chunkLabel,
  episodeBadgeFontSize,
  episodeDisplayTitle,
  episodeGridColumns,
  episodeInfoLine,
  EPISODE_CHUNK_SIZE,
  RATING_LABELS,
  STATUS_LABELS,
} from '../../../bangumi/subjectText.js';
import './subjectDetail.css';

export interface SubjectDetailPageProps {
  subjectId: number;
  title: string;
  subjectType: number;
}

export function SubjectDetailPage({ subjectId, title, subjectType }: SubjectDetailPageProps) {
  const navigator = useNavigator();
  const routes = useRoutes();
  const bangumi = useService(bangumiContract);
  const pages = useService(bangumiPagesContract);
  const settings = useSettingsStore();
  const snackBar = useSnackBar();
  // The state gets its surroundings as functions, so it needs no hooks or DOM access of its own.
  // `getSnapshot` is handed over uncalled, which lets the state read the settings at the moment it
  // needs them; as it is passed detached from the store, it must not rely on `this`.
  const state = usePageState(
    () =>
      new SubjectDetailPageState(
        { subjectId, title, subjectType },
        {
          bangumi,
          pages,
          settings: settings.getSnapshot,
          snack: (text, options) => snackBar.show(text, options),
          navigation: subjectNavigation(navigator, routes),
          haptic: () => haptics.hapticTick(),
        },
      ),
  );
  // The scroll element exists from the first render, but the header element only once the detail
  // has loaded, so code using `headerRef` must expect null.
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  // Counts tab taps instead of holding a flag: each tap gives a new value, so the effect below
  // runs again even when the same tab is tapped twice. Zero means that no tap has happened yet.
  const [switched, setSwitched] = useState(0);

  // Measure the header after every render, so the pinned offset is its real height.
  useLayoutEffect(() => {
    // There is no dependency list because the title, tags or score lines can change the height in
    // any render. While the spinner replaces the header there is nothing to measure, and a missing
    // or zero height is dropped so that the last real one stays.
    const h = headerRef.current?.getBoundingClientRect().height;
    if (state.mounted && h && h > 0) state.measuredHeaderHeight = h;
  });
  // After a tab switch: keep the tab bar pinned when the tap was made with the header scrolled away.
  useLayoutEffect(() => {
    // The effect also runs on mount, when there is no switch to correct for.
    if (switched === 0) return;
    const el = scrollRef.current;
    // `max` is the furthest the element can scroll: content 1500 high in a 800 high viewport gives
    // 700. It is read after the new tab has been laid out, so it describes the new content, not
    // the old.
    const extent = el ? { offset: el.scrollTop, min: 0, max: el.scrollHeight - el.clientHeight } : undefined;
    // The measuring effect is declared first and so runs first in the same commit, which means the
    // state works with the current header height. An undefined target leaves the scroll position
    // alone. Being a layout effect, the correction lands before the browser paints and causes no
    // visible jump.
    const target = state.pinnedOffsetAfterSwitch(extent);
    if (el && target !== undefined) el.scrollTop = target;
  }, [switched, state]);

  const tap = (index: number) => {
    // The offset is read before the content changes, because a shorter tab can make the browser
    // pull the scroll position back. The counter is raised in the same click, so React renders
    // both changes together and the effect above meets the new tab's content.
    state.onTabTapped(index, scrollRef.current?.scrollTop);
    setSwitched((n) => n + 1);
  };

  // While the detail loads there is no header, so the spinner view brings its own back button. In
  // the loaded view the empty block at the end adds the header height plus 24 to the scroll range,
  // 284 for a header of 260; a tab with little content needs that room for the header to scroll
  // away.
  const body = state.loadingDetail ? (
    <div className="subject-loading">
      <BackButton onBack={() => navigator.pop()} />
      <span className="spinner" aria-label="加载中" />
    </div>
  ) : (
    <>
      <div ref={headerRef}>
        <SubjectHeader state={state} onBack={() => navigator.pop()} />
      </div>
      <div className="subject-tab-bar" role="tablist">
        {state.tabLabels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={state.tabIndex === i}
            className={state.tabIndex === i ? 'subject-tab selected' : 'subject-tab'}
            onClick={() => tap(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="subject-tab-content" role="tabpanel">
        <TabContent state={state} />
      </div>
      <div style={{ height: state.headerHeight() + 24 }} aria-hidden />
    </>
  );

  // The bottom bar stands outside the scrolling element, so it stays in place while the content
  // moves. It does not depend on `loadingDetail` and is therefore present during loading too, with
  // whatever episodes the state has by then.
  return (
    <div className="subject-page">
      <div className="subject-scroll" ref={scrollRef} data-testid="subject-scroll">
        {body}
      </div>
      {!state.isBook && (
        <div className="subject-bottom-bar page-bottom-bar">
          {state.isAnime ? (
            <SubjectContinueWatching
              subjectId={subjectId}
              episodes={state.allEpisodes}
              onResume={(episode, record) => void state.openEpisode(episode, record)}
              onSearch={() => void state.openSubjectSearch()}
            />
          ) : (
            <OtherSubjectBar state={state} />
          )}
        </div>
      )}
    </div>
  );
}

/** Subjects that are neither anime nor books keep no playback positions: only the search. */
function OtherSubjectBar({ state }: { state: SubjectDetailPageState }) {
  const records = useService(downloadRecordsContract);
  // The card asks about downloads by episode and file path alone, so the subject's id is bound
  // into the query here.
  const id = state.inputs.subjectId;
  return (
    <ContinueWatchingCard
      episodes={state.allEpisodes}
      cachedQuery={(episodeId, filePath) => records.watchHasCompletedTask(id, episodeId, filePath)}
      onResume={(episode, record) => void state.openEpisode(episode, record)}
      onSearch={() => void state.openSubjectSearch()}
    />
  );
}

function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button
      type="button"
      className="icon-button subject-back"
      title="返回"
      aria-label="返回"
      onClick={onBack}
    >
      <ChevronLeft size={26} />
    </button>
  );
}

function SubjectHeader({ state, onBack }: { state: SubjectDetailPageState; onBack: () => void }) {
  const cover = state.coverUrl;
  // Without a cover the background turns into a gradient, while the small cover frame keeps its
  // place and its size of 105 by 150. The original name gets a line only if it differs from the
  // title above it. The star is left out by comparing the score text with "暂无评分", so that wording
  // must stay the same as the state's.
  return (
    <header className="subject-header">
      <div className="subject-header-bg" aria-hidden>
        {cover ? (
          <span className="subject-header-bg-image">
            <CoverImage url={cover} />
          </span>
        ) : (
          <span className="subject-header-gradient" />
        )}
      </div>
      <BackButton onBack={onBack} />
      <div className="subject-header-row">
        <span className="subject-cover">
          <CoverImage url={cover} width={105} height={150} />
        </span>
        <div className="subject-header-text">
          <h1 className="subject-title">{state.displayTitle}</h1>
          {state.name && state.name !== state.displayTitle && <p className="subject-name">{state.name}</p>}
          <p className="subject-score">
            {state.scoreText !== '暂无评分' && <Star size={15} fill="currentColor" />}
            <span>{state.scoreText}</span>
          </p>
          <p className="subject-line">{state.firstAirText}</p>
          <p className="subject-line">{state.statusText}</p>
          {state.tags.length > 0 && (
            <div className="subject-tags">
              {state.tags.map((tag, i) => (
                <button key={i} type="button" className="subject-tag" onClick={() => state.openTag(tag)}>
                  {tag}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </header>
  );
}

/**
 * Turns a tab index into its content, so the order here must match `state.tabLabels`. Only anime
 * has an episode tab at index 1; for other subjects index 1 falls through to the later checks.
 * Whatever matches none of them is the comments tab. The tab left behind is unmounted, so its
 * effects run afresh when it is opened again.
 */
function TabContent({ state }: { state: SubjectDetailPageState }) {
  const i = state.tabIndex;
  if (i === 0) return <OverviewTab state={state} />;
  if (state.isAnime && i === 1) return <EpisodesTab state={state} />;
  if (i === state.progressTabIndex) return <CollectionEditor state={state} />;
  return <CommentsTab state={state} />;
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="subject-centered">{children}</div>;
}

// Episodes.

function useWidth(): number {
  // Follows the window, not the element, and only serves to choose the number of episode columns.
  // Reading the width in the initializer gives the first render the right column count.
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

function EpisodesTab({ state }: { state: SubjectDetailPageState }) {
  const width = useWidth();
  useEffect(() => {
    // Runs when the tab is mounted. The two flags keep a return to this tab from loading the
    // episodes a second time, or from starting another load beside one still running.
    if (state.mounted && !state.episodesRequested && !state.episodesLoading) void state.loadEpisodes();
  }, [state]);
  // The second condition covers the first render, which happens before the effect has asked for
  // anything; without it the "no episodes" message would flash up before the spinner.
  if (state.episodesLoading || !state.episodesRequested)
    return (
      <Centered>
        <span className="spinner" aria-label="加载中" />
      </Centered>
    );
  if (state.visibleEpisodes.length === 0)
    return (
      <Centered>
        <ListVideo size={40} className="subject-grey" />
        <p className="subject-grey">暂无剧集数据。</p>
      </Centered>
    );
  const total = state.allEpisodes.length;
  // The choice of layout depends on the full count, not on the visible part. A total of exactly
  // EPISODE_CHUNK_SIZE still gets the detailed list; one more switches to the compact grid with a
  // chip for each chunk.
  if (total <= EPISODE_CHUNK_SIZE)
    return (
      <div className="subject-episode-list">
        {state.visibleEpisodes.map((e, i) => (
          <EpisodeRow key={i} state={state} episode={e} />
        ))}
      </div>
    );
  // A chip's position is the chunk index passed to `selectChunk`, and the same index with the
  // total produces its label. The caption and the highlighted chip both read `selectedChunkIndex`,
  // so they change together.
  return (
    <div className="subject-episodes">
      <div
        className="subject-chunks"
        data-key="detail_episode_chunks"
        role="radiogroup"
        aria-label="剧集分段"
      >
        {state.episodeChunks.map((_, k) => (
          <button
            key={k}
            type="button"
            role="radio"
            aria-checked={k === state.selectedChunkIndex}
            className={k === state.selectedChunkIndex ? 'subject-chip selected' : 'subject-chip'}
            onClick={() => state.selectChunk(k)}
          >
            {chunkLabel(k, total)}
          </button>
        ))}
      </div>
      <p className="subject-caption">{chunkCaption(state.selectedChunkIndex, total)}</p>
      <div
        className="subject-episode-grid"
        style={{ gridTemplateColumns: `repeat(${episodeGridColumns(width)}, minmax(0, 1fr))` }}
      >
        {state.visibleEpisodes.map((e, i) => (
          <EpisodeCell key={i} state={state} episode={e} />
        ))}
      </div>
    </div>
  );
}

function badgeClass(state: SubjectDetailPageState, n: number): string {
  return state.isEpisodeWatched(n) ? 'subject-badge watched' : 'subject-badge';
}

function SearchEpisodeButton({
  state,
  episode,
  n,
}: {
  state: SubjectDetailPageState;
  episode: BangumiEpisode;
  n: number;
}) {
  // Below 1 there is no usable episode number, so the button is disabled and this label with its
  // odd number belongs to a button that cannot be pressed.
  const label = `搜索第 ${n} 集的资源`;
  return (
    <button
      type="button"
      className="icon-button subject-episode-search"
      title={label}
      aria-label={label}
      disabled={n < 1}
      onClick={(e) => {
        // The button sits inside a cell or row that opens the episode when clicked; without this
        // the same tap would start the search and open the episode as well.
        e.stopPropagation();
        void state.openResourceSearch(episode);
      }}
    >
      <Search size={16} />
    </button>
  );
}

function EpisodeCell({ state, episode }: { state: SubjectDetailPageState; episode: BangumiEpisode }) {
  // A number below 1 shows as "?" and turns the search off, but tapping the cell still opens the
  // episode, since that passes the whole record and not the number.
  const n = episodeNumberOf(episode);
  // This is a div with the button role because HTML does not allow the search button to be nested
  // in another button element.
  return (
    <div
      className="subject-episode-cell"
      role="button"
      tabIndex={0}
      aria-label={episodeDisplayTitle(episode)}
      data-watched={state.isEpisodeWatched(n)}
      onClick={() => void state.openEpisode(episode)}
    >
      <span className={badgeClass(state, n)} style={{ fontSize: episodeBadgeFontSize(n) }}>
        {n < 1 ? '?' : n}
      </span>
      <span className="subject-cell-title">{episodeDisplayTitle(episode)}</span>
      <span className="subject-cell-last">
        <span className="subject-cell-date">{episode.airdate ?? ''}</span>
        <SearchEpisodeButton state={state} episode={episode} n={n} />
      </span>
    </div>
  );
}

function EpisodeRow({ state, episode }: { state: SubjectDetailPageState; episode: BangumiEpisode }) {
  // Follows the same number rule as the grid cell: 0 gives the badge "?", 12 gives "12". The row
  // has room for an info line, which the cell replaces with just the air date.
  const n = episodeNumberOf(episode);
  return (
    <div
      className="subject-episode-row"
      role="button"
      tabIndex={0}
      aria-label={episodeDisplayTitle(episode)}
      data-watched={state.isEpisodeWatched(n)}
      onClick={() => void state.openEpisode(episode)}
    >
      <span className={`${badgeClass(state, n)} round`}>{n < 1 ? '?' : n}</span>
      <span className="subject-row-text">
        <span className="subject-row-title">{episodeDisplayTitle(episode)}</span>
        <span className="subject-row-info">{episodeInfoLine(episode)}</span>
      </span>
      <SearchEpisodeButton state={state} episode={episode} n={n} />
      <ChevronRight size={18} className="subject-grey" />
    </div>
  );
}

// Collection editor.

function Stepper({
  label,
  icon,
  value,
  onChange,
}: {
  label: string;
  icon: ReactNode;
  value: number;
  /**
   * Gets the resulting value, not the step: plus at 3 reports 4.
   */
  onChange: (v: number) => void;
}) {
  // Minus works down from 1 to 0 and is then disabled, so whole counts do not become negative
  // here. There is no upper limit, so any cap on the count has to come from the state.
  return (
    <div className="subject-stepper">
      {icon}
      <span className="subject-form-label">{label}</span>
      <span className="subject-stepper-controls">
        <button
          type="button"
          className="icon-button"
          aria-label={`${label} 减一`}
          disabled={value < 1}
          onClick={() => onChange(value - 1)}
        >
          <Minus size={18} />
        </button>
        <span className="subject-stepper-value" aria-label={label}>
          {value}
        </span>
        <button
          type="button"
          className="icon-button"
          aria-label={`${label} 加一`}
          onClick={() => onChange(value + 1)}
        >
          <Plus size={18} />
        </button>
      </span>
    </div>
  );
}

function CollectionEditor({ state }: { state: SubjectDetailPageState }) {
  // Books count chapters and volumes in two steppers, others use only this one, so its icon
  // follows the kind of subject.
  const stepIcon = state.isBook ? <BookOpen size={18} /> : <Tv size={18} />;
  // The form keeps no values itself: each control shows a field of the state and reports a change
  // as a patch with that one field. The options carry no separate value, so the label text is what
  // gets stored, and the state's labels must be spelled as in the two lists. A failed read puts an
  // alert with a retry above the form without hiding it. The save button is disabled while
  // `saving` is true, which stops a second tap from starting another save.
  return (
    <div className="card subject-editor">
      {state.collectionRead === 'failed' && (
        <div className="subject-collection-error" role="alert">
          <span>{state.collectionError}</span>
          <button type="button" className="button button-outlined" onClick={() => state.retryCollection()}>
            <RefreshCw size={16} /> 重试
          </button>
        </div>
      )}
      <label className="subject-form-row">
        <Film size={18} className="subject-primary" />
        <span className="subject-form-label">更新状态:</span>
        <select
          className="subject-select"
          aria-label="更新状态"
          value={state.statusLabel}
          onChange={(e) => state.edit({ statusLabel: e.target.value })}
        >
          {STATUS_LABELS.map((l) => (
            <option key={l}>{l}</option>
          ))}
        </select>
      </label>
      <label className="subject-form-row">
        <Star size={18} className="subject-orange" />
        <span className="subject-form-label">打分:</span>
        <select
          className="subject-select"
          aria-label="打分"
          value={state.ratingLabel}
          onChange={(e) => state.edit({ ratingLabel: e.target.value })}
        >
          {RATING_LABELS.map((l) => (
            <option key={l}>{l}</option>
          ))}
        </select>
      </label>
      <hr className="subject-divider" />
      {state.isBook && (
        <Stepper
          label="看到第几卷"
          icon={<BookOpen size={18} />}
          value={state.watchedVolumes}
          onChange={(v) => state.edit({ watchedVolumes: v })}
        />
      )}
      <Stepper
        label={state.episodeStepperLabel}
        icon={stepIcon}
        value={state.watchedEpisodes}
        onChange={(v) => state.edit({ watchedEpisodes: v })}
      />
      <textarea
        className="text-field subject-comment"
        aria-label="短评"
        placeholder="写句短评..."
        rows={3}
        value={state.comment}
        onChange={(e) => state.edit({ comment: e.target.value })}
      />
      <button
        type="button"
        className="button button-filled subject-save"
        disabled={state.saving}
        onClick={() => void state.saveCollectionAndSync()}
      >
        {state.saving ? (
          <>
            <span className="spinner subject-small-spinner" aria-hidden />
            同步中...
          </>
        ) : (
          <>
            <Save size={18} />
            保存进度并同步云端
          </>
        )}
      </button>
    </div>
  );
}

// Overview and comments.

function viewTargetsSheet(options: ViewTargetOption[]) {
  // Labels serve as keys, so they must differ within one sheet. An option that is not enabled
  // stays visible but cannot be tapped and loses its chevron.
  return sheetRoute<void>({ title: '选择查看对象' }, (close) => (
    <div className="subject-targets">
      {options.map((o) => (
        <button
          key={o.label}
          type="button"
          className="subject-target-row"
          disabled={!o.enabled}
          onClick={() => {
            // Closing comes first, so that the action does not start its navigation from beneath a
            // sheet that has not been told to close.
            close();
            o.action();
          }}
        >
          <span>{o.label}</span>
          {o.enabled && <ChevronRight size={18} />}
        </button>
      ))}
    </div>
  ));
}

function Strip({
  title,
  testKey,
  entries,
  onTap,
}: {
  title: string;
  testKey: string;
  entries: Array<BangumiRelatedCharacter | BangumiRelatedPerson>;
  onTap: (entry: BangumiRelatedCharacter | BangumiRelatedPerson) => void;
}) {
  // Leaves out the heading too, so an empty list does not show a title with nothing below it.
  if (entries.length === 0) return null;
  return (
    <section className="subject-strip-section">
      <h2 className="subject-section-title">{title}</h2>
      <div className="subject-strip" data-key={testKey}>
        {entries.map((e, i) => {
          // Entries may lack pictures or a name. A missing picture becomes an empty address, with
          // a person icon supplied as the fallback, and a missing name leaves the caption blank.
          return (
            <button key={i} type="button" className="subject-face" onClick={() => onTap(e)}>
              <span className="subject-face-image">
                <CoverImage
                  url={e.images?.grid ?? ''}
                  width={52}
                  height={52}
                  fallback={
                    <span className="subject-face-fallback">
                      <UserRound size={24} />
                    </span>
                  }
                />
              </span>
              <span className="subject-face-name">{e.name ?? ''}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

function OverviewTab({ state }: { state: SubjectDetailPageState }) {
  const navigator = useNavigator();
  // Both strips share this handler, and the flag tells the state which of them the entry came
  // from.
  const show = (entry: BangumiRelatedCharacter | BangumiRelatedPerson, fromCharacters: boolean) => {
    const options = state.viewTargets(entry, fromCharacters);
    // With no targets nothing is opened, so a tap never brings up an empty sheet.
    if (options.length > 0) void navigator.push(viewTargetsSheet(options));
  };
  // Tapping the summary switches between the clamped and the full text. The flag lives in the
  // state, not here, so it is not lost when this tab is unmounted.
  return (
    <div className="subject-overview">
      <h2 className="subject-section-title">剧情简介</h2>
      <p
        className={state.summaryExpanded ? 'subject-summary' : 'subject-summary clamped'}
        role="button"
        tabIndex={0}
        onClick={() => state.toggleSummary()}
      >
        {state.summaryText}
      </p>
      <Strip
        title="角色"
        testKey="detail_characters"
        entries={state.characters}
        onTap={(e) => show(e, true)}
      />
      <Strip title="制作人员" testKey="detail_staff" entries={state.persons} onTap={(e) => show(e, false)} />
    </div>
  );
}

function CommentsTab({ state }: { state: SubjectDetailPageState }) {
  useEffect(() => {
    // Asks for the comments only if that has not been done, so coming back to the tab reuses the
    // earlier result. Another attempt after a failure goes through the retry button below.
    if (state.mounted && !state.commentsRequested && !state.commentsLoading) void state.loadComments();
  }, [state]);
  // Amounts to "loading, or not requested yet", which keeps the spinner up during the render
  // before the effect runs.
  if ((!state.commentsRequested && !state.commentsLoading) || state.commentsLoading)
    return (
      <Centered>
        <span className="spinner" aria-label="加载中" />
      </Centered>
    );
  if (state.comments.length === 0) {
    const message = state.commentsMessage;
    // Failure is told from the message text: no message or exactly "暂无评论" counts as an empty
    // result, and anything else gets the warning icon and the retry button. If the state words its
    // empty message differently, an empty list will look like a failure.
    const failed = message !== undefined && message !== '暂无评论';
    return (
      <Centered>
        {failed ? (
          <MessageSquareWarning size={40} className="subject-grey" />
        ) : (
          <MessageSquareOff size={40} className="subject-grey" />
        )}
        <p className="subject-grey">{message ?? '暂无评论，或加载失败请下拉重试'}</p>
        {failed && (
          <button type="button" className="button button-outlined" onClick={() => state.retryComments()}>
            <RefreshCw size={16} /> 重试
          </button>
        )}
      </Centered>
    );
  }
  // Reached only with at least one comment, so a message left in the state is not shown beside the
  // list.
  return (
    <div className="subject-comments">
      {state.comments.map((c, i) => (
        <div key={i} className="subject-comment-item">
          <div className="subject-comment-head">
            <span className="subject-comment-author">{c.author}</span>
            <span className="subject-orange subject-comment-rate">{c.rate}</span>
          </div>
          <p className="subject-comment-content">{c.content}</p>
        </div>
      ))}
    </div>
  );
}
