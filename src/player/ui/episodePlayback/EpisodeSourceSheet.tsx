/*
 * Shows a bottom sheet in which the user picks where the episode plays from, or asks for a
 * resource search instead. The sheet is a route whose result is the choice: tapping an entry pops
 * the route with it, and dismissing the sheet pops it with none. The frame handles the drawer, its
 * snap points and closing, while the body lists the content. Downloads are the array given when
 * the route was built, but online lines are read from the page state again on each render, so they
 * grow during a search.
 */
import { useState, useSyncExternalStore } from 'react';
import { Drawer } from 'vaul';
import { Search } from 'lucide-react';
import { Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { useNavigator, useRoute } from '../../../ui-kit/navigator/navigatorView.js';
import type { DownloadTaskValues } from '../../../data/downloadTaskValues.js';
import { groupCandidatesBySource } from '../videoPlayer/onlineLines.js';
import { noOnlineLinesText, sourceSheetSummary } from './episodeDetails.js';
import type { SourceSheetChoice } from './episodeFlowDeps.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import { SourceGroupCard } from './OnlineSourcePanel.js';
import { CachedTaskTile } from './EpisodeTiles.js';
import './episodeSourceSheet.css';

/** Heights the sheet rests at, as parts of the screen; it opens at the middle one. */
const SNAP_POINTS = [0.36, 0.66, 0.86];

/** "更换数据源": this episode's downloads and online lines, live while the search goes on. */
export function episodeSourceSheetRoute(
  state: EpisodePlaybackPageState,
  tasks: readonly DownloadTaskValues[],
): Route<SourceSheetChoice> {
  return new Route<SourceSheetChoice>(
    'sheet',
    () => <SourceSheetFrame state={state} tasks={tasks} />,
    '更换数据源',
  );
}

function SourceSheetFrame({
  state,
  tasks,
}: {
  state: EpisodePlaybackPageState;
  tasks: readonly DownloadTaskValues[];
}) {
  const navigator = useNavigator();
  const route = useRoute();
  // Vaul may report a snap point as a number, a string or null, hence the wide type.
  const [snap, setSnap] = useState<number | string | null>(SNAP_POINTS[1]!);
  // Pops this sheet's own route by reference and hands over the choice; without an argument the
  // result is undefined, which stands for a dismissal.
  const close = (choice?: SourceSheetChoice) => navigator.popRoute(route, choice);
  // Anything but a number falls back to the middle height. At 0.66 the body is limited to
  // calc(66dvh - 20px), so its content fits the visible part of the sheet.
  const height = typeof snap === 'number' ? snap : SNAP_POINTS[1]!;
  // `open` follows the route and not local state: dragging the sheet down or tapping outside only
  // calls close(), and the drawer shuts once route.exiting is true.
  return (
    <Drawer.Root
      open={!route.exiting}
      onOpenChange={(open) => !open && close()}
      snapPoints={SNAP_POINTS}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="overlay-backdrop" />
        <Drawer.Content className="sheet episode-source-sheet" aria-describedby={undefined}>
          <div className="sheet-handle" aria-hidden />
          <div className="episode-source-sheet-body" style={{ maxHeight: `calc(${height * 100}dvh - 20px)` }}>
            <SourceSheetBody state={state} tasks={tasks} onChoose={close} />
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function SourceSheetBody({
  state,
  tasks,
  onChoose,
}: {
  state: EpisodePlaybackPageState;
  tasks: readonly DownloadTaskValues[];
  /**
   * Each call in the body passes an object with exactly one of `resourceSearch`, `task` or
   * `candidate`, and the sheet closes with it.
   */
  onChoose: (choice: SourceSheetChoice) => void;
}) {
  // Called for the subscription alone. The state object is mutated in place and keeps its
  // identity, so the changing version is what makes React render again. Both functions are passed
  // detached from the object and must work without a `this` receiver.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const searching = state.isSearching;
  const candidates = state.candidates;
  const currentUrl = state.currentSource?.url ?? '';
  return (
    <>
      <div className="episode-source-sheet-head">
        <Drawer.Title className="episode-source-sheet-title">更换数据源</Drawer.Title>
        {searching && <span className="spinner spinner-small" aria-label="搜索中" />}
      </div>
      <p className="episode-source-sheet-summary">
        {sourceSheetSummary(searching, tasks, candidates.length)}
      </p>
      <button
        type="button"
        className="button button-filled episode-source-sheet-search"
        onClick={() => onChoose({ resourceSearch: true })}
      >
        <Search size={18} aria-hidden />
        搜索并下载本集资源
      </button>
      {tasks.length > 0 && (
        <section className="episode-source-sheet-section" aria-label="本地缓存">
          <h3>本地缓存</h3>
          {tasks.map((t) => (
            <CachedTaskTile
              key={t.hash}
              task={t}
              selected={t.hash === state.currentTask?.hash}
              onTap={() => onChoose({ task: t })}
            />
          ))}
        </section>
      )}
      <section className="episode-source-sheet-section" aria-label="在线播放">
        <h3>在线播放</h3>
        {candidates.length > 0 ? (
          groupCandidatesBySource(candidates).map((g) => (
            <SourceGroupCard
              key={g.sourceName}
              name={g.sourceName}
              lines={g.candidates}
              currentUrl={currentUrl}
              onSelect={(c) => onChoose({ candidate: c })}
            />
          ))
        ) : (
          <p className="episode-source-sheet-empty">{noOnlineLinesText(searching)}</p>
        )}
      </section>
    </>
  );
}
