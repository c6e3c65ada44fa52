import { PageState } from '../../../ui-kit/pageState.js';
import type { SettingsBridge } from '../../../core/settingsContract.js';
import type { FeedTestSummary } from '../../resourcesContract.js';
import {
  isSubscriptionSource,
  RssFeedException,
  validateFeedUrl,
  type RssSourceEntry,
} from '../../../core/rssSourceRules.js';

export const SAVE_FAILED_TEXT = '保存失败，请检查是否重复添加，或稍后重试。';
const KEYWORD = '{keyword}';

export type SourceType = 'auto' | 'subscription' | 'search';

export interface EditorResult {
  name: string;
  url: string;
  type: 'subscription' | 'search';
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** One row of the card. */
export interface SourceRow {
  index: number;
  source: RssSourceEntry;
  subscription: boolean;
  name: string;
  kindLine: string;
  stateLine: string;
  enabled: boolean;
}

export function sourceRowOf(source: RssSourceEntry, index: number): SourceRow {
  const subscription = isSubscriptionSource(source);
  const enabled = source.enabled !== 'false';
  const name = (source.name ?? '').trim();
  return {
    index,
    source,
    subscription,
    name: name !== '' ? name : '未命名来源',
    kindLine: [subscription ? '订阅源' : '搜索源', hostOf(source.url ?? '')]
      .filter((t) => t !== '')
      .join(' · '),
    stateLine: `${enabled ? '已启用' : '已停用'} · 地址安全保存在本机`,
    enabled,
  };
}

type SourceOps = Pick<SettingsBridge, 'addRssSource' | 'updateRssSource' | 'removeRssSource'>;

/** The "RSS 资源源" card: the list from the settings, its saves and the editor's results. */
export class RssSourcesState extends PageState {
  busy = false;

  constructor(
    private readonly settings: SourceOps,
    private readonly ports: {
      sources(): readonly RssSourceEntry[];
      showError(text: string): void;
      /** The editor dialog; resolves with its result, or undefined when cancelled. */
      openEditor(source: RssSourceEntry | null): Promise<EditorResult | undefined>;
      confirmDelete(): Promise<boolean>;
    },
  ) {
    super();
  }

  rows(): SourceRow[] {
    return this.ports.sources().map(sourceRowOf);
  }

  async runSave(action: () => Promise<void>): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      await action();
    } catch {
      if (this.mounted) this.ports.showError(SAVE_FAILED_TEXT);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  async openEditor(index: number | null): Promise<void> {
    const source = index === null ? null : (this.ports.sources()[index] ?? null);
    const result = await this.ports.openEditor(source);
    if (!result || !this.mounted) return;
    if (index === null || !source) {
      await this.runSave(() => this.settings.addRssSource(result.name, result.url, result.type));
    } else {
      await this.runSave(() => this.settings.updateRssSource(index, { ...source, ...result }));
    }
  }

  async toggle(index: number): Promise<void> {
    const source = this.ports.sources()[index];
    if (!source) return;
    const enabled = source.enabled === 'false' ? 'true' : 'false';
    await this.runSave(() => this.settings.updateRssSource(index, { ...source, enabled }));
  }

  async confirmDelete(index: number): Promise<void> {
    const ok = await this.ports.confirmDelete();
    if (!ok || !this.mounted) return;
    await this.runSave(() => this.settings.removeRssSource(index));
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "YYYY-MM-DD HH:MM:SS". */
export function formatLocalTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The add/edit dialog with its connection test. */
export class RssSourceEditorState extends PageState {
  name: string;
  url: string;
  type: SourceType;
  testing = false;
  message: string | null = null;
  success = false;
  showUrl = false;
  readonly isNew: boolean;

  constructor(
    source: RssSourceEntry | null,
    private readonly testFeed: (url: string) => Promise<FeedTestSummary>,
    private readonly close: (result?: EditorResult) => void,
  ) {
    super();
    this.isNew = source === null;
    this.name = source?.name ?? '';
    this.url = source?.url ?? '';
    this.type = source === null ? 'auto' : isSubscriptionSource(source) ? 'subscription' : 'search';
  }

  setName(text: string): void {
    this.setState(() => (this.name = text));
  }

  setUrl(text: string): void {
    this.setState(() => {
      this.url = text;
      this.message = null;
    });
  }

  setType(type: SourceType): void {
    this.setState(() => {
      this.type = type;
      this.message = null;
    });
  }

  toggleShowUrl(): void {
    this.setState(() => (this.showUrl = !this.showUrl));
  }

  get effectiveType(): 'subscription' | 'search' {
    if (this.type !== 'auto') return this.type;
    return this.url.includes(KEYWORD) ? 'search' : 'subscription';
  }

  validate(): string | undefined {
    return validateFeedUrl(this.url.trim(), this.effectiveType === 'search');
  }

  private showMessage(text: string, success: boolean): void {
    this.setState(() => {
      this.message = text;
      this.success = success;
    });
  }

  save(): void {
    if (this.name.trim() === '') return this.showMessage('请输入来源名称。', false);
    const error = this.validate();
    if (error) return this.showMessage(error, false);
    this.close({ name: this.name.trim(), url: this.url.trim(), type: this.effectiveType });
  }

  async testConnection(): Promise<void> {
    const error = this.validate();
    if (error) return this.showMessage(error, false);
    this.setState(() => {
      this.testing = true;
      this.message = null;
    });
    try {
      const url = this.url.trim().replaceAll(KEYWORD, encodeURIComponent('动画'));
      const feed = await this.testFeed(url);
      if (!this.mounted) return;
      let text = `连接成功 · ${feed.itemCount} 条内容 · ${feed.downloadableCount} 条可下载`;
      if (feed.latestPublishedMs !== null) text += `\n最新发布：${formatLocalTime(feed.latestPublishedMs)}`;
      this.showMessage(text, true);
      if (this.name.trim() === '' && feed.title.trim() !== '') this.setName(feed.title.trim());
    } catch (e) {
      this.showMessage(e instanceof RssFeedException ? e.message : '测试失败，请检查订阅地址。', false);
    } finally {
      this.setState(() => (this.testing = false));
    }
  }
}
