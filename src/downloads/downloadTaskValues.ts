import type { DownloadTaskRecord } from '../data/records.js';

/** The twelve values of a download task that are persisted, in column order. */
export type DownloadTaskValues = Omit<DownloadTaskRecord, 'updatedAtMs'>;
