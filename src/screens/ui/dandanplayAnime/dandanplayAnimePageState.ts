import { PageState } from '../../../ui-kit/pageState.js';
import { intOrParsed, isJsonMap, textOf, type JsonMap } from '../../../core/json.js';
import type { DandanplayBridge } from '../../../player/dandanplayContract.js';
import { messageOf } from '../rankings/discoverRankingsPageState.js';

/** The Bangumi web site's own host names. */
export const BANGUMI_WEB_HOSTS = ['bgm.tv', 'bangumi.tv', 'chii.in'];

/** The Bangumi subject a dandanplay record links to, or 0 for any other address. */
export function bangumiSubjectIdOf(
  bangumiUrl: unknown,
  hosts: readonly string[] = BANGUMI_WEB_HOSTS,
): number {
  let url: URL;
  try {
    url = new URL(textOf(bangumiUrl));
  } catch {
    return 0;
  }
  if (!hosts.includes(url.hostname)) return 0;
  const m = /^\/subject\/(\d+)\/?$/.exec(url.pathname);
  if (!m) return 0;
  const id = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(id) ? id : 0;
}

export interface AnimeEpisodeRow {
  title: string;
  subtitle: string;
  episodeNumber: number;
  episodeTitle: string;
}

export interface AnimeDetail {
  bangumiSubjectId: number;
  shownTitle: string;
  summary: string;
  episodes: AnimeEpisodeRow[];
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** What the page shows of a reply; undefined when the reply has no "bangumi" map. */
export function animeDetailOf(reply: JsonMap, inputTitle: string): AnimeDetail | undefined {
  const b = reply.bangumi;
  if (!isJsonMap(b)) return undefined;
  const list = Array.isArray(b.episodes) ? b.episodes.filter(isJsonMap) : [];
  return {
    bangumiSubjectId: bangumiSubjectIdOf(b.bangumiUrl ?? ''),
    shownTitle: present(b.animeTitle) ? textOf(b.animeTitle) : inputTitle,
    summary: present(b.summary) ? textOf(b.summary) : present(b.intro) ? textOf(b.intro) : '暂无简介',
    episodes: list.map((e, i) => {
      const episodeTitle = present(e.episodeTitle) ? textOf(e.episodeTitle) : '';
      const number = present(e.episodeNumber) ? textOf(e.episodeNumber) : String(i + 1);
      return {
        title: episodeTitle,
        subtitle: `第 ${number} 集 · 搜索下载资源`,
        episodeNumber: intOrParsed(e.episodeNumber),
        episodeTitle,
      };
    }),
  };
}

/** One dandanplay anime: its record, with a retry when the request failed. */
export class DandanplayAnimePageState extends PageState {
  isLoading = true;
  error: string | undefined;
  /** Undefined after a completed request: the reply had no anime record. */
  detail: AnimeDetail | undefined;

  constructor(
    private readonly dandanplay: Pick<DandanplayBridge, 'getBangumi'>,
    readonly animeId: string,
    readonly title: string,
  ) {
    super();
  }

  protected override initState(): void {
    this.load().catch(() => {});
  }

  retry(): Promise<void> {
    return this.load();
  }

  private async load(): Promise<void> {
    const g = this.nextGeneration();
    this.setState(() => {
      this.isLoading = true;
      this.error = undefined;
    });
    try {
      const reply = await this.dandanplay.getBangumi(this.animeId);
      if (!this.isCurrent(g)) return;
      this.setState(() => {
        this.detail = animeDetailOf(reply, this.title);
        this.isLoading = false;
      });
    } catch (e) {
      if (!this.isCurrent(g)) return;
      this.setState(() => {
        this.error = messageOf(e);
        this.isLoading = false;
      });
    }
  }
}
