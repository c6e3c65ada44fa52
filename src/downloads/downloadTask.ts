import { downloadTaskValuesOf, type DownloadTaskValues } from '../data/downloadTaskValues.js';

/** One torrent download as the app describes it; `hash` is 40 upper-case hex digits. */
export type DownloadTask = DownloadTaskValues;

/** The overall transfer state, in declaration order. */
export type TransferActivity = 'idle' | 'downloading' | 'seeding';

type Replaceable = Omit<DownloadTask, 'hash' | 'isCompleted'>;

/** A new record with some fields replaced; `hash` and `isCompleted` are always copied. */
export function copyTask(task: DownloadTask, changes: Partial<Replaceable>): DownloadTask {
  return { ...task, ...changes, hash: task.hash, isCompleted: task.isCompleted };
}

/** Why a finished task cannot be played: its file is missing or not the size it was downloaded at. */
export const TEXT_CACHE_FILE_BROKEN = '缓存文件已丢失或不完整，请重新下载';

export function displayTitleOf(task: Pick<DownloadTask, 'title' | 'hash'>): string {
  const t = task.title.trim();
  return t !== '' ? t : task.hash;
}

export function subtitleOf(task: Pick<DownloadTask, 'subjectTitle' | 'episodeLabel'>): string {
  return [task.subjectTitle.trim(), task.episodeLabel.trim()].filter((s) => s !== '').join('  ·  ');
}

/** The legacy JSON form, keys in column order. */
export function taskToJson(task: DownloadTask): Record<string, string | number | boolean> {
  return { ...downloadTaskValuesOf(task) };
}

function requiredText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`Legacy download task: "${key}" is not a string`);
  return v;
}

function optionalText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`Legacy download task: "${key}" is not a string`);
  return v;
}

/** Any value whose text form is a decimal integer; anything else is 0 (so 12.5 is 0). */
function looseInt(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function optionalFlag(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`Legacy download task: "${key}" is not a boolean`);
  return v;
}

export function taskFromJson(o: Record<string, unknown>): DownloadTask {
  return {
    hash: requiredText(o, 'hash'),
    title: requiredText(o, 'title'),
    url: requiredText(o, 'url'),
    savePath: requiredText(o, 'savePath'),
    targetPath: optionalText(o, 'targetPath'),
    targetSize: looseInt(o.targetSize),
    subjectTitle: optionalText(o, 'subjectTitle'),
    episodeLabel: optionalText(o, 'episodeLabel'),
    bangumiSubjectId: looseInt(o.bangumiSubjectId),
    bangumiEpisodeId: looseInt(o.bangumiEpisodeId),
    isCompleted: optionalFlag(o, 'isCompleted'),
    isPaused: optionalFlag(o, 'isPaused'),
  };
}

/** The older task list: not an array gives none, non-objects are skipped, a bad object fails the whole list. */
export function decodeLegacyDownloadTasks(text: string): DownloadTask[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) return [];
  const out: DownloadTask[] = [];
  for (const e of parsed) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) continue;
    out.push(taskFromJson(e as Record<string, unknown>));
  }
  return out;
}

/** One row of the manager's published state. */
export interface DownloadTaskView {
  task: DownloadTask;
  displayTitle: string;
  subtitle: string;
  activity: TransferActivity;
  isPaused: boolean;
  isQueued: boolean;
  progress: number;
  downloadRate: number;
  uploadRate: number;
  connectedPeers: number;
  /** Why the task stopped on its own (a full disk), until the user resumes it. */
  error?: string;
}

/** What the UI sees of the download manager. */
export interface DownloadsSnapshot {
  tasks: DownloadTaskView[];
  activity: TransferActivity;
  seedingEnabled: boolean;
  downloadingCount: number;
  seedingCount: number;
}
