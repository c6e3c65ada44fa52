import * as v from 'valibot';
import { isJsonMap, type JsonMap } from './json.js';

/*
 * Bangumi's replies as typed records, read once where the client receives them. Each record keeps
 * the reply's own field names and any field it does not know, so a record is still the JSON the
 * server sent (caches and the offline store keep their format). The server leaves fields out, sends
 * `null` images and ratings, and the legacy API gives numbers as text: such fields are optional, and
 * a field of the wrong kind reads as absent instead of failing the whole record.
 */

/** A field that may be missing, `null`, or of the wrong kind (then absent). */
function loose<const S extends v.GenericSchema>(schema: S) {
  return v.fallback(v.nullish(schema), undefined);
}

/** An object (not a list) with these fields; other members are kept as they came. */
function record<const E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<JsonMap>(isJsonMap), v.looseObject(entries));
}

/** A list whose elements that do not parse are left out, as a lenient reader skips them. */
function listOf<const S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((list) => parseList(schema, list)),
  );
}

/** Ids and counts: the v0 API gives numbers, the legacy one and scraped pages sometimes text. */
const numberOrText = v.union([v.number(), v.string()]);
const text = v.string();

const imagesSchema = record({
  large: loose(text),
  common: loose(text),
  medium: loose(text),
  small: loose(text),
  grid: loose(text),
});

const ratingSchema = record({
  rank: loose(numberOrText),
  total: loose(numberOrText),
  score: loose(numberOrText),
});

const infoboxEntrySchema = record({
  key: loose(text),
  value: loose(v.union([text, listOf(record({ k: loose(text), v: loose(text) }))])),
});

const tagSchema = v.union([text, record({ name: loose(text), count: loose(v.number()) })]);

const subjectEntries = {
  id: loose(numberOrText),
  type: loose(numberOrText),
  name: loose(text),
  name_cn: loose(text),
  summary: loose(text),
  date: loose(text),
  air_date: loose(text),
  images: loose(imagesSchema),
  rating: loose(ratingSchema),
  /** The slim subject of a collection item carries its score here, without `rating`. */
  score: loose(numberOrText),
  rank: loose(numberOrText),
  eps: loose(numberOrText),
  eps_count: loose(numberOrText),
  total_episodes: loose(numberOrText),
  tags: loose(listOf(tagSchema)),
  infobox: loose(listOf(infoboxEntrySchema)),
};

/**
 * A subject in any of the shapes the app meets: the v0 `Subject` and search result, the slim subject
 * of a collection item, the legacy calendar's `SubjectSmall`, and the items scraped from browse pages.
 */
export const bangumiSubjectSchema = record(subjectEntries);
export type BangumiSubject = v.InferOutput<typeof bangumiSubjectSchema>;

/** A subject related to another (`/v0/subjects/{id}/subjects`). */
export const bangumiRelatedSubjectSchema = record({ ...subjectEntries, relation: loose(text) });
export type BangumiRelatedSubject = v.InferOutput<typeof bangumiRelatedSubjectSchema>;

/** A work of a person or character (`/v0/persons/{id}/subjects`): one picture URL, the role as `staff`. */
export const bangumiWorkSchema = record({ ...subjectEntries, image: loose(text), staff: loose(text) });
export type BangumiWork = v.InferOutput<typeof bangumiWorkSchema>;

const personEntries = {
  id: loose(numberOrText),
  name: loose(text),
  type: loose(numberOrText),
  images: loose(imagesSchema),
  relation: loose(text),
};

/** A person of a subject's staff (`/v0/subjects/{id}/persons`). */
export const bangumiRelatedPersonSchema = record({ ...personEntries, career: loose(listOf(text)) });
export type BangumiRelatedPerson = v.InferOutput<typeof bangumiRelatedPersonSchema>;

/** A character of a subject with the actors who voice it (`/v0/subjects/{id}/characters`). */
export const bangumiRelatedCharacterSchema = record({
  ...personEntries,
  actors: loose(listOf(record(personEntries))),
});
export type BangumiRelatedCharacter = v.InferOutput<typeof bangumiRelatedCharacterSchema>;

/** An episode (`/v0/episodes`), or one the offline store gives back in the same shape. */
export const bangumiEpisodeSchema = record({
  id: loose(numberOrText),
  subject_id: loose(numberOrText),
  type: loose(numberOrText),
  ep: loose(numberOrText),
  sort: loose(numberOrText),
  name: loose(text),
  name_cn: loose(text),
  airdate: loose(text),
  duration: loose(text),
  desc: loose(text),
});
export type BangumiEpisode = v.InferOutput<typeof bangumiEpisodeSchema>;

/** The signed-in user's entry for one subject (`UserSubjectCollection`). */
export const bangumiUserCollectionSchema = record({
  subject_id: loose(numberOrText),
  subject_type: loose(numberOrText),
  type: loose(numberOrText),
  rate: loose(numberOrText),
  comment: loose(text),
  ep_status: loose(v.number()),
  vol_status: loose(v.number()),
  tags: loose(listOf(text)),
  updated_at: loose(text),
  private: loose(v.boolean()),
  subject: loose(bangumiSubjectSchema),
});
export type BangumiUserCollection = v.InferOutput<typeof bangumiUserCollectionSchema>;

/** One day of the legacy `/calendar`: its weekday names and the subjects airing on it. */
export const bangumiCalendarDaySchema = record({
  weekday: loose(record({ en: loose(text), cn: loose(text), ja: loose(text), id: loose(numberOrText) })),
  items: loose(listOf(bangumiSubjectSchema)),
});
export type BangumiCalendarDay = v.InferOutput<typeof bangumiCalendarDaySchema>;

/** The signed-in user (`/v0/me`, the `User` schema). */
export const bangumiUserSchema = record({
  id: loose(numberOrText),
  username: loose(text),
  nickname: loose(text),
  avatar: loose(record({ large: loose(text), medium: loose(text), small: loose(text) })),
  sign: loose(text),
});
export type BangumiUser = v.InferOutput<typeof bangumiUserSchema>;

/** A page of `/v0/search/subjects` or `/v0/episodes` (`Paged_*`), its list still unread. */
export const bangumiPagedSchema = record({
  data: v.array(v.unknown()),
  total: loose(numberOrText),
  limit: loose(numberOrText),
  offset: loose(numberOrText),
});
export type BangumiPaged = v.InferOutput<typeof bangumiPagedSchema>;

/** The record a reply holds, or undefined when it is not one. */
export function parseRecord<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): v.InferOutput<S> | undefined {
  const result = v.safeParse(schema, value);
  return result.success ? result.output : undefined;
}

/** The elements of a list that are such records, in order; anything but a list gives none. */
export function parseList<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S>[] {
  if (!Array.isArray(value)) return [];
  const out: v.InferOutput<S>[] = [];
  for (const element of value) {
    const parsed = parseRecord(schema, element);
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}
