/** A cached Bangumi subject. */
export interface AnimeSubject {
  readonly id: number;
  readonly name: string;
  readonly nameCn: string;
  readonly imageUrl: string;
  readonly score: string;
  readonly episodeCount: number;
  readonly updatedAtMs: number;
}

/** A cached Bangumi episode with its local watch state. */
export interface AnimeEpisode {
  readonly id: number;
  readonly subjectId: number;
  readonly episodeNumber: number;
  readonly title: string;
  readonly titleCn: string;
  readonly watchedPositionMs: number;
  readonly durationMs: number;
  readonly isWatched: boolean;
  readonly updatedAtMs: number;
}

/** A persisted download task, keyed by its info hash. */
export interface DownloadTaskRecord {
  readonly hash: string;
  readonly title: string;
  readonly url: string;
  readonly savePath: string;
  readonly targetPath: string;
  readonly targetSize: number;
  readonly subjectTitle: string;
  readonly episodeLabel: string;
  readonly bangumiSubjectId: number;
  readonly bangumiEpisodeId: number;
  readonly isCompleted: boolean;
  readonly isPaused: boolean;
  readonly updatedAtMs: number;
}

/** A saved watch position, keyed by a media key. */
export interface PlaybackProgressRecord {
  readonly mediaKey: string;
  readonly bangumiSubjectId: number;
  readonly bangumiEpisodeId: number;
  readonly title: string;
  readonly subjectTitle: string;
  readonly episodeLabel: string;
  readonly localFilePath: string;
  readonly url: string;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly updatedAtMs: number;
}

/** The Bilibili video and part chosen for an episode. */
export interface BilibiliEpisodeMapping {
  readonly mappingKey: string;
  readonly bvid: string;
  readonly cid: number;
  readonly updatedAtMs: number;
}

interface RecordTypes {
  AnimeSubject: AnimeSubject;
  AnimeEpisode: AnimeEpisode;
  DownloadTaskRecord: DownloadTaskRecord;
  PlaybackProgressRecord: PlaybackProgressRecord;
  BilibiliEpisodeMapping: BilibiliEpisodeMapping;
}

export type RecordName = keyof RecordTypes;

type FieldKind = 'int' | 'text' | 'bool';

/** The fields of each record in column order, with how each is stored. */
export const RECORD_FIELDS = {
  AnimeSubject: {
    id: 'int',
    name: 'text',
    nameCn: 'text',
    imageUrl: 'text',
    score: 'text',
    episodeCount: 'int',
    updatedAtMs: 'int',
  },
  AnimeEpisode: {
    id: 'int',
    subjectId: 'int',
    episodeNumber: 'int',
    title: 'text',
    titleCn: 'text',
    watchedPositionMs: 'int',
    durationMs: 'int',
    isWatched: 'bool',
    updatedAtMs: 'int',
  },
  DownloadTaskRecord: {
    hash: 'text',
    title: 'text',
    url: 'text',
    savePath: 'text',
    targetPath: 'text',
    targetSize: 'int',
    subjectTitle: 'text',
    episodeLabel: 'text',
    bangumiSubjectId: 'int',
    bangumiEpisodeId: 'int',
    isCompleted: 'bool',
    isPaused: 'bool',
    updatedAtMs: 'int',
  },
  PlaybackProgressRecord: {
    mediaKey: 'text',
    bangumiSubjectId: 'int',
    bangumiEpisodeId: 'int',
    title: 'text',
    subjectTitle: 'text',
    episodeLabel: 'text',
    localFilePath: 'text',
    url: 'text',
    positionMs: 'int',
    durationMs: 'int',
    updatedAtMs: 'int',
  },
  BilibiliEpisodeMapping: {
    mappingKey: 'text',
    bvid: 'text',
    cid: 'int',
    updatedAtMs: 'int',
  },
} as const satisfies { [N in RecordName]: { [K in keyof RecordTypes[N]]-?: FieldKind } };

function fieldsOf<N extends RecordName>(name: N): Array<keyof RecordTypes[N] & string> {
  return Object.keys(RECORD_FIELDS[name]) as Array<keyof RecordTypes[N] & string>;
}

/** Value equality over all fields of a record. */
export function recordEquals<N extends RecordName>(name: N, a: RecordTypes[N], b: RecordTypes[N]): boolean {
  return fieldsOf(name).every((f) => a[f] === b[f]);
}

/** The JSON form: exactly the camel-case field names, in column order. */
export function recordToJson<N extends RecordName>(name: N, record: RecordTypes[N]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fieldsOf(name)) out[f] = record[f];
  return out;
}

/** Reads a JSON form back; a missing or mistyped field is an error, not a silent default. */
export function recordFromJson<N extends RecordName>(name: N, json: unknown): RecordTypes[N] {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${name}: expected an object`);
  }
  const src = json as Record<string, unknown>;
  const kinds = RECORD_FIELDS[name] as Record<string, FieldKind>;
  const out: Record<string, unknown> = {};
  for (const [f, kind] of Object.entries(kinds)) {
    const v = src[f];
    const ok =
      kind === 'int'
        ? typeof v === 'number' && Number.isInteger(v)
        : kind === 'text'
          ? typeof v === 'string'
          : typeof v === 'boolean';
    if (!ok) throw new TypeError(`${name}: field ${f} is missing or not ${kind}`);
    out[f] = v;
  }
  return out as unknown as RecordTypes[N];
}

/** The text form: `Name(field: value, ...)`. */
export function recordToString<N extends RecordName>(name: N, record: RecordTypes[N]): string {
  return `${name}(${fieldsOf(name)
    .map((f) => `${f}: ${String(record[f])}`)
    .join(', ')})`;
}

/** A partial row: each field present or absent; text-keyed tables also take a `rowid`. */
export type AnimeSubjectsCompanion = Partial<AnimeSubject>;
export type AnimeEpisodesCompanion = Partial<AnimeEpisode>;
export type DownloadTaskRecordsCompanion = Partial<DownloadTaskRecord> & { readonly rowid?: number };
export type PlaybackProgressRecordsCompanion = Partial<PlaybackProgressRecord> & { readonly rowid?: number };
export type BilibiliEpisodeMappingsCompanion = Partial<BilibiliEpisodeMapping> & { readonly rowid?: number };

/** Two partial rows are equal when the same fields are present with the same values. */
export function companionEquals(a: object, b: object): boolean {
  const present = (o: object) =>
    Object.entries(o)
      .filter(([, v]) => v !== undefined)
      .sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0));
  const pa = present(a);
  const pb = present(b);
  return pa.length === pb.length && pa.every(([k, v], i) => pb[i]![0] === k && pb[i]![1] === v);
}
