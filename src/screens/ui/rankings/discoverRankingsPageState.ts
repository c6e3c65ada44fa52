import { PageState } from '../../../ui-kit/pageState.js';
import type { BangumiBridge } from '../../../bangumi/bangumiContract.js';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json.js';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { hapticTickIfEnabled } from '../../../core/ui/haptics.js';
import type { DandanplayBridge } from '../../../player/dandanplayContract.js';

export type RankType = 'rating' | 'hot' | 'rising' | 'new' | 'season';
export type Period = 'week' | 'month' | 'quarter';

export const RANK_TYPES: ReadonlyArray<{ key: RankType; label: string }> = [
  { key: 'rating', label: '年度高分' },
  { key: 'hot', label: '热播榜' },
  { key: 'rising', label: '飙升榜' },
  { key: 'new', label: '新番热播' },
  { key: 'season', label: '新番列表' },
];

export const PERIODS: ReadonlyArray<{ key: Period; label: string }> = [
  { key: 'week', label: '最近一周' },
  { key: 'month', label: '最近一月' },
  { key: 'quarter', label: '最近一季' },
];

/** Only the play-count lists are counted over a period. */
export function hasPeriod(type: string): boolean {
  return type === 'hot' || type === 'rising';
}

/** What a dandanplay entry shows and whether it opens. */
export interface TrendingEntryView {
  title: string;
  subtitle: string;
  coverUrl: string;
  /** The dandanplay anime id when it is all digits; undefined: the entry cannot be opened. */
  animeId: string | undefined;
  animeTitle: string;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** An "https" cover address, else "" (the icon alone). */
function httpsCover(value: unknown): string {
  const text = textOf(value);
  try {
    return new URL(text).protocol === 'https:' ? text : '';
  } catch {
    return '';
  }
}

export function trendingEntryView(entry: JsonMap, index: number, type: string): TrendingEntryView {
  const title = present(entry.animeTitle) ? textOf(entry.animeTitle) : '未命名作品';
  const rank = present(entry.rank) ? textOf(entry.rank) : String(index + 1);
  const parts: string[] = [];
  if (present(entry.heat)) parts.push(`热度 ${textOf(entry.heat)}`);
  if (present(entry.heatGrowthRate) && textOf(entry.heatGrowthRate) !== '')
    parts.push(`增长 ${textOf(entry.heatGrowthRate)}`);
  if (entry.isOnAir === true) parts.push('连载中');
  const id = present(entry.animeId) ? textOf(entry.animeId) : '';
  return {
    title: type === 'season' ? title : `${rank}. ${title}`,
    subtitle: parts.join(' · '),
    coverUrl: httpsCover(entry.imageUrl),
    animeId: /^\d+$/.test(id) ? id : undefined,
    animeTitle: present(entry.animeTitle) ? textOf(entry.animeTitle) : '',
  };
}

/** A failure's own message, as the page shows it. */
export function messageOf(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).replace(/^[A-Za-z]*Exception: /, '');
}

export interface RankingsDeps {
  bangumi: Pick<BangumiBridge, 'getYearTop'>;
  dandanplay: DandanplayBridge;
}

/** Five lists behind chips: the year's Bangumi top 10 and four dandanplay lists. */
export class DiscoverRankingsPageState extends PageState {
  selectedType: string;
  period: Period = 'week';
  ratingItems: readonly SubjectSummary[] | undefined;
  trendingItems: JsonMap[] = [];
  summary: JsonMap = {};
  isLoading = true;
  errorMessage: string | undefined;

  constructor(
    private readonly deps: RankingsDeps,
    rankType: string,
    initialRatingItems?: readonly SubjectSummary[],
  ) {
    super();
    this.selectedType = rankType;
    this.ratingItems = initialRatingItems;
  }

  protected override initState(): void {
    this.loadRankingTab().catch(() => {});
  }

  get dandanplay(): DandanplayBridge {
    return this.deps.dandanplay;
  }

  chooseType(key: string): void {
    if (key === this.selectedType) return;
    hapticTickIfEnabled();
    this.setState(() => (this.selectedType = key));
    this.loadRankingTab().catch(() => {});
  }

  choosePeriod(period: Period): void {
    if (period === this.period) return;
    this.setState(() => (this.period = period));
    this.loadRankingTab().catch(() => {});
  }

  /** "重试" and pull to refresh. */
  reload(): Promise<void> {
    return this.loadRankingTab();
  }

  get entries(): TrendingEntryView[] {
    return this.trendingItems.map((e, i) => trendingEntryView(e, i, this.selectedType));
  }

  /** The line under the chips: what the list is and the dates it covers. */
  infoLine(year: number): string {
    if (this.selectedType === 'rating') return `${year} 年作品 · Bangumi 综合排名（非播放热度）`;
    const kind = this.selectedType === 'season' ? '当季放送目录' : '播放热度，非评分排名';
    const from = present(this.summary.dateFrom) ? textOf(this.summary.dateFrom) : '';
    const to = present(this.summary.dateTo) ? ` 至 ${textOf(this.summary.dateTo)}` : '';
    return `数据来源：弹弹play开放弹幕网络 · ${kind}\n${from}${to}`;
  }

  private async loadRankingTab(): Promise<void> {
    const g = this.nextGeneration();
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = undefined;
      this.trendingItems = [];
      this.summary = {};
    });
    try {
      if (this.selectedType === 'rating') {
        const items =
          this.ratingItems ?? (await this.deps.bangumi.getYearTop()).map((m) => SubjectSummary.fromJson(m));
        if (!this.isCurrent(g)) return;
        this.setState(() => {
          this.ratingItems = items;
          this.isLoading = false;
        });
        return;
      }
      const reply = await this.deps.dandanplay.getTrending(this.selectedType, this.period);
      if (!this.isCurrent(g)) return;
      const list = Array.isArray(reply.bangumiList) ? reply.bangumiList : [];
      this.setState(() => {
        this.trendingItems = list
          .filter(isJsonMap)
          .map((e) => ({ ...e }))
          .filter((e) => e.isRestricted !== true);
        this.summary = isJsonMap(reply.summary) ? reply.summary : {};
        this.isLoading = false;
      });
    } catch (e) {
      if (!this.isCurrent(g)) return;
      this.setState(() => {
        this.errorMessage = messageOf(e);
        this.isLoading = false;
      });
    }
  }
}
