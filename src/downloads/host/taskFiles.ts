// Where a task's files are: paths kept inside the task folder, the torrent file a path names, and
// whether read bytes are written yet.
import { isAbsolute, relative } from 'node:path';
import type { TorrentFileEntry, TorrentModel } from '../../torrent/torrentModel.js';

/** Whether `path` lies strictly inside `root` (both absolute and normalised). */
export function isWithinDirectory(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** A run of bytes that is all zeros counts as not written yet; an empty run is not blank. */
export function isBlankChunk(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if (bytes[0] !== 0 || bytes[bytes.length - 1] !== 0) return false;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** The torrent's file that a target path names: by path suffix first, then by name suffix. */
export function findFileEntry(model: TorrentModel, targetPath: string): TorrentFileEntry | undefined {
  const norm = (s: string) => s.replace(/\\/g, '/').toLowerCase();
  const target = norm(targetPath);
  return (
    model.files.find((f) => target.endsWith(norm(f.path))) ??
    model.files.find((f) => target.endsWith(norm(f.name)))
  );
}
