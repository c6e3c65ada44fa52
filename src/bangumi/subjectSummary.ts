import { intOrParsed, textOf } from '../core/json.js';
import {
  bangumiSubjectSchema,
  parseList,
  type BangumiSubject,
  type BangumiUserCollection,
} from '../core/bangumiRecords.js';

/** The card of one subject in lists, collections and the RSS inbox. */
export class SubjectSummary {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly nameCn: string,
    readonly imageUrl: string,
    readonly score: string,
    readonly eps: number,
    readonly epStatus: number,
    /** Bangumi subject type (1 book, 2 anime, ...); 0 when the source did not say. */
    readonly type: number = 0,
  ) {}

  /** Reads a bare subject or a collection item (the subject under `subject`, progress beside it). */
  static fromJson(object: BangumiSubject | BangumiUserCollection): SubjectSummary {
    // Both are read from parsed records; the union only says which fields a collection item adds.
    const item = object as BangumiUserCollection;
    const source = item.subject ?? (object as BangumiSubject);
    const large = source.images?.large;
    // Collection items carry a slim subject whose score sits at `subject.score`, without `rating`.
    const rawScore = source.rating?.score ?? source.score;
    const score = rawScore === undefined || rawScore === null ? '' : textOf(rawScore);
    const epStatus =
      typeof item.ep_status === 'number' && Number.isSafeInteger(item.ep_status) ? item.ep_status : 0;
    return new SubjectSummary(
      intOrParsed(source.id),
      textOf(source.name),
      textOf(source.name_cn),
      large === undefined || large === null ? '' : httpsImageUrl(large),
      score,
      intOrParsed(source.eps),
      epStatus,
      intOrParsed(source.type ?? item.subject_type),
    );
  }

  toJson(): SubjectSummaryJson {
    return {
      id: this.id,
      name: this.name,
      nameCn: this.nameCn,
      imageUrl: this.imageUrl,
      score: this.score,
      eps: this.eps,
      epStatus: this.epStatus,
      type: this.type,
    };
  }

  static fromRecord(r: SubjectSummaryJson): SubjectSummary {
    return new SubjectSummary(r.id, r.name, r.nameCn, r.imageUrl, r.score, r.eps, r.epStatus, r.type ?? 0);
  }
}

/** The JSON form of `SubjectSummary`, as it crosses the bridge. */
export interface SubjectSummaryJson {
  id: number;
  name: string;
  nameCn: string;
  imageUrl: string;
  score: string;
  eps: number;
  epStatus: number;
  type?: number;
}

function httpsImageUrl(url: string): string {
  if (url.startsWith('http://')) return `https://${url.slice('http://'.length)}`;
  if (url.startsWith('//')) return `https:${url}`;
  return url;
}

/** The subjects of a list as summaries, in order; elements that are not subjects are left out. */
export function parseSubjectSummaries(list: readonly unknown[]): SubjectSummary[] {
  return parseList(bangumiSubjectSchema, list).map((m) => SubjectSummary.fromJson(m));
}

/**
 * The names a subject goes by: Chinese name, name, then the infobox's "别名" values; no blanks, no
 * repeats. Each name stays as written (only blank ones are dropped).
 */
export function subjectAliases(nameCn: string, name: string, detail: BangumiSubject | undefined): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const t = textOf(v);
    if (t.trim() && !out.includes(t)) out.push(t);
  };
  add(nameCn);
  add(name);
  for (const entry of detail?.infobox ?? []) {
    if (entry.key !== '别名') continue;
    if (typeof entry.value === 'string') add(entry.value);
    else if (Array.isArray(entry.value)) for (const v of entry.value) add(v.v);
  }
  return out;
}
