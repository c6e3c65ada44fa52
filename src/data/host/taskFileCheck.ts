import { stat } from 'node:fs/promises';
import type { DownloadTaskValues } from '../downloadTaskValues.js';

/** A finished task whose video file is on disk, non-empty and of the recorded size when that is known. */
export async function isTaskFileIntact(task: DownloadTaskValues): Promise<boolean> {
  if (!task.isCompleted || task.targetPath === '') return false;
  try {
    const s = await stat(task.targetPath);
    if (!s.isFile() || s.size < 1) return false;
    return task.targetSize > 0 ? s.size === task.targetSize : true;
  } catch {
    return false;
  }
}
