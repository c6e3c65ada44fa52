import type { BangumiBridge } from '../../../bangumi/bangumiContract.js';
import { intOrParsed, textOf } from '../../../core/json.js';
import type { BangumiSubject, BangumiWork } from '../../../core/bangumiRecords.js';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { PageState } from '../../../ui-kit/pageState.js';
import { errorText } from '../../../platform/bridge/stream.js';

/** Bangumi's tag browse pages hold 24 subjects. */
export const TAG_PAGE_SIZE = 24;
/** The next page is asked for this close to the end of the list. */
export const LOAD_MORE_DISTANCE = 200;

/** A tag-list entry as a card: "image" stands in for a missing "images". */
export function tagEntrySummary(entry: BangumiSubject | BangumiWork): SubjectSummary {
  const copy = { ...entry };
  if ('image' in copy && !('images' in copy)) copy.images = { large: textOf(copy.image) };
  return SubjectSummary.fromJson(copy);
}

function httpsImage(url: string): string {
  if (url.startsWith('http://')) return `https://${url.slice('http://'.length)}`;
  if (url.startsWith('//')) return `https:${url}`;
  return url;
}

/** A work of a character or person as a card; the role it had is shown where the score would be. */
export function workSummary(entry: BangumiWork): SubjectSummary {
  const image = typeof entry.image === 'string' ? entry.image : textOf(entry.images?.large);
  return new SubjectSummary(
    intOrParsed(entry.id),
    textOf(entry.name),
    textOf(entry.name_cn),
    httpsImage(image),
    textOf(entry.staff),
    0,
    0,
    intOrParsed(entry.type),
  );
}

export class TagSubjectsPageState extends PageState {
  items: SubjectSummary[] = [];
  loading = true;
  loadingMore = false;
  hasMore = true;
  page = 1;

  constructor(
    readonly title: string,
    readonly tag: string,
    readonly subjectType: number,
    private readonly bangumi: Pick<BangumiBridge, 'getSubjectsByTag'>,
  ) {
    super();
  }

  protected override initState(): void {
    void this.loadNextTagPage();
  }

  async loadNextTagPage(loadMore = false): Promise<void> {
    this.setState(() => {
      if (loadMore) this.loadingMore = true;
      else this.loading = true;
    });
    let result: BangumiSubject[];
    try {
      result = await this.bangumi.getSubjectsByTag(this.tag, this.page, this.subjectType);
      if (result.length < TAG_PAGE_SIZE) this.hasMore = false;
    } catch {
      this.hasMore = false;
      result = [];
    }
    const fresh = result.map(tagEntrySummary);
    this.setState(() => {
      this.items = [...this.items, ...fresh];
      this.loading = false;
      this.loadingMore = false;
      this.page++;
    });
  }

  /** The scroll listener: near the end, the next page. */
  onTagListScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_DISTANCE && !this.loading && !this.loadingMore && this.hasMore)
      void this.loadNextTagPage(true);
  }
}

export class PersonWorksPageState extends PageState {
  items: SubjectSummary[] = [];
  loading = true;
  error: string | undefined;

  constructor(
    readonly targetId: number,
    readonly name: string,
    readonly isCharacter: boolean,
    private readonly bangumi: Pick<BangumiBridge, 'getCharacterSubjects' | 'getPersonSubjects'>,
  ) {
    super();
  }

  get title(): string {
    return `${this.isCharacter ? '角色' : '人物'}: ${this.name}`;
  }

  protected override initState(): void {
    void this.loadPersonWorks();
  }

  async loadPersonWorks(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = undefined;
    });
    try {
      const list = this.isCharacter
        ? await this.bangumi.getCharacterSubjects(this.targetId)
        : await this.bangumi.getPersonSubjects(this.targetId);
      if (!this.mounted) return;
      const items = list.map(workSummary);
      this.setState(() => {
        this.items = items;
        this.loading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.loading = false;
        this.error = `加载失败: ${e instanceof Error ? e.message : errorText(e)}`;
      });
    }
  }
}
