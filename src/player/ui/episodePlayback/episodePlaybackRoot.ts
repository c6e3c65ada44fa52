/*
 * Builds the React root of the episode page and wires the page's state to the host. The root
 * creates one switching player and one Bilibili client holder per mount, and gives
 * EpisodePlaybackPage a factory that makes the state. That state reaches services, settings and
 * navigation through the object flowDeps returns. The full-screen button lends the same player to
 * the full-screen page and feeds its source changes back into the state. Unmounting closes the
 * held client and disposes the player.
 */
import { createElement, useEffect, useState, useSyncExternalStore } from 'react';
import type { EpisodePlaybackPageArgs } from '../../../ui-kit/navigator/appRoutes.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { playbackProgressContract } from '../../../data/storesContract.js';
import { downloadsContract } from '../../../downloads/downloadsContract.js';
import { torrentLauncherContract } from '../../../downloads/streamingContract.js';
import { useNavigator, useRoute } from '../../../ui-kit/navigator/navigatorView.js';
import { useBridge } from '../../../ui-kit/bridgeContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { HtmlVideoPlayer } from '../../../platform/media/ui/htmlVideoPlayer.js';
import { LibmpvCanvasPlayer } from '../../../platform/media/ui/libmpvCanvasPlayer.js';
import { SwitchingPlayer } from '../../../platform/media/ui/switchingPlayer.js';
import { libmpvPlayerContract } from '../../../platform/media/libmpvPlayerContract.js';
import { mediaEngineContract } from '../../../platform/media/mediaEngineContract.js';
import { bilibiliContract } from '../../../sources/bilibiliContract.js';
import { formatEpisodeLabel } from '../../../core/episodeLabel.js';
import { onlineSearchContract } from '../../../sources/onlineSearchContract.js';
import { mediaRelayContract } from '../../../platform/media/mediaRelayContract.js';
import { PlaybackSource } from '../../../core/playbackSource.js';
import { resumePointOfRecord } from '../../resumePoint.js';
import { openMedia } from '../openMedia.js';
import { browserPictureInPicture } from '../pictureInPicture.js';
import { browserFullscreen } from '../browserFullscreen.js';
import { hapticTickIfEnabled } from '../../../core/ui/haptics.js';
import {
  currentTasks,
  openVideoPlayerPage,
  type VideoPlayerEnvironment,
} from '../videoPlayer/openVideoPlayer.js';
import { EpisodePlaybackPage } from './EpisodePlaybackPage.js';
import type { EpisodeFlowDeps } from './episodeFlowDeps.js';
import { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import { episodeNumberOf } from '../../../bangumi/episodes.js';
import { bangumiPagesContract } from '../../../bangumi/bangumiPagesContract.js';
import { loadEpisodeComments } from './episodeComments.js';
import { episodeSourceSheetRoute } from './EpisodeSourceSheet.js';
import {
  isSameEpisode,
  onlineEpisodeList,
  sourceRequestFor,
  subjectDisplayTitle,
  type EpisodePageSubject,
} from './episodeRequests.js';

/**
 * The Bilibili client of the part last resolved: the host relays that part's media only while the
 * client lives, so it goes once the full-screen page is done with it, a new one replaces it, or the
 * page closes.
 */
class HeldBilibiliClient {
  /**
   * At most one client is held at a time; undefined means there is nothing left to release.
   */
  private client: { release(): Promise<void> } | undefined;
  /**
   * Never goes back to false, so a client whose creation was still pending when the page closed is
   * released on arrival instead of being kept.
   */
  private closed = false;

  /**
   * Returns the client in either case. After close() the caller therefore gets one whose release
   * has already begun; resolveBilibili copes because it turns a failed resolve into no source.
   */
  hold<T extends { release(): Promise<void> }>(client: T): T {
    this.release();
    if (this.closed) void client.release().catch(() => {});
    else this.client = client;
    return client;
  }

  release(): void {
    // The field is emptied before the release starts, so a second call finds nothing and does not
    // release the same client again. Nobody waits for the result, hence the swallowed rejection.
    const c = this.client;
    this.client = undefined;
    void c?.release().catch(() => {});
  }

  close(): void {
    this.closed = true;
    this.release();
  }
}

/**
 * Adapts the host's services to the functions the page state calls. `page` is a getter because the
 * state is constructed with these deps and so does not exist yet when they are built.
 */
function flowDeps(
  env: VideoPlayerEnvironment,
  player: SwitchingPlayer,
  subject: EpisodePageSubject,
  isTopmost: () => boolean,
  onMarkWatched: (n: number) => Promise<void>,
  page: () => EpisodePlaybackPageState | undefined,
  held: HeldBilibiliClient,
): EpisodeFlowDeps {
  const { client } = env;
  const downloads = client.service(downloadsContract);
  const relay = client.service(mediaRelayContract);
  const progress = client.service(playbackProgressContract);
  return {
    player,
    downloads: {
      tasks: async () => (await currentTasks(env)).map((v) => v.task),
      // An unfinished task answers false without asking the downloads service.
      isTaskFileIntact: async (t) => t.isCompleted && (await downloads.isTaskFileIntact(t.hash)),
      focusTask: (hash) => downloads.focusTask(hash),
      prioritizeRange: (hash, path, offset, length) => downloads.prioritizeRange(hash, path, offset, length),
      // The arguments come as path, size, hash, while openStream wants the hash first. `stop`
      // returns nothing and swallows its failure, so it can be called from synchronous cleanup.
      startStreamServer: async (path, size, hash) => {
        const handle = await client.service(torrentLauncherContract).openStream(hash, path, size);
        const url = await handle.url();
        return { url, stop: () => void handle.stop().catch(() => {}) };
      },
    },
    onlineSearch: client.service(onlineSearchContract),
    // The client is held before the resolve starts, so a page that closes meanwhile still releases
    // it. A failed or empty resolve releases it at once and yields undefined; after a success it
    // stays held, since the stream plays through it.
    resolveBilibili: async (ref) => {
      const bilibili = held.hold(await client.service(bilibiliContract).createClient());
      const s = await bilibili.resolveStream(ref.bvid, ref.cid).catch(() => null);
      if (!s) held.release();
      return s?.source;
    },
    // No player is passed here, unlike in onFullScreen. The finally releases the held client
    // whether the call ends normally or throws, and an error still reaches the caller.
    openVideoPlayer: async (source, startPositionMs) => {
      try {
        await openVideoPlayerPage(env, source, { startFullscreen: false, startPositionMs });
      } finally {
        held.release();
      }
    },
    openBilibiliSearch: (bvid, request) =>
      env.routes.open('bilibili.videoSearch', { initialVideoRef: bvid, request }),
    isTopmost,
    openMedia: (p, source, start) => openMedia(p, source, start),
    probeHlsDuration: async (source) =>
      (await relay.probeHlsDuration(source.url, source.httpHeaders)) ?? undefined,
    // Reads under the same key that writeProgress saves under; if the two keys differed, saved
    // positions would no longer be found.
    loadResumePoint: async (source) => {
      const record = await progress.find(PlaybackSource.progressKey(source));
      return record ? resumePointOfRecord(record) : undefined;
    },
    // Settings are read at the moment of the call, here and in the similar getters below, so a
    // changed setting applies without rebuilding the deps.
    resumeBehavior: () => env.settings.getSnapshot().resumeBehavior,
    // Unforced writes below five seconds are dropped: 4999 ms is ignored, 5000 ms is saved.
    // `force` lifts that limit, but a write with neither a duration nor a position is still
    // skipped, so it cannot overwrite a record with zeros.
    writeProgress: async (source, durationMs, force, positionMs) => {
      if (!force && positionMs < 5000) return;
      if (durationMs <= 0 && positionMs <= 0) return;
      await progress.saveProgress(durationMs, source, PlaybackSource.progressKey(source), positionMs);
    },
    autoPlayNextEpisode: () => env.settings.getSnapshot().autoPlayNextEpisode,
    showSnack: (text) => env.snackBar.show(text),
    episodes: subject.episodes,
    isSameEpisode,
    episodeNumberOf,
    onMarkWatched,
    sourceRequestFor: (episode) => sourceRequestFor(subject, episode),
    episodeRequests: (r) => onlineEpisodeList(subject, r),
    episodeLabel: (r) => formatEpisodeLabel(r),
    loadComments: (episode) =>
      loadEpisodeComments(
        {
          pages: client.service(bangumiPagesContract),
          subjectId: subject.subjectId,
          subjectTitle: subjectDisplayTitle(subject),
        },
        episode,
      ),
    // Without a state there is nothing to build the sheet from, so nothing is pushed and the
    // result is undefined.
    presentSourceSheet: async (tasks) => {
      const state = page();
      return state ? env.navigator.push(episodeSourceSheetRoute(state, tasks)) : undefined;
    },
    openResourceSearch: (r) =>
      env.routes.open('resources.searchHost', {
        name: r.subjectTitle,
        aliases: r.titleAliases,
        subjectId: subject.subjectId,
        episodeNumber: r.episodeNumber,
        episodeName: r.episodeName,
        request: r,
      }),
    hapticTick: hapticTickIfEnabled,
    pictureInPicture: browserPictureInPicture(() => player.video),
    pictureInPictureEnabled: () => env.settings.getSnapshot().pictureInPictureEnabled,
  };
}

/**
 * The player and the client holder sit in useState so that a re-render does not create new ones.
 * `env` and `subject` are rebuilt on each render, but a state keeps those captured by the `create`
 * call that made it.
 */
export function EpisodePlaybackRoot({ args }: { args: EpisodePlaybackPageArgs }) {
  const client = useBridge();
  const navigator = useNavigator();
  const route = useRoute();
  const snackBar = useSnackBar();
  const settings = useSettingsStore();
  const routes = useRoutes();
  const env: VideoPlayerEnvironment = { client, navigator, snackBar, settings, routes };
  // Each item plays where the host says: the browser's <video>, or libmpv for HEVC, AC-3 and soft subtitles.
  const [player] = useState(
    () =>
      new SwitchingPlayer(
        new HtmlVideoPlayer(client.service(mediaRelayContract)),
        client.service(mediaEngineContract),
        () => new LibmpvCanvasPlayer(client.service(libmpvPlayerContract)),
      ),
  );
  // The element of the engine playing now.
  const video = useSyncExternalStore(
    (changed) => {
      // React expects an unsubscribe function, so the subscription's dispose is wrapped in one.
      // After a change the snapshot below is read again, and the page re-renders only if it is a
      // different element.
      const sub = player.changes.subscribe(changed);
      return () => sub.dispose();
    },
    () => player.video,
  );
  // One holder per mount, shared by the deps and the cleanup below; with separate ones, closing
  // the page would miss the client in use.
  const [bilibili] = useState(() => new HeldBilibiliClient());
  // The page owns its player: the full-screen page only borrows it.
  useEffect(
    () => () => {
      // Runs on unmount, since neither dependency changes during a mount. Closing the holder also
      // covers a client that arrives later.
      bilibili.close();
      void player.dispose().catch(() => {});
    },
    [player, bilibili],
  );
  // `create` assigns this variable and the getter passed to flowDeps reads it. Both close over the
  // same render's variable, so a later render starting with undefined does not affect a state made
  // earlier.
  let page: EpisodePlaybackPageState | undefined;
  const subject: EpisodePageSubject = {
    subjectId: args.subjectId,
    subjectTitle: args.subjectTitle,
    subject: args.subject,
    episodes: args.episodes,
  };
  // A subject whose titles are all blank yields an empty string, and the fixed heading 剧集播放 takes
  // its place.
  return createElement(EpisodePlaybackPage, {
    title: subjectDisplayTitle(subject) || '剧集播放',
    episodes: args.episodes,
    watchedCount: args.watchedCount,
    openedEpisode: args.episode,
    video,
    // The topmost check compares routes when it is called, so it turns false while another route
    // lies above this page and true again once that one is gone.
    create: () =>
      (page = new EpisodePlaybackPageState(
        flowDeps(
          env,
          player,
          subject,
          () => navigator.top === route,
          args.onMarkWatched,
          () => page,
          bilibili,
        ),
        args.episode,
        args.resumeHint,
      )),
    onFullScreen: (state) => {
      // Checked before the browser is asked, so the screen does not go full with nothing to play.
      if (!state.currentSource) return;
      // Asked for inside the tap: the browser grants full screen only to a user's gesture.
      void browserFullscreen.set(true);
      // The page's own player is handed over, so both pages work on one player. The pending resume
      // prompt goes along and is dismissed here once it has been answered there.
      void state.openFullScreen((source) =>
        openVideoPlayerPage(
          env,
          source,
          { startFullscreen: true, pendingResume: state.pendingResume },
          {
            player,
            // Keeps the episode, source and label below in step with what was opened in full
            // screen.
            onSourceChanged: (s) => state.onFullScreenSourceChanged(s),
            onResumeHandled: () => state.dismissResumePrompt(),
            onMarkWatched: args.onMarkWatched,
          },
        ),
      );
    },
  });
}
