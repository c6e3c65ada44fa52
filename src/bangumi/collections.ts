import { registerWireError, type WireError } from '../base/exceptions.js';
import { isJsonMap } from '../core/json.js';
import { bangumiUserCollectionSchema, parseList, type BangumiUserCollection } from '../core/bangumiRecords.js';

/** Bangumi's collection types with the labels the screens show. */
export const COLLECTION_TYPE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: '想看',
  2: '看过',
  3: '在看',
  4: '搁置',
  5: '抛弃',
});

export const SUBJECT_TYPE_BOOK = 1;
export const SUBJECT_TYPE_ANIME = 2;
export const COLLECTION_TYPE_WATCHING = 3;

/** Items asked for per collection page. */
export const COLLECTION_PAGE_SIZE = 100;
/** A reading of the whole list stops here, even when the server keeps announcing more. */
export const MAX_COLLECTION_PAGES = 100;

export const TEXT_PAGE_INCOMPLETE = '收藏分页不完整，请重试。';
export const TEXT_PAGE_UNREADABLE = '无法读取收藏分页，请稍后重试。';
export const TEXT_PAGE_STUCK = '收藏分页未向前推进，请重试。';
export const TEXT_TOO_MANY_PAGES = '收藏分页过多，无法读取完整列表。';
export const TEXT_COLLECTION_UNREADABLE = '无法读取收藏状态，请稍后重试。';

/** A state the collection reads refuse to go on from; its message is shown to the user as is. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message };
  }
}
registerWireError('StateError', (w) => new StateError(w.message));

/** One page of the collection list; `nextOffset` undefined means there is no further page. */
export interface CollectionPage {
  items: BangumiUserCollection[];
  nextOffset: number | undefined;
}

/** Checks one page reply against the offset asked for and works out where the next page starts. */
export function collectionPageFromReply(status: number, body: unknown, offset: number): CollectionPage {
  if (status !== 200 || !isJsonMap(body) || !Array.isArray(body.data))
    throw new StateError(TEXT_PAGE_UNREADABLE);
  if (body.offset !== undefined && body.offset !== offset) throw new StateError(TEXT_PAGE_UNREADABLE);
  const data = body.data as unknown[];
  const n = data.length;
  const total = typeof body.total === 'number' && Number.isSafeInteger(body.total) ? body.total : undefined;
  if (n === 0 && total !== undefined && offset < total) throw new StateError(TEXT_PAGE_INCOMPLETE);
  let nextOffset: number | undefined;
  if (total !== undefined) nextOffset = offset + n < total ? offset + n : undefined;
  else nextOffset = n >= COLLECTION_PAGE_SIZE ? offset + n : undefined;
  return { items: parseList(bangumiUserCollectionSchema, data), nextOffset };
}

/** The subject id an item is de-duplicated by: `subject_id`, else `subject.id`, when an integer. */
export function collectionItemKey(item: BangumiUserCollection): number | undefined {
  const key = item.subject_id ?? item.subject?.id;
  return typeof key === 'number' && Number.isSafeInteger(key) ? key : undefined;
}

/** Reads every page in order, dropping subjects already seen; refuses pages that do not move forward. */
export async function collectAllPages(
  readPage: (offset: number) => Promise<CollectionPage>,
): Promise<BangumiUserCollection[]> {
  const seen = new Set<number>();
  const out: BangumiUserCollection[] = [];
  let offset: number | undefined = 0;
  for (let pages = 0; offset !== undefined; pages++) {
    if (pages >= MAX_COLLECTION_PAGES) throw new StateError(TEXT_TOO_MANY_PAGES);
    const page = await readPage(offset);
    let appended = 0;
    for (const item of page.items) {
      const key = collectionItemKey(item);
      if (key !== undefined) {
        if (seen.has(key)) continue;
        seen.add(key);
      }
      out.push(item);
      appended++;
    }
    if (page.nextOffset !== undefined && appended === 0) throw new StateError(TEXT_PAGE_STUCK);
    offset = page.nextOffset;
  }
  return out;
}
