/*
 * Holds what the subject detail page shows and does: subject data, tabs, episode chunks, comments
 * and the collection editor. Attaching starts two independent paths: the read of the user's entry,
 * which fills the editor fields, and the detail read, after which characters, persons and, for
 * anime, episodes are requested. Comments wait until their tab is opened. Manual edits, saving and
 * progress reported from playback share the editor fields, so playback progress needs a successful
 * entry read before it changes them. Methods that await check `mounted` before they apply a
 * result.
 */
import { scoreLabel } from '../shared/subjectCardGrid.js';
import type { BangumiBridge } from '../../../bangumi/bangumiContract.js';
import type { BangumiPagesBridge } from '../../../bangumi/bangumiPagesContract.js';
import type { SubjectComment } from '../../../bangumi/comments.js';
import { episodeDisplayName, episodeIdOf, episodeNumberOf } from '../../../bangumi/episodes.js';
import { textOf } from '../../../core/json.js';
import type {
  BangumiEpisode,
  BangumiRelatedCharacter,
  BangumiRelatedPerson,
  BangumiSubject,
  BangumiUserCollection,
} from '../../../core/bangumiRecords.js';
import { subjectAliases } from '../../../bangumi/subjectSummary.js';
import { TEXT_COLLECTION_UNREADABLE } from '../../../bangumi/collections.js';
import type { SettingsSnapshot } from '../../../core/settingsContract.js';
import { episodeSourceRequest, type EpisodeSourceRequest } from '../../../core/episodeSourceRequest.js';
import type { Clock } from '../../../ui-kit/clock.js';
import { PageState } from '../../../ui-kit/pageState.js';
import type { SnackBarOptions } from '../../../ui-kit/snackBar.js';
import { errorText } from '../../../platform/bridge/stream.js';
import {
  airingStatusText,
  chunkEpisodes,
  collectionBody,
  NO_RATING,
  STATUS_LABELS,
  SUBJECT_TYPE_ANIME,
  SUBJECT_TYPE_BOOK,
  valuesFromCollection,
  type CollectionEditorValues,
} from '../../../bangumi/subjectText.js';

export interface SubjectDetailInputs {
  subjectId: number;
  /**
   * Stands in for both names while the detail is loading, after its read failed, or where a name
   * is empty.
   */
  title: string;
  subjectType: number;
}

/** What the resource search page is opened with. */
export interface ResourceSearchRequest {
  searchTitle: string;
  aliases: string[];
  name: string;
  detail: BangumiSubject | undefined;
  subjectId: number;
  /**
   * Left out when the search is for the whole subject.
   */
  episode?: EpisodeSourceRequest;
}

/** What the episode playback page is opened with. */
export interface EpisodePlaybackRequest {
  subjectId: number;
  title: string;
  detail: BangumiSubject | undefined;
  /**
   * Holds at least the opened episode, even when the subject's list is empty or not loaded yet.
   */
  episodes: BangumiEpisode[];
  episode: BangumiEpisode;
  resumeHint?: unknown;
  watchedEpisodes: number;
  /** Called with the number of an episode the user has watched. */
  onWatched: (episodeNumber: number) => Promise<void>;
}

/** Where the page leads; each resolves when the opened page closes. */
export interface SubjectDetailNavigation {
  openEpisode(request: EpisodePlaybackRequest): Promise<void>;
  openResourceSearch(request: ResourceSearchRequest): Promise<void>;
  openTag(title: string, tag: string, subjectType: number): void;
  openPersonWorks(targetId: number, name: string, isCharacter: boolean): void;
}

export interface SubjectDetailDeps {
  bangumi: Pick<
    BangumiBridge,
    | 'getAnimeDetail'
    | 'getUserCollection'
    | 'getSubjectEpisodes'
    | 'getSubjectCharacters'
    | 'getSubjectPersons'
    | 'updateCollection'
    | 'updateEpisodeStatus'
  >;
  pages: Pick<BangumiPagesBridge, 'getSubjectComments'>;
  /**
   * A function rather than a snapshot, so a token or haptic setting changed while the page is open
   * counts at the next tap or save.
   */
  settings: () => SettingsSnapshot;
  snack: (text: string, options?: SnackBarOptions) => void;
  navigation: SubjectDetailNavigation;
  haptic?: () => void;
  clock?: Clock;
}

/** One row of the "选择查看对象" sheet. */
export interface ViewTargetOption {
  label: string;
  action: () => void;
  /**
   * False for a row that is shown for information and whose action does nothing.
   */
  enabled: boolean;
}

/** A Bangumi id as an integer, the text parsed; none when that fails. */
function idOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const t = textOf(value).trim();
  // The whole text must be digits with an optional sign, since parseInt alone would accept a
  // numeric prefix. ' 42 ' gives 42, while '4.5' and '42a' give undefined.
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  // Digits beyond the safe integer range would be rounded to a different id, so they count as no
  // id.
  return Number.isSafeInteger(n) ? n : undefined;
}

export class SubjectDetailPageState extends PageState {
  readonly isAnime: boolean;
  readonly isBook: boolean;
  readonly tabCount: number;
  readonly progressTabIndex: number;
  readonly commentsTabIndex: number;

  tabIndex = 0;
  /**
   * Compared with the incoming index to tell a real switch from a repeated one; `onTabChanged`
   * moves it together with `tabIndex`.
   */
  lastTabIndex = 0;
  /**
   * Set by a tap and used up by `pinnedOffsetAfterSwitch`, so one tap causes at most one jump.
   */
  keepTabBarPinned = false;
  /**
   * Zero means not measured yet, which makes `headerHeight` fall back to its guess.
   */
  measuredHeaderHeight = 0;

  detail: BangumiSubject | undefined;
  loadingDetail = true;

  allEpisodes: BangumiEpisode[] = [];
  /**
   * `allEpisodes` cut into pieces; `visibleEpisodes` is the piece at `selectedChunkIndex`, and the
   * two must change together.
   */
  episodeChunks: BangumiEpisode[][] = [];
  selectedChunkIndex = 0;
  visibleEpisodes: BangumiEpisode[] = [];
  /**
   * Stays true after a failed load too, so returning to the tab does not ask again.
   */
  episodesRequested = false;
  episodesLoading = false;
  /** Bumped when the watched count changes without a rebuild of the page, so the cells repaint. */
  episodeRefresh = 0;

  summaryExpanded = false;
  characters: BangumiRelatedCharacter[] = [];
  persons: BangumiRelatedPerson[] = [];
  comments: SubjectComment[] = [];
  commentsRequested = false;
  commentsLoading = false;
  /**
   * Holds either the failure text or the notice for an empty list; undefined while loading and
   * when there are comments to show.
   */
  commentsMessage: string | undefined;

  /**
   * The first label means not collected: saving refuses it and playback progress replaces it.
   */
  statusLabel: string = STATUS_LABELS[0];
  ratingLabel = NO_RATING;
  watchedEpisodes = 0;
  watchedVolumes = 0;
  comment = '';
  saving = false;
  /** Whether the user's entry for the subject has been read (none is an answer too); editor values stand in until then. */
  collectionRead: 'loading' | 'loaded' | 'failed' = 'loading';
  /** Why the last read of the user's entry failed. */
  collectionError = '';
  /**
   * The read in progress, shared by callers that arrive before it ends; undefined between reads.
   */
  private pendingCollectionRead: Promise<boolean> | undefined;

  constructor(
    readonly inputs: SubjectDetailInputs,
    private readonly deps: SubjectDetailDeps,
  ) {
    super(deps.clock);
    this.isAnime = inputs.subjectType === SUBJECT_TYPE_ANIME;
    this.isBook = inputs.subjectType === SUBJECT_TYPE_BOOK;
    // The episodes tab exists for anime alone and sits at index 1, which shifts progress and
    // comments right by one. These numbers must match the order in `tabLabels`.
    this.tabCount = this.isAnime ? 4 : 3;
    this.progressTabIndex = this.isAnime ? 2 : 1;
    this.commentsTabIndex = this.isAnime ? 3 : 2;
  }

  get tabLabels(): string[] {
    return this.isAnime ? ['详情', '剧集', '进度', '吐槽'] : ['详情', '进度', '吐槽'];
  }

  protected override initState(): void {
    void this.loadSubject();
  }

  // Names.

  get name(): string {
    // `||` also skips an empty name, which `??` would keep.
    return textOf(this.detail?.name) || this.inputs.title;
  }

  get nameCn(): string {
    return textOf(this.detail?.name_cn) || this.inputs.title;
  }

  get displayTitle(): string {
    // `nameCn` already falls back to the page title, so `name` is reached just when both are
    // empty. With name 'Name', no Chinese name and title 'T', the result is 'T'.
    return this.nameCn || this.name;
  }

  get coverUrl(): string {
    return this.detail?.images?.large ?? '';
  }

  get scoreText(): string {
    const score = this.detail?.rating?.score;
    // The explicit null checks let a score of 0 through to `scoreLabel` instead of treating it as
    // missing.
    return score === undefined || score === null ? '暂无评分' : scoreLabel(textOf(score)).text;
  }

  get firstAirText(): string {
    const date = textOf(this.detail?.date).trim();
    return `首播: ${date || '未知'}`;
  }

  get statusText(): string {
    const now = new Date(this.clock.now());
    return `状态: ${airingStatusText(this.detail, this.allEpisodes, this.visibleEpisodes, this.inputs.subjectType, now)}`;
  }

  get tags(): string[] {
    const tags = this.detail?.tags ?? [];
    // Tags come as plain strings or as objects; an object without a name yields an empty string
    // and still takes one of the five places.
    return tags.slice(0, 5).map((t) => (typeof t === 'string' ? t : (t.name ?? '')));
  }

  /** The header's height; a guess from its fixed parts until it has been measured. */
  headerHeight(topInset = 0): number {
    // With an inset of 24 the guess is 24 + 56 + 180 = 260. The calls inside this class pass no
    // inset and get 236 until a measurement exists.
    return this.measuredHeaderHeight > 0 ? this.measuredHeaderHeight : topInset + 56 + 180;
  }

  // Loading.

  async loadSubject(): Promise<void> {
    // Not awaited, so a slow or failed read of the user's entry does not hold back the subject
    // itself.
    void this.readCollection();
    let detail: BangumiSubject | undefined;
    try {
      detail = await this.deps.bangumi.getAnimeDetail(this.inputs.subjectId);
    } catch {
      // A failed detail read is not fatal: the getters fall back to the title and the related
      // lists are still requested by id.
      detail = undefined;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.detail = detail;
      this.loadingDetail = false;
    });
    this.loadRelatedLists();
  }

  loadRelatedLists(): void {
    if (this.isAnime && !this.episodesRequested && !this.episodesLoading) void this.loadEpisodes();
    // The lists load independently, and a failure is swallowed so that it leaves that list as it
    // was without affecting the rest of the page.
    this.deps.bangumi.getSubjectCharacters(this.inputs.subjectId).then(
      (list) => this.setState(() => (this.characters = list)),
      () => undefined,
    );
    this.deps.bangumi.getSubjectPersons(this.inputs.subjectId).then(
      (list) => this.setState(() => (this.persons = list)),
      () => undefined,
    );
  }

  async loadEpisodes(): Promise<void> {
    // Set before the await, so a tab switch during the load does not start a second one.
    this.episodesRequested = true;
    this.setState(() => (this.episodesLoading = true));
    let list: BangumiEpisode[] = [];
    try {
      list = await this.deps.bangumi.getSubjectEpisodes(this.inputs.subjectId);
    } catch {
      list = [];
    }
    if (!this.mounted) return;
    const chunks = chunkEpisodes(list);
    this.setState(() => {
      this.allEpisodes = list;
      this.episodeChunks = chunks;
      // An empty list may produce no chunk, hence the fallback. Index and visible episodes are
      // reset together, which keeps a selection from pointing into the old chunks.
      this.visibleEpisodes = chunks[0] ?? [];
      this.selectedChunkIndex = 0;
      this.episodesLoading = false;
    });
  }

  selectChunk(k: number): void {
    // An index outside the chunks is ignored, otherwise `visibleEpisodes` would become undefined.
    if (k < 0 || k >= this.episodeChunks.length) return;
    this.setState(() => {
      this.selectedChunkIndex = k;
      this.visibleEpisodes = this.episodeChunks[k];
    });
  }

  isEpisodeWatched(n: number): boolean {
    // Progress is a single count, so watched means every number from 1 up to it. With a count of
    // 4, episode 4 is watched and 5 is not; number 0 never is.
    return n >= 1 && n <= this.watchedEpisodes;
  }

  // Tabs.

  /** A tap on a tab; `scrollOffset` is the scroll view's offset at the tap, undefined without one. */
  onTabTapped(index: number, scrollOffset: number | undefined): void {
    // Must run before `onTabChanged`, which overwrites `lastTabIndex`. Tapping the current tab
    // leaves the flag alone. The 1 subtracted tolerates fractional offsets: with a header of 300,
    // 299.5 still counts as scrolled past.
    if (index !== this.lastTabIndex)
      this.keepTabBarPinned = scrollOffset !== undefined && scrollOffset >= this.headerHeight() - 1;
    this.onTabChanged(index);
  }

  onTabChanged(index: number): void {
    if (!this.mounted) return;
    // Both lazy loads are decided before the check for a repeated index, so a call naming the
    // current tab can still start one. Index 1 means episodes for anime alone; elsewhere it is
    // progress.
    if (this.isAnime && index === 1 && !this.episodesRequested && !this.episodesLoading)
      void this.loadEpisodes();
    if (index === this.commentsTabIndex && !this.commentsRequested && !this.commentsLoading)
      void this.loadComments();
    if (index === this.lastTabIndex) return;
    this.setState(() => {
      this.tabIndex = index;
      this.lastTabIndex = index;
    });
    if (this.deps.settings().hapticFeedbackEnabled) this.deps.haptic?.();
  }

  /**
   * After a tab switch: where the scroll view should jump so the tab bar stays pinned, or undefined
   * to leave it. `extent` is the scroll position's range and current offset.
   */
  pinnedOffsetAfterSwitch(
    extent: { offset: number; min: number; max: number } | undefined,
  ): number | undefined {
    const keep = this.keepTabBarPinned;
    // Cleared before the early returns, so a later switch not made by a tap cannot reuse an old
    // decision.
    this.keepTabBarPinned = false;
    if (!keep || !extent) return undefined;
    // Clamping keeps the jump inside the scroll range: a header of 300 with a range of 0 to 120
    // gives 120. A difference of up to 0.5 from the current offset is treated as already there.
    const target = Math.min(Math.max(this.headerHeight(), extent.min), extent.max);
    return Math.abs(extent.offset - target) > 0.5 ? target : undefined;
  }

  // Navigation.

  openEpisode(episode: BangumiEpisode, resumeHint?: unknown): Promise<void> {
    return this.deps.navigation.openEpisode({
      subjectId: this.inputs.subjectId,
      title: this.inputs.title,
      detail: this.detail,
      episodes: this.allEpisodes.length > 0 ? this.allEpisodes : [episode],
      episode,
      resumeHint,
      watchedEpisodes: this.watchedEpisodes,
      // Connects playback back to this page: reported episodes go through the same progress rule
      // and save as the rest of the editor.
      onWatched: (n) => this.updateWatchedProgress(n),
    });
  }

  openResourceSearch(episode: BangumiEpisode): Promise<void> {
    // Names are trimmed before the fallback, so one made of blanks gives way to the page title
    // instead of becoming the search text.
    const name = textOf(this.detail?.name).trim() || this.inputs.title;
    const nameCn = textOf(this.detail?.name_cn).trim() || this.inputs.title;
    const searchTitle = nameCn || name;
    const aliases = subjectAliases(nameCn, name, this.detail);
    return this.deps.navigation.openResourceSearch({
      searchTitle,
      aliases,
      name,
      detail: this.detail,
      subjectId: this.inputs.subjectId,
      episode: episodeSourceRequest({
        bangumiSubjectId: this.inputs.subjectId,
        bangumiEpisodeId: episodeIdOf(episode),
        subjectTitle: searchTitle,
        titleAliases: aliases,
        episodeNumber: episodeNumberOf(episode),
        episodeName: episodeDisplayName(episode),
      }),
    });
  }

  /** The bottom bar's search: the whole subject, no episode. */
  openSubjectSearch(): Promise<void> {
    return this.deps.navigation.openResourceSearch({
      searchTitle: this.displayTitle,
      aliases: subjectAliases(this.nameCn, this.name, this.detail),
      name: this.name,
      detail: this.detail,
      subjectId: this.inputs.subjectId,
    });
  }

  openTag(tag: string): void {
    this.deps.navigation.openTag(`标签: ${tag}`, tag, this.inputs.subjectType);
  }

  // Collection editor.

  private get editorValues(): CollectionEditorValues {
    return {
      statusLabel: this.statusLabel,
      ratingLabel: this.ratingLabel,
      watchedEpisodes: this.watchedEpisodes,
      watchedVolumes: this.watchedVolumes,
      comment: this.comment,
    };
  }

  /** Reads the user's entry into the editor; true once it is known (no entry counts). One read at a time. */
  readCollection(): Promise<boolean> {
    // A caller arriving during a read gets the same promise, so a retry and playback progress
    // cannot run two reads at once. The clearing callback runs in a later microtask, after this
    // assignment, and the next call then reads afresh.
    this.pendingCollectionRead ??= this.runCollectionRead().finally(() => {
      this.pendingCollectionRead = undefined;
    });
    return this.pendingCollectionRead;
  }

  private async runCollectionRead(): Promise<boolean> {
    this.setState(() => (this.collectionRead = 'loading'));
    let entry: BangumiUserCollection | undefined;
    try {
      entry = await this.deps.bangumi.getUserCollection(this.inputs.subjectId);
    } catch (e) {
      if (this.mounted)
        this.setState(() => {
          this.collectionRead = 'failed';
          // Drops the first 'Exception: ' so the page shows just the message: 'Exception: 超时'
          // becomes '超时'.
          this.collectionError = (e instanceof Error ? e.message : errorText(e)).replace('Exception: ', '');
        });
      return false;
    }
    if (!this.mounted) return false;
    this.setState(() => {
      this.collectionRead = 'loaded';
      this.collectionError = '';
    });
    // Without an entry the editor keeps its values. Applying happens before the promise resolves,
    // so a caller that awaited true already sees the stored status and count.
    if (entry) this.applyUserCollection(entry);
    return true;
  }

  retryCollection(): void {
    void this.readCollection();
  }

  applyUserCollection(entry: BangumiUserCollection): void {
    // The current editor values are handed in along with the entry, and the result is worked out
    // before any field is overwritten.
    const v = valuesFromCollection(entry, this.editorValues);
    this.setState(() => {
      this.statusLabel = v.statusLabel;
      this.ratingLabel = v.ratingLabel;
      this.comment = v.comment;
      this.watchedEpisodes = v.watchedEpisodes;
      this.watchedVolumes = v.watchedVolumes;
    });
  }

  edit(change: Partial<CollectionEditorValues>): void {
    this.setState(() => {
      // Undefined means unchanged, so an empty comment is a real edit and clears the text. Counts
      // are held at 0 or more: stepping down from 0 passes -1 and stores 0.
      if (change.statusLabel !== undefined) this.statusLabel = change.statusLabel;
      if (change.ratingLabel !== undefined) this.ratingLabel = change.ratingLabel;
      if (change.comment !== undefined) this.comment = change.comment;
      if (change.watchedEpisodes !== undefined) this.watchedEpisodes = Math.max(0, change.watchedEpisodes);
      if (change.watchedVolumes !== undefined) this.watchedVolumes = Math.max(0, change.watchedVolumes);
    });
  }

  get episodeStepperLabel(): string {
    return `看到第几${this.isBook ? '话' : '集'}`;
  }

  async saveCollectionAndSync(): Promise<void> {
    const settings = this.deps.settings();
    if (settings.hapticFeedbackEnabled) this.deps.haptic?.();
    if (!this.mounted) return;
    // The token is checked before the status, and either refusal returns before `saving` is set,
    // so the page does not get stuck in its saving state.
    if (!settings.hasBangumiToken) return this.deps.snack('请先配置 Bgm Token');
    if (this.statusLabel === STATUS_LABELS[0]) return this.deps.snack('请选择更新状态');
    this.setState(() => (this.saving = true));
    // Body and count are taken before the first await, so edits made while the save is running do
    // not alter what this save sends.
    const body = collectionBody(this.editorValues, this.inputs.subjectType);
    const watched = this.watchedEpisodes;
    let ok: boolean;
    try {
      const collected = await this.deps.bangumi.updateCollection(this.inputs.subjectId, body);
      const progressed =
        !this.isBook && collected
          ? await this.deps.bangumi.updateEpisodeStatus(this.inputs.subjectId, watched)
          : true;
      ok = collected && progressed;
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    this.setState(() => (this.saving = false));
    if (ok) this.deps.snack('云端同步成功', { tone: 'success' });
    else this.deps.snack('同步失败，请检查网络', { tone: 'error' });
  }

  /**
   * An episode watched on the playback page. The Bangumi entry is what is written over, so it must be
   * known first; the count only ever goes up (re-watching an early episode keeps the later progress).
   */
  async updateWatchedProgress(n: number): Promise<void> {
    // A loaded entry skips the read. Otherwise this joins the running read or starts a new one,
    // and false ends here, so nothing is written over an entry that is not known.
    if (this.collectionRead !== 'loaded' && !(await this.readCollection())) {
      if (this.mounted)
        this.deps.snack(`进度未同步：${this.collectionError || TEXT_COLLECTION_UNREADABLE}`, {
          tone: 'error',
        });
      return;
    }
    // Compared after the read, when the stored count is in place: with 10 stored, episode 3
    // returns here without a write, and so does 10 itself.
    if (!this.mounted || n <= this.watchedEpisodes) return;
    // Raised before the save, which takes its count from this field.
    this.watchedEpisodes = n;
    // The save refuses the first label, so an uncollected subject is moved to 在看. Other labels,
    // such as 看过 or 搁置, are kept and just the cells are repainted.
    if (this.statusLabel === STATUS_LABELS[0]) this.setState(() => (this.statusLabel = '在看'));
    else this.setState(() => this.episodeRefresh++);
    await this.saveCollectionAndSync();
  }

  // Overview and comments.

  toggleSummary(): void {
    this.setState(() => (this.summaryExpanded = !this.summaryExpanded));
  }

  get summaryText(): string {
    const s = this.detail?.summary;
    return s === undefined || s === null ? '暂无简介' : textOf(s);
  }

  viewTargets(
    entry: BangumiRelatedCharacter | BangumiRelatedPerson | undefined,
    fromCharacters: boolean,
  ): ViewTargetOption[] {
    if (!entry) return [];
    const name = textOf(entry.name);
    const id = idOf(entry.id);
    const open = (targetId: number | undefined, targetName: string, isCharacter: boolean) => () => {
      // A row whose id could not be parsed does nothing when chosen, though it is still listed as
      // enabled.
      if (targetId !== undefined) this.deps.navigation.openPersonWorks(targetId, targetName, isCharacter);
    };
    // The cast just lets the field be read from either kind of entry; `fromCharacters` decides
    // whether actors are considered.
    const actors = (entry as BangumiRelatedCharacter).actors;
    if (fromCharacters && actors && actors.length > 0) {
      const actor = actors[0];
      const actorName = textOf(actor.name);
      const actorId = idOf(actor.id);
      return [
        { label: `角色: ${name}`, action: open(id, name, true), enabled: true },
        { label: `声优: ${actorName}`, action: open(actorId, actorName, false), enabled: true },
      ];
    }
    const options: ViewTargetOption[] = [
      {
        label: `${fromCharacters ? '角色' : '制作人员'}: ${name}`,
        action: open(id, name, fromCharacters),
        enabled: true,
      },
    ];
    // A character without actors keeps a second row, disabled, to say so; an entry from the
    // persons list gets one row.
    if (fromCharacters) options.push({ label: '声优: 暂无关联声优', action: () => {}, enabled: false });
    return options;
  }

  async loadComments(): Promise<void> {
    // Comments already shown are not fetched again, while an empty or failed result does not stop
    // a direct call.
    if (this.commentsRequested && this.comments.length > 0) return;
    // Set before the await and kept after a failure, so switching tabs neither doubles a running
    // load nor repeats a failed one.
    this.commentsRequested = true;
    this.setState(() => {
      this.commentsLoading = true;
      this.commentsMessage = undefined;
    });
    try {
      const list = await this.deps.pages.getSubjectComments(this.inputs.subjectId);
      if (!this.mounted) return;
      this.setState(() => {
        this.comments = list;
        this.commentsLoading = false;
        // An empty list is a success with a notice, so it reads differently from the failure text
        // below.
        this.commentsMessage = list.length === 0 ? '暂无评论' : undefined;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.commentsLoading = false;
        const text = e instanceof Error ? e.message : errorText(e);
        this.commentsMessage = `加载失败：${text.replace('Exception: ', '')}`;
      });
    }
  }

  retryComments(): void {
    // Resets the request so `loadComments` also gets past its early return when comments are
    // already present; it sets the flag again at once.
    this.commentsRequested = false;
    void this.loadComments();
  }
}
