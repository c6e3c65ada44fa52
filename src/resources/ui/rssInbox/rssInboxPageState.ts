import { PageState } from '../../../ui-kit/pageState.js';
import type { SettingsSnapshot } from '../../../core/settingsContract.js';
import { parseIsoDateTime, epochMsOf } from '../../../core/dateTime.js';
import type { BangumiUserCollection } from '../../../core/bangumiRecords.js';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { distinctAliases, extractEpisodeNumber, titleMatchesAnyName } from '../../releaseTitleMatching.js';
import type { RssInboxBridge } from '../../resourcesContract.js';
import { formatByteSize } from '../../../core/rssResource.js';
import { ruleKeyOf, type InboxRule, type RssInboxEntryJson, type RssInboxStateJson } from '../../rssInbox.js';
import {
  isActiveSubscription,
  isSubscriptionSource,
  rssSourcesOf,
  sourceIdOf,
  type RssSourceEntry,
} from '../../../core/rssSourceRules.js';
import { formatLocalTime } from '../rssSources/rssSourcesState.js';

export type DisplayStatus = 'new' | 'review' | 'unmatched' | 'done';
export type InboxFilter = 'all' | DisplayStatus;

export const FILTERS: { key: InboxFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'new', label: '追番更新' },
  { key: 'review', label: '待确认' },
  { key: 'unmatched', label: '未匹配' },
  { key: 'done', label: '已处理' },
];

export const WATCHING_ERROR = '在看列表暂时无法读取，仍可浏览订阅资源。';
export const SAVE_FAILED = '记录保存失败，请稍后重试。';
export const DOWNLOAD_FAILED = '未能加入下载，请检查资源是否可用后重试。';
export const NO_WATCHING = '请先登录 Bangumi 并将番剧加入“在看”。';
const ALIAS_LOADS_AT_ONCE = 4;
export const EPISODE_INVALID = '请输入有效集数，不确定时请留空。';

export function displayNameOf(show: SubjectSummary): string {
  return show.nameCn !== '' ? show.nameCn : show.name;
}

function intOf(text: string | undefined): number {
  const t = (text ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

/**
 * Whether a show's rule takes an entry it is not linked to. `aliases` are the further names Bangumi lists
 * for the show (its infobox's), beside its name and Chinese name.
 */
export function ruleAccepts(
  rule: InboxRule,
  show: SubjectSummary,
  entry: RssInboxEntryJson,
  aliases: readonly string[] = [],
): boolean {
  if (rule.enabled === 'false') return false;
  const title = entry.resource.title.toLowerCase();
  const source = rule.source ?? '';
  if (source !== '' && source !== entry.sourceId) return false;
  for (const key of ['include', 'quality']) {
    const word = (rule[key] ?? '').trim().toLowerCase();
    if (word !== '' && !title.includes(word)) return false;
  }
  const exclude = (rule.exclude ?? '').trim().toLowerCase();
  if (exclude !== '' && title.includes(exclude)) return false;
  const names = [show.name, show.nameCn, ...distinctAliases(aliases), ...(rule.aliases ?? '').split(/\r?\n/)];
  return titleMatchesAnyName(title, names);
}

/** The stored state shown on a card. */
export function stateLabelOf(entry: RssInboxEntryJson, status: DisplayStatus): string {
  if (entry.state === 'downloaded') return '已加入下载';
  if (entry.state === 'ignored') return '已忽略';
  return { done: '已看集数', review: '请确认作品与集数', new: '发现未看集数', unmatched: '订阅资源' }[status];
}

function timeOf(entry: RssInboxEntryJson): number {
  const text = entry.resource.publishedAt ?? entry.discoveredAt;
  const value = text ? parseIsoDateTime(text) : undefined;
  return value ? epochMsOf(value) : 0;
}

export interface EntryCard {
  entry: RssInboxEntryJson;
  title: string;
  showLine: string;
  sourceLine: string;
  timeText: string;
  /** The resource's size when its feed gives one (Mikan does), else "". */
  sizeText: string;
  link: string;
  canDownload: boolean;
  downloadLabel: string;
  toggleLabel: '忽略' | '恢复';
  status: DisplayStatus;
}

export interface LaunchArgs {
  link: string;
  title: string;
  fallbackMagnet: string;
  episodeLabel: string;
  bangumiSubjectId: number;
  subjectTitle: string;
  onAdded: () => void;
}

export interface RssInboxPorts {
  inbox: Pick<RssInboxBridge, 'state' | 'refresh' | 'setEntryState' | 'setRule'>;
  settings(): SettingsSnapshot;
  /** `bangumi.getAllUserCollections` after the session check. */
  loadWatching(): Promise<BangumiUserCollection[]>;
  /** The further names Bangumi lists for a subject (its infobox's aliases); [] when unknown. */
  loadAliases(subjectId: number): Promise<string[]>;
  showSnackBar(text: string): void;
  hapticTick?(): void;
  /** The download dialog; resolves with the confirmed episode (0 for none), or undefined when cancelled. */
  confirmDownload(
    entry: RssInboxEntryJson,
    show: SubjectSummary | null,
    episode: number | undefined,
  ): Promise<number | undefined>;
  /** Undefined when added, cancelled or gone; else the launcher's failure text. */
  startDownload(args: LaunchArgs): Promise<string | undefined>;
  pickShow(shows: SubjectSummary[], withEntry: boolean): Promise<SubjectSummary | undefined>;
  editRule(show: SubjectSummary, rule: InboxRule, sources: RssSourceEntry[]): Promise<InboxRule | undefined>;
  openSettings(): Promise<void>;
}

/** "订阅更新": the inbox's entries of active subscription sources, matched against the watching list. */
export class RssInboxPageState extends PageState {
  inbox: RssInboxStateJson | null = null;
  watching: SubjectSummary[] = [];
  watchingUser = '';
  filter: InboxFilter = 'all';
  searchText = '';
  loading = true;
  refreshInProgress = false;
  downloading = false;
  watchingError: string | null = null;
  private readonly aliasesAsked = new Set<number>();
  /** Infobox aliases of the watching shows, by subject id, as they arrive. */
  aliases = new Map<number, readonly string[]>();

  constructor(private readonly ports: RssInboxPorts) {
    super();
  }

  protected override initState(): void {
    this.disposables.add(
      this.ports.inbox.state().subscribe({
        next: (s) => this.setState(() => (this.inbox = s)),
        error: () => {},
      }),
    );
    void this.refresh(false);
  }

  /** Called by the view whenever the settings change. */
  settingsChanged(): void {
    this.setState();
  }

  get activeSources(): RssSourceEntry[] {
    return rssSourcesOf(this.ports.settings()).filter(isActiveSubscription);
  }

  get refreshing(): boolean {
    return this.inbox?.refreshing === true;
  }

  /**
   * The header's messages: an unreadable inbox says only that; otherwise a failed save (kept until a later
   * write succeeds) and a failed watching list, each on its own line.
   */
  get headerMessages(): string[] {
    const fatal = this.inbox?.fatalError;
    if (fatal) return [fatal];
    return [this.inbox?.saveError ?? null, this.watchingError].filter((m): m is string => !!m);
  }

  setFilter(key: InboxFilter): void {
    this.ports.hapticTick?.();
    this.setState(() => (this.filter = key));
  }

  setSearch(text: string): void {
    this.setState(() => (this.searchText = text.trim()));
  }

  async refresh(forceRefresh = false): Promise<void> {
    if (!this.mounted || this.refreshInProgress) return;
    this.refreshInProgress = true;
    const account = this.ports.settings().bangumiAccount;
    this.setState(() => {
      this.loading = true;
      this.watchingError = null;
      if (this.watchingUser !== account) this.watching = [];
      this.watchingUser = account;
    });
    try {
      await this.ports.inbox.refresh(forceRefresh);
      if (account !== '') {
        const list = await this.ports.loadWatching();
        if (this.mounted && this.ports.settings().bangumiAccount === account) {
          this.setState(() => (this.watching = list.map((item) => SubjectSummary.fromJson(item))));
          this.loadAliases(this.watching);
        }
      } else {
        this.setState(() => (this.watching = []));
      }
    } catch {
      this.setState(() => (this.watchingError = WATCHING_ERROR));
    } finally {
      this.refreshInProgress = false;
      this.setState(() => (this.loading = false));
    }
  }

  /** Fetches the aliases of shows not asked for yet, a few at a time; a failure leaves the show its two names. */
  private loadAliases(shows: readonly SubjectSummary[]): void {
    const queue = shows.map((s) => s.id).filter((id) => !this.aliasesAsked.has(id));
    for (const id of queue) this.aliasesAsked.add(id);
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined && this.mounted; id = queue.shift()) {
        const names = await this.ports.loadAliases(id).catch(() => []);
        if (names.length > 0) this.setState(() => this.aliases.set(id, names));
      }
    };
    for (let i = 0; i < ALIAS_LOADS_AT_ONCE; i++)
      worker().catch((e: unknown) => console.warn('[RssInboxPage.loadAliases]', e));
  }

  ruleFor(show: SubjectSummary): InboxRule {
    return this.inbox?.rules[ruleKeyOf(this.ports.settings().bangumiAccount, show.id)] ?? {};
  }

  matchingSubjects(entry: RssInboxEntryJson): SubjectSummary[] {
    if (this.watchingUser !== this.ports.settings().bangumiAccount) return [];
    if (entry.subjectId !== null && entry.subjectId !== undefined)
      return this.watching.filter((s) => s.id === entry.subjectId);
    return this.watching.filter((s) => ruleAccepts(this.ruleFor(s), s, entry, this.aliases.get(s.id)));
  }

  episodeFor(entry: RssInboxEntryJson, shows = this.matchingSubjects(entry)): number | undefined {
    const e = extractEpisodeNumber(entry.resource.title);
    if (e === undefined) return undefined;
    return shows.length === 1 ? e + intOf(this.ruleFor(shows[0]).offset) : e;
  }

  statusOf(entry: RssInboxEntryJson, shows = this.matchingSubjects(entry)): DisplayStatus {
    if (entry.state !== 'new') return 'done';
    if (shows.length === 0) return 'unmatched';
    const e = this.episodeFor(entry, shows);
    if (shows.length === 1 && e !== undefined && e > 0) {
      const show = shows[0];
      if (show.eps < 1 || e <= show.eps) return show.epStatus < e ? 'new' : 'done';
    }
    return 'review';
  }

  get cards(): EntryCard[] {
    const active = new Set(this.activeSources.map(sourceIdOf));
    const search = this.searchText.toLowerCase();
    const out: { card: EntryCard; at: number }[] = [];
    for (const entry of this.inbox?.entries ?? []) {
      if (!active.has(entry.sourceId)) continue;
      const shows = this.matchingSubjects(entry);
      const status = this.statusOf(entry, shows);
      if (this.filter !== 'all' && status !== this.filter) continue;
      if (search !== '' && !entry.resource.title.toLowerCase().includes(search)) continue;
      const episode = this.episodeFor(entry, shows);
      const names = shows.length > 0 ? shows.map(displayNameOf).join(' / ') : '尚未关联作品';
      const link = entry.resource.torrent || entry.resource.magnet;
      const at = timeOf(entry);
      out.push({
        at,
        card: {
          entry,
          title: entry.resource.title,
          showLine: episode !== undefined ? `${names} · 第 ${episode} 集` : names,
          sourceLine: `${entry.sourceName} · ${stateLabelOf(entry, status)}`,
          timeText: at > 0 ? formatLocalTime(at) : '',
          sizeText: entry.resource.contentLength ? formatByteSize(entry.resource.contentLength) : '',
          link,
          canDownload: !this.downloading && link !== '' && entry.state !== 'downloaded',
          downloadLabel: link === '' ? '未发现下载链接' : '下载',
          toggleLabel: entry.state === 'new' ? '忽略' : '恢复',
          status,
        },
      });
    }
    return out.sort((a, b) => b.at - a.at).map((x) => x.card);
  }

  async runSaving(change: () => Promise<void>): Promise<void> {
    try {
      await change();
    } catch {
      if (this.mounted) this.ports.showSnackBar(SAVE_FAILED);
    }
  }

  async toggleIgnored(entry: RssInboxEntryJson): Promise<void> {
    const next = entry.state === 'new' ? 'ignored' : 'new';
    await this.runSaving(() =>
      this.ports.inbox.setEntryState(entry.sourceId, entry.resource.id, next, entry.subjectId ?? undefined),
    );
  }

  async downloadEntry(entry: RssInboxEntryJson): Promise<void> {
    if (this.downloading) return;
    const shows = this.matchingSubjects(entry);
    const show = shows.length === 1 ? shows[0] : null;
    const n = await this.ports.confirmDownload(entry, show, this.episodeFor(entry, shows));
    if (n === undefined || !this.mounted) return;
    this.setState(() => (this.downloading = true));
    let added = false;
    try {
      const failure = await this.ports.startDownload({
        link: entry.resource.torrent || entry.resource.magnet,
        title: entry.resource.title,
        fallbackMagnet: entry.resource.magnet,
        episodeLabel: n >= 1 ? `第 ${n} 集` : '',
        bangumiSubjectId: n >= 1 && show ? show.id : 0,
        subjectTitle: show ? displayNameOf(show) : '',
        onAdded: () => (added = true),
      });
      if (added) {
        await this.runSaving(() =>
          this.ports.inbox.setEntryState(
            entry.sourceId,
            entry.resource.id,
            'downloaded',
            entry.subjectId ?? undefined,
          ),
        );
      } else if (failure !== undefined && this.mounted) {
        this.ports.showSnackBar(DOWNLOAD_FAILED);
      }
    } finally {
      this.setState(() => (this.downloading = false));
    }
  }

  async pickSubject(entry?: RssInboxEntryJson): Promise<void> {
    if (this.watching.length === 0) {
      this.ports.showSnackBar(NO_WATCHING);
      return;
    }
    const show = await this.ports.pickShow(this.watching, entry !== undefined);
    if (!show || !this.mounted) return;
    if (entry) {
      await this.runSaving(() =>
        this.ports.inbox.setEntryState(entry.sourceId, entry.resource.id, entry.state, show.id),
      );
      return;
    }
    const account = this.ports.settings().bangumiAccount;
    const sources = rssSourcesOf(this.ports.settings()).filter(isSubscriptionSource);
    const rule = await this.ports.editRule(show, this.ruleFor(show), sources);
    if (!rule || !this.mounted) return;
    await this.runSaving(() => this.ports.inbox.setRule(account, show.id, rule));
  }

  async openSourceSettings(): Promise<void> {
    await this.ports.openSettings();
    if (this.mounted) await this.refresh(false);
  }
}

/** The download dialog's check: 0 for an empty field, else a whole number within the show's count. */
export function checkEpisodeText(text: string, show: SubjectSummary | null): number | string {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^\d+$/.test(t)) return EPISODE_INVALID;
  const n = Number(t);
  if (n < 1 || (show && show.eps >= 1 && n > show.eps)) return EPISODE_INVALID;
  return n;
}

/** The episode the dialog starts with. */
export function prefilledEpisode(show: SubjectSummary | null, episode: number | undefined): string {
  if (episode === undefined || episode < 1) return '';
  return !show || show.eps < 1 || show.eps >= episode ? String(episode) : '';
}

/** The rule editor's "保存": an error for a bad offset, else the rule in its key order. */
export function ruleFromFields(fields: {
  enabled: boolean;
  source: string;
  aliases: string;
  include: string;
  quality: string;
  exclude: string;
  offset: string;
}): InboxRule | string {
  const offset = fields.offset.trim();
  if (offset !== '' && !/^[+-]?\d+$/.test(offset)) return '集数偏移请输入整数。';
  return {
    enabled: fields.enabled ? 'true' : 'false',
    source: fields.source,
    aliases: fields.aliases.trim(),
    include: fields.include.trim(),
    quality: fields.quality.trim(),
    exclude: fields.exclude.trim(),
    offset,
  };
}
