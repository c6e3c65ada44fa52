/*
 * Keeps the state behind a paged list of one user's collections, filtered by subject type and
 * collection status. Changes of account or filter, and the closing of a detail page or a saved
 * progress sheet, lead back to loadCollections, which fetches either a first page or the page at
 * nextOffset. Every load takes a new generation number, and an answer is applied only while that
 * number and the account still match, so overlapping requests cannot mix their rows. Raising a
 * count changes the row first, writes it through the bridge, then reloads the list.
 */
import type { BangumiBridge } from '../../../bangumi/bangumiContract.js';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import type { SettingsSnapshot } from '../../../core/settingsContract.js';
import type { Clock } from '../../../ui-kit/clock.js';
import { PageState } from '../../../ui-kit/pageState.js';
import type { SnackBarOptions } from '../../../ui-kit/snackBar.js';

export const COLLECTION_STATUS_LABELS: ReadonlyMap<number, string> = new Map([
  [1, '想看 (Wish)'],
  [2, '看过 (Collect)'],
  [3, '在看 (Do)'],
  [4, '搁置 (On_hold)'],
  [5, '抛弃 (Dropped)'],
]);

const TEXT_FIRST_PAGE_FAILED = '收藏加载失败，请检查网络后重试。';
const TEXT_NEXT_PAGE_FAILED = '下一页加载失败，点击重试。';
/** How long the "进度已更新" confirmation stays. */
const SUCCESS_SNACK_MS = 1000;

export interface CollectionLibraryDeps {
  bangumi: Pick<BangumiBridge, 'getUserCollectionsPage' | 'updateEpisodeStatus'>;
  /**
   * A function rather than a snapshot, because the account and token are read anew at each use and
   * may change while a request is pending.
   */
  settings: () => SettingsSnapshot;
  snack: (text: string, options?: SnackBarOptions) => void;
  /** Resolve when the opened page or sheet closes; the sheet with true after a save. */
  openSubjectDetail: (subjectId: number, title: string, subjectType: number) => Promise<void>;
  openProgressDialog: (subjectId: number, title: string, subjectType: number) => Promise<boolean | undefined>;
  clock?: Clock;
}

export function shownTitle(entry: SubjectSummary): string {
  return entry.nameCn || entry.name;
}

/**
 * An eps below 1 counts as unknown: type 2 with epStatus 5 and eps 0 gives "观看进度 5 / ? 集". Types
 * other than 2 get the reading wording.
 */
export function progressText(entry: SubjectSummary, subjectType: number): string {
  const total = entry.eps < 1 ? '?' : String(entry.eps);
  return subjectType === 2
    ? `观看进度 ${entry.epStatus} / ${total} 集`
    : `阅读进度 ${entry.epStatus} / ${total} 话(卷)`;
}

/** The bar's value, or undefined when the total is unknown and no bar is drawn. */
export function progressValue(entry: SubjectSummary): number | undefined {
  if (entry.eps < 1) return undefined;
  // Clamped to 0..1: 6 of 12 gives 0.5, and 14 of 12 gives 1 instead of overfilling the bar.
  return Math.min(1, Math.max(0, entry.epStatus / entry.eps));
}

/**
 * Builds a new summary and leaves the given one untouched, which lets incrementProgress keep the
 * old entry for its rollback.
 */
function withProgress(s: SubjectSummary, epStatus: number): SubjectSummary {
  return new SubjectSummary(s.id, s.name, s.nameCn, s.imageUrl, s.score, s.eps, epStatus, s.type);
}

export class CollectionLibraryPageState extends PageState {
  items: SubjectSummary[] = [];
  isLoading = true;
  isLoadingMore = false;
  collectionType = 3;
  subjectType = 2;
  nextOffset: number | undefined;
  errorMessage: string | undefined;
  loadedAccount = '';
  /**
   * Ids with an increment under way; they block a second one for the same subject while other
   * subjects stay free.
   */
  readonly busySubjectIds = new Set<number>();

  constructor(private readonly deps: CollectionLibraryDeps) {
    super(deps.clock);
  }

  get account(): string {
    return this.deps.settings().bangumiAccount;
  }

  /** Runs on every settings notification: a new account reloads, a sign-out empties the list. */
  onSettingsChanged(): void {
    const s = this.deps.settings();
    if (!s.loaded || !this.mounted) return;
    // An unchanged account is skipped only once a generation exists. While it is 0 nothing has
    // been loaded or cleared yet, so the first notification must get through even if the account
    // equals the initial loadedAccount.
    if (s.bangumiAccount === this.loadedAccount && this.generation !== 0) return;
    this.loadedAccount = s.bangumiAccount;
    if (s.bangumiAccount) {
      void this.loadCollections();
      return;
    }
    // Makes a request still pending for the former account stale, so its answer cannot refill the
    // emptied list.
    this.nextGeneration();
    this.setState(() => {
      this.isLoading = false;
      this.items = [];
    });
  }

  setSubjectType(type: number): void {
    if (type === this.subjectType) return;
    this.setState(() => (this.subjectType = type));
    void this.loadCollections();
  }

  setCollectionType(type: number): void {
    if (type === this.collectionType) return;
    this.setState(() => (this.collectionType = type));
    void this.loadCollections();
  }

  async loadCollections(loadMore = false): Promise<void> {
    if (!this.mounted) return;
    // Loading more needs a finished load and a known offset. Without this check, repeated scroll
    // events would fetch the same page again.
    if (loadMore && (this.isLoading || this.isLoadingMore || this.nextOffset === undefined)) return;
    const g = this.nextGeneration();
    const account = this.account;
    const offset = loadMore ? (this.nextOffset ?? 0) : 0;
    // Read before the await, so the request uses the filters that were set when this load began.
    const { collectionType, subjectType } = this;
    this.setState(() => {
      // A first page clears the rows at once, so entries of the former filter are not shown under
      // the new one. Loading more keeps them and only appends.
      if (!loadMore) {
        this.items = [];
        this.nextOffset = undefined;
      }
      this.isLoading = !loadMore;
      this.isLoadingMore = loadMore;
      this.errorMessage = undefined;
    });
    // Checked again after the await, since a newer load, a disposal or an account switch may have
    // happened meanwhile.
    const current = () => this.isCurrent(g) && this.account === account;
    try {
      const page = await this.deps.bangumi.getUserCollectionsPage(offset, subjectType, collectionType);
      if (current()) {
        // Pages can overlap when the collection changes between requests. With ids 1, 2, 3 shown
        // and a page holding 3 and 4, only 4 is appended; repeats inside one page are dropped as
        // well.
        const seen = new Set(this.items.map((s) => s.id));
        const fresh: SubjectSummary[] = [];
        for (const raw of page.items) {
          const s = SubjectSummary.fromJson(raw);
          if (seen.has(s.id)) continue;
          seen.add(s.id);
          fresh.push(s);
        }
        // A page that adds nothing while announcing more would page forever.
        if (page.nextOffset !== undefined && fresh.length === 0) throw new Error('duplicate page');
        this.setState(() => {
          this.items = [...this.items, ...fresh];
          this.nextOffset = page.nextOffset;
        });
      }
    } catch {
      // A failed next page leaves items and nextOffset as they were, so the same page can be asked
      // for again.
      if (current())
        this.setState(() => (this.errorMessage = loadMore ? TEXT_NEXT_PAGE_FAILED : TEXT_FIRST_PAGE_FAILED));
    }
    // A stale load must not touch the flags, because they then belong to the newer load that
    // replaced it.
    if (current())
      this.setState(() => {
        this.isLoading = false;
        this.isLoadingMore = false;
      });
  }

  /** "看完+1": shows the next count at once, writes it, and puts the old one back when the write fails. */
  async incrementProgress(subjectId: number): Promise<void> {
    if (this.busySubjectIds.has(subjectId)) return;
    this.busySubjectIds.add(subjectId);
    this.setState();
    const account = this.account;
    const stillHere = () => this.mounted && this.account === account;
    try {
      if (!stillHere()) return;
      if (!this.deps.settings().hasBangumiToken) {
        this.deps.snack('缺少 Token，请先在设置中配置！');
        return;
      }
      const entry = this.items.find((s) => s.id === subjectId);
      if (!entry) return;
      const old = entry.epStatus;
      // With eps 12 and epStatus 12 the write is refused; with eps 0 the total is unknown and
      // there is no upper limit.
      if (entry.eps > 0 && old >= entry.eps) {
        this.deps.snack('已经看完啦！');
        return;
      }
      this.replaceEntry(subjectId, withProgress(entry, old + 1));
      const ok = await this.deps.bangumi.updateEpisodeStatus(subjectId, old + 1);
      // After an account switch the list belongs to someone else, so neither the rollback nor a
      // message applies.
      if (!stillHere()) return;
      if (ok) {
        this.deps.snack(`✅ 《${shownTitle(entry)}》 进度已更新为 ${old + 1}`, {
          durationMs: SUCCESS_SNACK_MS,
        });
      } else {
        // entry is the object found before the change, so putting it back restores the old count.
        this.replaceEntry(subjectId, entry);
        this.deps.snack('❌ 同步失败，请检查网络！', { tone: 'error' });
      }
    } catch {
      if (this.mounted) this.deps.snack('同步失败，请重试。');
    } finally {
      // Reached by the early returns too. The id stays busy until the reload has ended, so the
      // next increment does not start from a row that is still being refreshed.
      if (this.mounted) await this.loadCollections();
      this.busySubjectIds.delete(subjectId);
      this.setState();
    }
  }

  private replaceEntry(subjectId: number, entry: SubjectSummary): void {
    this.setState(() => {
      this.items = this.items.map((s) => (s.id === subjectId ? entry : s));
    });
  }

  async openSubjectDetail(entry: SubjectSummary): Promise<void> {
    await this.deps.openSubjectDetail(entry.id, shownTitle(entry), this.subjectType);
    if (this.mounted) await this.loadCollections();
  }

  async openProgressDialog(entry: SubjectSummary): Promise<void> {
    const saved = await this.deps.openProgressDialog(entry.id, shownTitle(entry), this.subjectType);
    // Dismissing the sheet may resolve with undefined, so only an explicit true costs a reload.
    if (saved === true && this.mounted) await this.loadCollections();
  }

  canIncrement(entry: SubjectSummary): boolean {
    // 12 of 12 disables the action, while an eps of 0 leaves it enabled; this mirrors the limit in
    // incrementProgress.
    return !this.busySubjectIds.has(entry.id) && !(entry.eps >= 1 && entry.epStatus >= entry.eps);
  }
}
