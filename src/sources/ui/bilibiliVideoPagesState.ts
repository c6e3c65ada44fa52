import { PageState } from '../../ui-kit/pageState.js';
import type { EpisodeSourceRequest } from '../../core/episodeSourceRequest.js';
import { PlaybackSource } from '../../core/playbackSource.js';
import type { BilibiliBridge, BilibiliClientService, RelayedBilibiliSource } from '../bilibiliContract.js';
import {
  BilibiliException,
  BilibiliLoginException,
  bilibiliPartLabel,
  type BilibiliPart,
  type BilibiliSearchResult,
  type BilibiliVideo,
} from '../bilibiliModels.js';
import { choosePreselectedPart } from '../bilibiliPartMatching.js';
import { formatEpisodeLabel } from '../../core/episodeLabel.js';
import type { BilibiliMappingsBridge } from '../../data/storesContract.js';
import type { BilibiliVideoSearchArgs } from '../../ui-kit/navigator/appRoutes.js';

export const NOT_FOUND_TEXT = '没有找到视频，请调整关键词。';

function failureText(e: unknown): string {
  return e instanceof BilibiliException || e instanceof BilibiliLoginException
    ? e.message
    : '操作失败，请稍后重试。';
}

export function episodeLineOf(request: EpisodeSourceRequest | null, subjectTitle: string): string {
  if (request) return `${request.subjectTitle} · ${formatEpisodeLabel(request)}`;
  return subjectTitle;
}

/** "B站视频": a BV id or link opens the video, a keyword searches page by page. */
export class BilibiliVideoSearchState extends PageState {
  field: string;
  results: BilibiliSearchResult[] = [];
  shownKeyword = '';
  loadedPage = 0;
  pageCount = 0;
  searching = false;
  opening = false;
  message = '';
  readonly request: EpisodeSourceRequest | null;
  readonly subjectTitle: string;
  readonly bangumiSubjectId: number;
  readonly aliases: readonly string[];
  readonly embedded: boolean;

  constructor(
    private readonly bilibili: Pick<BilibiliBridge, 'ensureLoaded'>,
    readonly client: Pick<BilibiliClientService, 'parseVideoRef' | 'searchVideos'>,
    private readonly ports: {
      /** Pushes the detail page; resolves when it closes. */
      openDetail(bvid: string): Promise<void>;
      scrollToTop?(): void;
    },
    readonly args: BilibiliVideoSearchArgs,
  ) {
    super();
    this.request = args.request ?? null;
    this.subjectTitle = args.subjectTitle ?? '';
    this.bangumiSubjectId = args.bangumiSubjectId ?? 0;
    this.aliases = args.aliases ?? [];
    this.embedded = args.embedded ?? false;
    this.field = args.initialKeyword || this.request?.subjectTitle || '';
  }

  protected override initState(): void {
    if (!this.args.initialVideoRef) void this.autoStart();
  }

  get busy(): boolean {
    return this.searching || this.opening;
  }

  get hasMore(): boolean {
    return this.loadedPage < this.pageCount;
  }

  get aliasNames(): string[] {
    const names = [this.subjectTitle, ...this.aliases, ...(this.request?.titleAliases ?? [])]
      .map((n) => n.trim())
      .filter((n) => n !== '');
    return [...new Set(names)];
  }

  get hasAliases(): boolean {
    return this.aliases.length > 0 || (this.request?.titleAliases.length ?? 0) > 0;
  }

  setField(text: string): void {
    this.setState(() => (this.field = text));
  }

  async autoStart(): Promise<void> {
    const remembered = this.field;
    try {
      await this.bilibili.ensureLoaded();
    } catch {
      this.setState(() => (this.message = '无法读取本机授权，请打开登录页重试。'));
    }
    if (this.mounted && remembered.trim() !== '' && this.field === remembered && this.loadedPage === 0)
      await this.submit();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const text = this.field.trim();
    if (text.startsWith('BV') || text.includes('://')) {
      try {
        const bvid = await this.client.parseVideoRef(text);
        await this.openVideo(bvid);
      } catch (e) {
        this.setState(() => (this.message = e instanceof Error ? e.message : String(e)));
      }
      return;
    }
    await this.search(text, 1);
  }

  async search(keyword: string, page = 1): Promise<void> {
    if (this.busy) return;
    if (page === 1) this.ports.scrollToTop?.();
    this.setState(() => {
      this.searching = true;
      this.message = '';
      if (page === 1) {
        this.shownKeyword = keyword;
        this.results = [];
        this.loadedPage = 0;
        this.pageCount = 0;
      }
    });
    try {
      const reply = await this.client.searchVideos(keyword, page);
      if (!this.mounted) return;
      const merged = page > 1 ? [...this.results] : [];
      for (const r of reply.results) {
        const at = merged.findIndex((m) => m.bvid === r.bvid);
        if (at >= 0) merged[at] = r;
        else merged.push(r);
      }
      this.setState(() => {
        this.results = merged;
        this.loadedPage = reply.page;
        this.pageCount = reply.pageCount;
        if (merged.length === 0) this.message = NOT_FOUND_TEXT;
      });
    } catch (e) {
      this.setState(() => (this.message = failureText(e)));
    } finally {
      this.setState(() => (this.searching = false));
    }
  }

  async loadMore(): Promise<void> {
    await this.search(this.shownKeyword, this.loadedPage + 1);
  }

  async openVideo(bvid: string): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.opening = true;
      this.message = '';
    });
    try {
      await this.ports.openDetail(bvid);
    } finally {
      this.setState(() => (this.opening = false));
    }
  }

  async chooseAlias(name: string): Promise<void> {
    this.setState(() => (this.field = name));
    await this.search(name.trim(), 1);
  }
}

export interface BilibiliDetailArgs {
  videoRef: string;
  request?: EpisodeSourceRequest | null;
  subjectTitle?: string;
  bangumiSubjectId?: number;
}

/** "视频详情": the parts of one video, the preselected one, and playing a part. */
export class BilibiliVideoDetailState extends PageState {
  video: BilibiliVideo | null = null;
  loading = false;
  openingCid: number | null = null;
  preselectedCid: number | null = null;
  suggestion = '';
  error = '';
  readonly request: EpisodeSourceRequest | null;

  constructor(
    private readonly bilibili: Pick<BilibiliBridge, 'ensureLoaded'>,
    private readonly client: Pick<BilibiliClientService, 'getVideo' | 'resolvePart'>,
    private readonly mappings: Pick<BilibiliMappingsBridge, 'find' | 'save'>,
    private readonly ports: {
      /** Opens the player on the source; resolves when it closes. */
      openPlayer(resolved: RelayedBilibiliSource): Promise<void>;
    },
    readonly args: BilibiliDetailArgs,
  ) {
    super();
    this.request = args.request ?? null;
  }

  protected override initState(): void {
    void this.loadVideo();
  }

  get episodeLine(): string {
    return episodeLineOf(this.request, this.args.subjectTitle ?? '');
  }

  async loadVideo(): Promise<void> {
    if (this.loading) return;
    this.setState(() => {
      this.loading = true;
      this.error = '';
    });
    try {
      await this.bilibili.ensureLoaded();
      if (!this.mounted) return;
      const video = await this.client.getVideo(this.args.videoRef);
      if (!this.mounted) return;
      let preselected: ReturnType<typeof choosePreselectedPart>;
      if (this.request) {
        const mapping = await this.mappings.find(this.request);
        if (!this.mounted) return;
        preselected = choosePreselectedPart(video, this.request, mapping);
      }
      this.setState(() => {
        this.video = video;
        this.preselectedCid = preselected?.part.cid ?? null;
        this.suggestion = preselected
          ? `${preselected.label}：${bilibiliPartLabel(preselected.part)}，请选择后播放。`
          : this.request
            ? '没有唯一的集数匹配，请手动选择分 P。'
            : '';
      });
    } catch (e) {
      this.setState(() => (this.error = failureText(e)));
    } finally {
      this.setState(() => (this.loading = false));
    }
  }

  async playPart(part: BilibiliPart): Promise<void> {
    const video = this.video;
    if (!video || this.openingCid !== null || this.loading) return;
    this.setState(() => {
      this.openingCid = part.cid;
      this.error = '';
    });
    let resolved: RelayedBilibiliSource | undefined;
    try {
      resolved = await this.client.resolvePart(video, part);
      if (!this.mounted) {
        await resolved.item.release().catch(() => {});
        return;
      }
      let source = resolved.source;
      const subjectTitle = this.args.subjectTitle ?? '';
      if (this.request) {
        source = PlaybackSource.withEpisode(
          source,
          this.request.bangumiEpisodeId,
          this.request.bangumiSubjectId,
          formatEpisodeLabel(this.request),
          this.request.subjectTitle,
        );
        // Remembered before the player opens, so a reopened page preselects it.
        await this.mappings.save(this.request, video.bvid, part.cid);
      } else if (subjectTitle !== '') {
        source = PlaybackSource.withEpisode(source, 0, this.args.bangumiSubjectId ?? 0, '', subjectTitle);
      }
      if (!this.mounted) return;
      await this.ports.openPlayer({ source, item: resolved.item });
    } catch (e) {
      this.setState(() => (this.error = failureText(e)));
    } finally {
      if (resolved) await resolved.item.release().catch(() => {});
      this.setState(() => (this.openingCid = null));
    }
  }
}
