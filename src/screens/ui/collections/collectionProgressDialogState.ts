/*
 * Holds the editable counts of one subject's collection entry between reading and saving it.
 * Initialisation fetches the entry and copies its fields, step changes the counts locally, and
 * saveProgress sends what body assembles. Only a successful save closes the sheet, with true;
 * after a failure it stays open with the counts as entered.
 */
import type { BangumiBridge } from '../../../bangumi/bangumiContract.js';
import type { BangumiUserCollection } from '../../../core/bangumiRecords.js';
import { textOf, type JsonMap } from '../../../core/json.js';
import type { SettingsSnapshot } from '../../../core/settingsContract.js';
import { PageState } from '../../../ui-kit/pageState.js';
import type { SnackBarOptions } from '../../../ui-kit/snackBar.js';

export interface CollectionProgressDeps {
  bangumi: Pick<BangumiBridge, 'getUserCollection' | 'updateCollection'>;
  settings: () => SettingsSnapshot;
  snack: (text: string, options?: SnackBarOptions) => void;
  /** Closes the sheet with true after a save. */
  close: (saved: boolean) => void;
}

/**
 * Accepts positive safe integers and turns the rest into 0: 7 stays 7, while -1, 2.5, "7" and null
 * all become 0.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** The "更新进度" sheet of the collection library: volume and chapter (or episode) counts. */
export class CollectionProgressDialogState extends PageState {
  isLoading = true;
  isSaving = false;
  epStatus = 0;
  volStatus = 0;
  collectionType: BangumiUserCollection['type'];
  rate: BangumiUserCollection['rate'];
  comment: BangumiUserCollection['comment'];

  constructor(
    readonly subjectId: number,
    readonly title: string,
    readonly subjectType: number,
    private readonly deps: CollectionProgressDeps,
  ) {
    super();
  }

  get isBook(): boolean {
    return this.subjectType === 1;
  }

  protected override initState(): void {
    void this.loadCollection();
  }

  async loadCollection(): Promise<void> {
    let entry: BangumiUserCollection | undefined;
    try {
      entry = await this.deps.bangumi.getUserCollection(this.subjectId);
    } catch {
      entry = undefined;
    }
    // The sheet may have been closed during the request, so the answer is dropped then.
    if (!this.mounted) return;
    this.setState(() => {
      if (entry) {
        this.epStatus = count(entry.ep_status);
        this.volStatus = count(entry.vol_status);
        // Null becomes undefined here and below, because body tests against undefined to decide
        // what to leave out.
        this.collectionType = entry.type ?? undefined;
        this.rate = entry.rate ?? undefined;
        this.comment = entry.comment ?? undefined;
      }
      this.isLoading = false;
    });
  }

  step(field: 'epStatus' | 'volStatus', delta: 1 | -1): void {
    // Stops at 0, so a step of -1 from 0 changes nothing. There is no upper limit.
    this.setState(() => (this[field] = Math.max(0, this[field] + delta)));
  }

  /** The entry's own type, rate and comment go back as they came; the bridge checks them. */
  body(): JsonMap {
    // An entry without a type is sent as 3; an existing type is kept, so saving progress does not
    // move the entry to another status.
    const body: JsonMap = { type: this.collectionType ?? 3, ep_status: this.epStatus };
    // Volumes are sent for books only, that is for subject type 1.
    if (this.isBook) body.vol_status = this.volStatus;
    if (this.rate !== undefined) body.rate = this.rate;
    if (this.comment !== undefined && textOf(this.comment) !== '') body.comment = this.comment;
    return body;
  }

  async saveProgress(): Promise<void> {
    // isSaving turns true before the first await, so a second tap during the write returns here.
    if (this.isSaving || !this.mounted) return;
    if (!this.deps.settings().hasBangumiToken) {
      // Saying why beats a button that silently does nothing.
      this.deps.snack('请先配置 Bgm Token');
      return;
    }
    this.setState(() => (this.isSaving = true));
    let ok: boolean;
    try {
      ok = await this.deps.bangumi.updateCollection(this.subjectId, this.body());
    } catch {
      // A rejected write and an answer of false end in the same error message.
      ok = false;
    }
    if (!this.mounted) return;
    // Cleared before the outcome is handled, so a failed save can be tried again.
    this.setState(() => (this.isSaving = false));
    if (ok) {
      this.deps.snack('✅ 进度同步成功！', { tone: 'success' });
      this.deps.close(true);
    } else {
      this.deps.snack('❌ 同步失败，请检查网络。', { tone: 'error' });
    }
  }
}
