/*
 * Holds the search form, its results and the start of a download, apart from any rendering. A
 * search checks the form, clears the previous run and subscribes to a stream whose events replace
 * the results, count finished sources and end the run. Getters derive the summary and the sorted
 * cards from those fields. Each run has a generation, and events from an older one are dropped.
 * Outside effects go through the ports.
 */
import { PageState } from '../../../ui-kit/pageState.js';
import { parseIsoDateTime, epochMsOf } from '../../../core/dateTime.js';
import {
  episodeTokenFromTitle,
  formatTaskEpisodeLabel,
  stripLeadingBracketGroup,
} from '../../../downloads/torrentLinks.js';
import type { Stream } from '../../../platform/bridge/stream.js';
import type { ResourceSearchEvent, ResourceSearchRequestJson } from '../../resourcesContract.js';
import { formatByteSize } from '../../../core/rssResource.js';
import type { RssSourceEntry } from '../../../core/rssSourceRules.js';
import type { SearchResult } from '../../searchResult.js';
import type { ResourceSearchInput } from '../../../ui-kit/navigator/appRoutes.js';

export type SortMode = '推荐' | '最新' | '来源';
export const SORT_MODES: SortMode[] = ['推荐', '最新', '来源'];

/**
 * Missing or unparsable dates become 0, so they sort behind dates after 1970 when the newest come
 * first.
 */
function dateMs(text: string): number {
  const v = text && text !== '未知时间' ? parseIsoDateTime(text) : undefined;
  return v ? epochMsOf(v) : 0;
}

/**
 * Sorts a copy, so the caller's list keeps its order. The sort is stable: entries that compare
 * equal stay as they arrived.
 */
export function sortResults(results: readonly SearchResult[], mode: SortMode): SearchResult[] {
  const newest = (a: SearchResult, b: SearchResult) => dateMs(b.date) - dateMs(a.date);
  const copy = [...results];
  if (mode === '来源') return copy.sort((a, b) => (a.source < b.source ? -1 : a.source > b.source ? 1 : 0));
  if (mode === '最新') return copy.sort(newest);
  // Entries with a torrent link form the first group; dates decide only within a group.
  return copy.sort((a, b) => {
    const ta = a.torrent !== '' ? 0 : 1;
    const tb = b.torrent !== '' ? 0 : 1;
    return ta !== tb ? ta - tb : newest(a, b);
  });
}

/**
 * Also the key of linkErrors. An empty result disables the card's play and download buttons.
 */
export function linkOf(r: SearchResult): string {
  return r.torrent.trim() || r.magnet.trim() || r.url.trim();
}

/**
 * Prefers the magnet, unlike linkOf, which takes the torrent first. Trimming only tests for
 * content; the text itself is returned as it came.
 */
export function copyTextOf(r: SearchResult): string {
  if (r.magnet.trim() !== '') return r.magnet;
  if (r.torrent.trim() !== '') return r.torrent;
  return r.url;
}

export interface ResultCard {
  result: SearchResult;
  title: string;
  tags: string[];
  episodeLabel: string;
  link: string;
  error: string | null;
}

export interface ResourceSearchPorts {
  search(request: ResourceSearchRequestJson): Stream<ResourceSearchEvent>;
  sources(): readonly RssSourceEntry[];
  showSnackBar(text: string, tone?: 'success' | 'error'): void;
  /** Undefined when added, cancelled or gone; else the launcher's failure text. */
  start(
    link: string,
    play: boolean,
    options: {
      title: string;
      subjectTitle: string;
      episodeLabel: string;
      bangumiSubjectId: number;
      fallbackMagnet: string;
    },
  ): Promise<string | undefined>;
  copy(text: string): Promise<void>;
}

/** "网站资源": the search conditions, streamed results, sorting, copy and start. */
export class ResourceSearchPageState extends PageState {
  name: string;
  mustContain = '';
  quality = '';
  exclude = '';
  episodeText: string;
  selected: RssSourceEntry[] = [];
  results: SearchResult[] = [];
  searching = false;
  hasSearched = false;
  /**
   * The episode of the last search, not the field's present text, so editing the field does not
   * relabel shown results. Null means all episodes.
   */
  searchedEpisode: number | null = null;
  completedSources = 0;
  unavailable: string[] = [];
  /**
   * Keyed by link rather than position, so a message stays with its card when the sorting changes.
   */
  linkErrors = new Map<string, string>();
  busy = false;
  sortMode: SortMode = '推荐';
  private current: { dispose(): void } | null = null;

  constructor(
    private readonly ports: ResourceSearchPorts,
    readonly input: ResourceSearchInput,
  ) {
    super();
    this.name = input.name;
    this.episodeText = input.episodeNumber > 0 ? String(input.episodeNumber) : '';
  }

  protected override initState(): void {
    this.setState(() => (this.selected = this.enabledSources));
    // Reads current at disposal time, so it closes whichever subscription is open then.
    this.disposables.add({ dispose: () => this.current?.dispose() });
  }

  get enabledSources(): RssSourceEntry[] {
    return this.ports.sources().filter((s) => s.enabled !== 'false');
  }

  set<K extends 'name' | 'mustContain' | 'quality' | 'exclude' | 'episodeText'>(key: K, value: string): void {
    this.setState(() => (this[key] = value));
  }

  setSort(mode: SortMode): void {
    this.setState(() => (this.sortMode = mode));
  }

  /**
   * Compares names, not objects, because sources() may hand out new objects; sources with equal
   * names are switched together.
   */
  isSelected(source: RssSourceEntry): boolean {
    return this.selected.some((s) => s.name === source.name);
  }

  toggleSource(source: RssSourceEntry): void {
    if (this.searching) return;
    this.setState(() => {
      this.selected = this.isSelected(source)
        ? this.selected.filter((s) => s.name !== source.name)
        : [...this.selected, source];
    });
  }

  /**
   * An empty name is ignored silently, while a missing source or a bad episode shows a text.
   * Nothing is changed until every check has passed.
   */
  search(): void {
    if (this.busy || this.searching || this.name.trim() === '') return;
    if (this.selected.length === 0) return this.ports.showSnackBar('请至少选择一个资源源。');
    const ep = this.episodeText.trim();
    let episode: number | undefined;
    if (ep !== '') {
      // "12" gives 12, while "0" and "x" are refused; an empty field means no episode limit.
      if (!/^\d+$/.test(ep) || Number(ep) < 1) return this.ports.showSnackBar('请输入正确的集数。');
      episode = Number(ep);
    }
    // The new generation comes before the old subscription is closed, so a late event from that
    // run fails the check in next.
    const generation = this.nextGeneration();
    this.current?.dispose();
    this.setState(() => {
      this.searching = true;
      this.hasSearched = true;
      this.results = [];
      this.searchedEpisode = episode ?? null;
      this.completedSources = 0;
      this.unavailable = [];
      this.linkErrors = new Map();
    });
    // The aliases belong to the input's name and are sent only while the trimmed keyword still
    // equals it. Sources and aliases are copied, which keeps the request apart from the page's own
    // lists.
    const keyword = this.name.trim();
    this.current = this.ports
      .search({
        sources: this.selected.map((s) => ({ ...s })),
        keyword,
        aliases: keyword === this.input.name.trim() ? [...this.input.aliases] : [],
        mustContain: this.mustContain.trim(),
        quality: this.quality.trim(),
        exclude: this.exclude.trim(),
        episode,
      })
      .subscribe({
        next: (event) => {
          if (!this.isCurrent(generation)) return;
          if (event.kind === 'results') this.setState(() => (this.results = event.results));
          else if (event.kind === 'sourceDone')
            this.setState(() => {
              this.completedSources++;
              if (!event.ok) this.unavailable = [...this.unavailable, event.name];
            });
          else
            this.setState(() => {
              this.results = event.results;
              this.searching = false;
            });
        },
        // Results that arrived before the failure stay on screen.
        error: () => {
          if (this.isCurrent(generation)) this.setState(() => (this.searching = false));
        },
      });
  }

  /**
   * Keeps the results received so far; the new generation shuts out events still on their way.
   */
  stopWaiting(): void {
    this.nextGeneration();
    this.current?.dispose();
    this.current = null;
    this.setState(() => (this.searching = false));
  }

  get summary(): string {
    if (this.searching) return `已完成 ${this.completedSources} 个来源 · ${this.results.length} 条结果`;
    if (this.searchedEpisode === null) return `搜索结果：${this.results.length} 条`;
    return `第 ${this.searchedEpisode} 集：${this.results.length} 条`;
  }

  /**
   * With two sources selected, two failures give the first text and one failure the second.
   */
  get emptyText(): string {
    return this.unavailable.length === this.selected.length && this.selected.length > 0
      ? '搜索来源暂不可用，请稍后重试。'
      : '没有找到符合条件的资源。试试别名或减少筛选条件。';
  }

  get cards(): ResultCard[] {
    return sortResults(this.results, this.sortMode).map((r) => {
      const title = stripLeadingBracketGroup(r.title || '未知资源');
      // "[组] 作品 第3话" becomes "作品 第3话" and yields "第3话"; a title without an episode takes the
      // searched one.
      let episodeLabel = episodeTokenFromTitle(title);
      if (episodeLabel === '' && this.searchedEpisode !== null)
        episodeLabel = formatTaskEpisodeLabel(this.searchedEpisode, this.input.episodeName);
      const tags = [r.source || '未知源'];
      if (r.date !== '') tags.push(r.date);
      // Text that is no number becomes NaN, which fails the > 0 test and adds no tag.
      const size = Number(r.size);
      if (r.size !== '' && size > 0) tags.push(formatByteSize(size));
      tags.push(r.torrent.trim() !== '' ? '种子链接 · 未验证' : '磁力链接');
      if (episodeLabel !== '') tags.push(episodeLabel);
      const link = linkOf(r);
      return { result: r, title, tags, episodeLabel, link, error: this.linkErrors.get(link) ?? null };
    });
  }

  /**
   * The success text waits for the copy; if that rejects, it is not shown.
   */
  async copy(result: SearchResult): Promise<void> {
    const text = copyTextOf(result);
    if (text === '') return;
    await this.ports.copy(text);
    this.ports.showSnackBar('链接已复制到剪贴板。', 'success');
  }

  /**
   * One start at a time for the whole page. The link's old message is cleared first, so a retry
   * begins without it.
   */
  async startResource(result: SearchResult, episodeLabel: string, play: boolean): Promise<void> {
    if (this.busy) return;
    const link = linkOf(result);
    this.setState(() => {
      this.busy = true;
      this.linkErrors.delete(link);
    });
    try {
      const message = await this.ports.start(link, play, {
        title: result.title,
        subjectTitle: this.input.name,
        episodeLabel,
        bangumiSubjectId: this.input.subjectId,
        fallbackMagnet: result.magnet,
      });
      if (message !== undefined) this.setState(() => this.linkErrors.set(link, message));
    } finally {
      // Runs on rejection too, so the buttons never stay locked; the rejection then goes on to the
      // caller.
      this.setState(() => (this.busy = false));
    }
  }
}
