import { asMap, intOrParsed, isJsonMap, textOf, type JsonMap } from '../core/json.js';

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
  static fromJson(object: JsonMap): SubjectSummary {
    const source = isJsonMap(object.subject) ? object.subject : object;
    const images = source.images;
    const large = isJsonMap(images) ? images.large : undefined;
    const rating = source.rating;
    // Collection items carry a slim subject whose score sits at `subject.score`, without `rating`.
    const ratingScore = isJsonMap(rating) ? rating.score : undefined;
    const rawScore = ratingScore !== undefined && ratingScore !== null ? ratingScore : source.score;
    const score = rawScore !== undefined && rawScore !== null && !isJsonMap(rawScore) ? textOf(rawScore) : '';
    const epStatus =
      typeof object.ep_status === 'number' && Number.isSafeInteger(object.ep_status) ? object.ep_status : 0;
    return new SubjectSummary(
      intOrParsed(source.id),
      textOf(source.name),
      textOf(source.name_cn),
      large === undefined || large === null ? '' : httpsImageUrl(textOf(large)),
      score,
      intOrParsed(source.eps),
      epStatus,
      intOrParsed(source.type ?? object.subject_type),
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

/** The map elements of a list as summaries, in order. */
export function parseSubjectSummaries(list: readonly unknown[]): SubjectSummary[] {
  return list.filter(isJsonMap).map((m) => SubjectSummary.fromJson({ ...m }));
}

/**
 * The names a subject goes by: Chinese name, name, then the infobox's "别名" values; no blanks, no
 * repeats. Each name stays as written (only blank ones are dropped).
 */
export function subjectAliases(nameCn: string, name: string, detail: JsonMap | undefined): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const t = textOf(v);
    if (t.trim() && !out.includes(t)) out.push(t);
  };
  add(nameCn);
  add(name);
  const infobox = detail?.infobox;
  if (Array.isArray(infobox)) {
    for (const entry of infobox) {
      const e = asMap(entry);
      if (e.key !== '别名') continue;
      if (typeof e.value === 'string') add(e.value);
      else if (Array.isArray(e.value)) for (const v of e.value) if (isJsonMap(v)) add(v.v);
    }
  }
  return out;
}
