import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadTask } from '../../src/downloads/downloadTask.js';
import { makeTorrent } from '../torrent/kit/fixtures.js';

export interface EpisodeTaskOptions {
  /** The host's home: the task's folder is the one the download manager would make there. */
  home: string;
  /** The file's name on disk (ASCII: the reference seeder mangles other names). */
  name: string;
  bytes: Buffer;
  trackers?: string[];
  subjectId: number;
  subjectTitle: string;
  episodeLabel: string;
  episodeId: number;
  changes?: Partial<DownloadTask>;
  /** Collects the removal of the torrent's temporary folder. */
  cleanups: (() => unknown)[];
}

/** A task of one episode whose torrent holds `bytes` as one file, in the host's task folder. */
export function episodeTask(o: EpisodeTaskOptions) {
  const root = mkdtempSync(join(tmpdir(), 'tv-episode-task-'));
  o.cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const fx = makeTorrent(root, o.name, { [o.name]: o.bytes }, 65_536, o.trackers ?? []);
  const hash = fx.model.infoHash.toUpperCase();
  const savePath = join(o.home, 'support/Tavrenix', hash);
  const task: DownloadTask = {
    hash,
    title: o.name,
    url: `magnet:?xt=urn:btih:${hash}`,
    savePath,
    targetPath: join(savePath, o.name),
    targetSize: o.bytes.length,
    subjectTitle: o.subjectTitle,
    episodeLabel: o.episodeLabel,
    bangumiSubjectId: o.subjectId,
    bangumiEpisodeId: o.episodeId,
    isCompleted: false,
    isPaused: false,
    ...o.changes,
  };
  return { fx, task };
}
