/*
 * Turns the download manager's snapshots into cards for display and runs the user's actions on
 * tasks. Each snapshot is stored at once, then each of its tasks goes through an episode lookup
 * whose result is cached by task content and triggers a further update when it settles. Cards are
 * computed on read from the latest snapshot plus that cache, so nothing has to be kept in step by
 * hand. Actions go out through the injected ports, and their failures become snack bar messages
 * while the page is still mounted.
 */
import { PageState } from '../../ui-kit/pageState.js';
import type { BangumiEpisode } from '../../core/bangumiRecords.js';

import {
  copyTask,
  type DownloadTask,
  type DownloadTaskView,
  type DownloadsSnapshot,
} from '../downloadTask.js';
import type { DownloadsBridge } from '../downloadsContract.js';
import { episodeNumberFromTitle, errorMessageOf, formatTaskEpisodeLabel } from '../torrentLinks.js';

export const SEEDING_FAILED_TEXT = '做种设置未能应用，请重试。';
export const DELETE_FAILED_TEXT = '删除失败，任务文件未被移除。';

/** A value in KB/s as the cards write it. */
export function formatTransferRate(kbPerSecond: number): string {
  return kbPerSecond >= 1024 ? `${(kbPerSecond / 1024).toFixed(2)} MB/s` : `${kbPerSecond.toFixed(1)} KB/s`;
}

function percentOf(progress: number): string {
  return (progress * 100).toFixed(1);
}

/** An episode field read as an integer: numbers truncated, text parsed, anything else unreadable. */
function intOf(value: unknown): number | undefined {
  // 5.7 becomes 5; NaN and infinities count as unreadable.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (value === null || value === undefined) return undefined;
  // Leading digits are enough, so "12a" gives 12, while "n" gives undefined.
  const n = Number.parseInt(String(value), 10);
  return Number.isNaN(n) ? undefined : n;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A label containing "·" already carries an episode name, as in "第 5 集 · 第五话名", so it is not
 * looked up again. A subject id of 0 means there is nothing to search in.
 */
export function needsEpisodeMatch(task: DownloadTask): boolean {
  return task.bangumiSubjectId > 0 && !task.episodeLabel.includes('·');
}

/** The task, or a copy with the label and id of its Bangumi episode. */
export async function matchEpisodeInfo(
  task: DownloadTask,
  getSubjectEpisodes: (subjectId: number) => Promise<BangumiEpisode[]>,
): Promise<DownloadTask> {
  if (!needsEpisodeMatch(task)) return task;
  const episodes = await getSubjectEpisodes(task.bangumiSubjectId);
  if (episodes.length === 0) return task;
  let match: BangumiEpisode | undefined;
  // A known episode id takes precedence over numbers in the text. Ids are parsed first, so a
  // record with id "902" matches 902.
  if (task.bangumiEpisodeId >= 1) match = episodes.find((e) => intOf(String(e.id)) === task.bangumiEpisodeId);
  if (!match) {
    // Label and title are searched as one text, so a task with an empty label can still match
    // through its title.
    const n = episodeNumberFromTitle(`${task.episodeLabel} ${task.title}`);
    if (n !== undefined) {
      // The whole list is tried by ep before sort is considered, so an episode whose sort equals
      // the number cannot displace one whose ep does.
      match = episodes.find((e) => intOf(e.ep) === n) ?? episodes.find((e) => intOf(e.sort) === n);
    }
  }
  if (!match) return task;
  // An ep of 0 is kept, since ?? skips only unreadable values. With ep null and sort "5" the
  // number is 5.
  const number = intOf(match.ep) ?? intOf(match.sort) ?? 0;
  // A blank Chinese name trims to an empty string and gives way to the original name.
  const name = textOf(match.name_cn) || textOf(match.name);
  const label = formatTaskEpisodeLabel(number, name);
  if (label === '') return task;
  const id = intOf(String(match.id));
  // An id that cannot be parsed leaves the task's previous id in place, while the label is still
  // updated.
  return copyTask(task, { episodeLabel: label, bangumiEpisodeId: id ?? task.bangumiEpisodeId });
}

/** What one card shows, derived from the manager's view of the task. */
export interface TaskCard {
  view: DownloadTaskView;
  hash: string;
  title: string;
  /** The second line, or null when the card has none. */
  episodeLine: string | null;
  /**
   * 'muted' is left for unfinished tasks that are paused or queued; a completed one stays 'active'
   * even when paused.
   */
  accent: 'seeding' | 'active' | 'muted';
  progress: number;
  statusText: string;
  /** The peer line of a running download, else null. */
  peerText: string | null;
  /** Why the task stopped on its own (a full disk), else null. */
  errorText: string | null;
  toggleLabel: string;
  toggleIcon: 'start' | 'pause';
  toggleDisabled: boolean;
}

/**
 * While pending or failed, the entry holds the task as it came in; once done, it holds the matched
 * copy, or the same task if no episode fitted.
 */
type Match = { state: 'pending' | 'done'; task: DownloadTask } | { state: 'failed'; task: DownloadTask };

export interface DownloadCenterPorts {
  downloads: Pick<DownloadsBridge, 'watch' | 'togglePause' | 'deleteTask' | 'setSeedingEnabled'>;
  getSubjectEpisodes(subjectId: number): Promise<BangumiEpisode[]>;
  showSnackBar(text: string, tone: 'error' | 'default'): void;
  /** The launcher's whole road for a typed link (progress, questions, player). */
  startResource(link: string, play: boolean, title: string): Promise<void>;
  /** Plays the task (stream server for an incomplete one); resolves when the player has closed. */
  playTask(task: DownloadTask): Promise<void>;
}

/** "下载中心": the manager's live state, one card per task, and the actions on them. */
export class DownloadCenterPageState extends PageState {
  /**
   * Null until the first snapshot arrives; cards is empty until then.
   */
  snapshot: DownloadsSnapshot | null = null;
  /** The hash whose deletion is running (its dialog stays open meanwhile). */
  deletingHash: string | null = null;
  /**
   * Keyed by matchKey. A failed entry is kept as well, so a failed lookup is not repeated for
   * unchanged content.
   */
  private readonly matches = new Map<string, Match>();

  constructor(private readonly ports: DownloadCenterPorts) {
    super();
  }

  protected override initState(): void {
    this.disposables.add(
      this.ports.downloads.watch().subscribe((s) => {
        // Stored before matching starts, so the cards appear without waiting for the episode
        // fetch.
        this.setState(() => (this.snapshot = s));
        for (const view of s.tasks) void this.ensureMatch(view.task);
      }),
    );
  }

  get seedingEnabled(): boolean {
    return this.snapshot?.seedingEnabled ?? true;
  }

  /** Newest first. */
  get cards(): TaskCard[] {
    const s = this.snapshot;
    if (!s) return [];
    // Copied first because reverse works in place and would flip the snapshot's own array on each
    // read.
    return [...s.tasks].reverse().map((v) => this.cardOf(v, s.seedingEnabled));
  }

  /**
   * Holds the fields that can change the match or its text. Progress and rates are left out, so a
   * tick keeps its key, while an edited label or title gets a new one. The separator keeps
   * neighbouring fields from running together, such as 1 and 23 against 12 and 3.
   */
  private matchKey(task: DownloadTask): string {
    return [task.hash, task.bangumiSubjectId, task.bangumiEpisodeId, task.episodeLabel, task.title].join(
      '\u0000',
    );
  }

  // Once per task and content, not on every 3 s tick.
  private ensureMatch(task: DownloadTask): Promise<DownloadTask> {
    const key = this.matchKey(task);
    const known = this.matches.get(key);
    if (known?.state === 'done' || known?.state === 'failed') return Promise.resolve(known.task);
    if (!needsEpisodeMatch(task)) {
      this.matches.set(key, { state: 'done', task });
      return Promise.resolve(task);
    }
    // A lookup is already running for this content, so the caller shares its promise instead of
    // fetching again.
    if (known) return this.pending.get(key) ?? Promise.resolve(task);
    this.matches.set(key, { state: 'pending', task });
    // Both outcomes are handled and resolve to a task, so the promise does not reject when the
    // fetch fails. That lets the snapshot handler ignore it and lets playTask go on with the
    // unmatched task.
    const run = matchEpisodeInfo(task, (id) => this.ports.getSubjectEpisodes(id)).then(
      (result) => {
        this.matches.set(key, { state: 'done', task: result });
        this.setState();
        return result;
      },
      () => {
        this.matches.set(key, { state: 'failed', task });
        this.setState();
        return task;
      },
    );
    this.pending.set(key, run);
    // Drops the finished promise; later calls are answered from matches.
    void run.finally(() => this.pending.delete(key));
    return run;
  }
  private readonly pending = new Map<string, Promise<DownloadTask>>();

  episodeLineOf(view: DownloadTaskView): string | null {
    const task = view.task;
    // Without a subtitle or a subject there is nothing to show or to look up, so the card has no
    // second line.
    if (view.subtitle === '' && !(task.bangumiSubjectId > 0)) return null;
    const m = this.matches.get(this.matchKey(task));
    // After a failed fetch the line falls back to the label, or to the title if the label is
    // empty, instead of staying on the matching text.
    if (m?.state === 'failed') return task.episodeLabel !== '' ? task.episodeLabel : task.title;
    const shown = m?.task ?? task;
    const subtitle = [shown.subjectTitle.trim(), shown.episodeLabel.trim()]
      .filter((x) => x !== '')
      .join('  ·  ');
    return subtitle !== '' ? subtitle : '正在匹配剧集信息...';
  }

  private cardOf(view: DownloadTaskView, seedingEnabled: boolean): TaskCard {
    const complete = view.task.isCompleted;
    const seeding = view.activity === 'seeding';
    const seedingOff = complete && !seedingEnabled;
    // A queued download offers to resume, but a queued completed task offers to pause its seeding.
    const canResume = view.isPaused || (view.isQueued && !complete);
    const running = !view.isPaused && !view.isQueued && !complete;
    const accent = seeding ? 'seeding' : complete || running ? 'active' : 'muted';
    let peerText: string | null = null;
    if (running)
      peerText = view.connectedPeers > 0 ? `已连接 ${view.connectedPeers} 个节点` : '正在寻找可用连接…';
    // With seeding switched off globally, a completed task's toggle is disabled and its label says
    // so, whatever its paused state. A completed task shows full progress regardless of the
    // reported value.
    return {
      view,
      hash: view.task.hash,
      title: view.displayTitle,
      episodeLine: this.episodeLineOf(view),
      accent,
      progress: complete ? 1 : view.progress,
      statusText: statusTextOf(view, seedingEnabled),
      peerText,
      errorText: view.error ?? null,
      toggleLabel: seedingOff
        ? '做种已关闭'
        : canResume
          ? complete
            ? '开始做种'
            : '继续'
          : complete
            ? '暂停做种'
            : '暂停',
      toggleIcon: canResume ? 'start' : 'pause',
      toggleDisabled: seedingOff,
    };
  }

  async toggle(hash: string): Promise<void> {
    try {
      await this.ports.downloads.togglePause(hash);
    } catch (e) {
      // The page may have closed while the call was running, in which case the message is dropped.
      if (this.mounted) this.ports.showSnackBar(errorMessageOf(e), 'error');
    }
  }

  async setSeedingEnabled(enabled: boolean): Promise<void> {
    try {
      // Nothing is changed locally; the switch follows the next snapshot, so a failure needs no
      // rollback.
      await this.ports.downloads.setSeedingEnabled(enabled);
    } catch {
      if (this.mounted) this.ports.showSnackBar(SEEDING_FAILED_TEXT, 'error');
    }
  }

  /** Runs the deletion; the caller closes its dialog afterwards. */
  async deleteTask(hash: string): Promise<void> {
    // One deletion at a time: a call for another hash is ignored too while one is running.
    if (this.deletingHash !== null) return;
    this.setState(() => (this.deletingHash = hash));
    let ok: boolean;
    try {
      ok = await this.ports.downloads.deleteTask(hash);
    } catch {
      // A rejected call and an answer of false end in the same message.
      ok = false;
    }
    this.setState(() => (this.deletingHash = null));
    if (!ok && this.mounted) this.ports.showSnackBar(DELETE_FAILED_TEXT, 'error');
  }

  async submitAddTask(title: string, link: string, play: boolean): Promise<void> {
    const l = link.trim();
    if (l === '') return;
    await this.ports.startResource(l, play, title.trim());
  }

  async playTask(view: DownloadTaskView): Promise<void> {
    let task = view.task;
    // Joins a running lookup or reuses a stored result, so playback starts with the episode id
    // when one can be found.
    if (task.bangumiEpisodeId < 1) task = await this.ensureMatch(task);
    // The lookup may outlast the page, and playback must not start after the user has left.
    if (!this.mounted) return;
    try {
      await this.ports.playTask(task);
    } catch (e) {
      if (this.mounted) this.ports.showSnackBar(`无法播放：${errorMessageOf(e)}`, 'error');
    }
  }
}

/**
 * The order of the checks decides the text. Seeding comes first, then the global switch, then
 * queued before paused, so a task that is both queued and paused reads as queued. Percentages
 * appear for unfinished tasks alone: 0.42 becomes "42.0%".
 */
export function statusTextOf(view: DownloadTaskView, seedingEnabled: boolean): string {
  const complete = view.task.isCompleted;
  const pct = percentOf(view.progress);
  if (view.activity === 'seeding') return `做种中  ·  上传 ${formatTransferRate(view.uploadRate)}`;
  if (complete && !seedingEnabled) return '已完成  ·  做种已关闭';
  if (view.isQueued && complete) return '做种排队中';
  if (view.isQueued) return `排队中  ·  ${pct}%`;
  if (complete && view.isPaused) return '已完成  ·  做种已暂停';
  if (complete) return '已完成';
  if (view.isPaused) return `已暂停  ·  ${pct}%`;
  return `${pct}%  ·  ${formatTransferRate(view.downloadRate)}`;
}
