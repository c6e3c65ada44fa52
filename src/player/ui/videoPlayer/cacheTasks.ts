import type { DownloadTaskView } from '../../../downloads/downloadTask.js';

/** The picker's filter: only completed ones when asked, and the query in title, subtitle or hash. */
export function filterCacheTasks(
  tasks: readonly DownloadTaskView[],
  query: string,
  onlyCompleted: boolean,
): DownloadTaskView[] {
  const q = query.trim().toLowerCase();
  return tasks.filter(
    (t) =>
      (!onlyCompleted || t.task.isCompleted) &&
      (q === '' || `${t.displayTitle} ${t.subtitle} ${t.task.hash}`.toLowerCase().includes(q)),
  );
}
