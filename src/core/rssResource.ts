import { formatIsoDateTime, parseIsoDateTime, type DateTimeValue } from './dateTime.js';

/** One feed item: the best links found for it and its publication time. Texts are "" when nothing was found. */
export interface RssResource {
  /** 64 hex digits: SHA-256 of the item's guid or id, or of its title and links. */
  readonly id: string;
  readonly title: string;
  readonly detailUrl: string;
  readonly magnet: string;
  readonly torrent: string;
  readonly publishedAt: DateTimeValue | undefined;
  /** The size in bytes when the feed gives one (Mikan's contentLength). */
  readonly contentLength?: number;
}

export interface RssResourceJson {
  id: string;
  title: string;
  detailUrl: string;
  magnet: string;
  torrent: string;
  publishedAt: string | null;
  contentLength?: number;
}

/** The decoded "xt" of a magnet link, or undefined when the link does not parse or has none. */
export function magnetTopic(magnet: string): string | undefined {
  try {
    return new URL(magnet).searchParams.get('xt') ?? undefined;
  } catch {
    return undefined;
  }
}

/** The key one resource is de-duplicated under: its info hash, else its torrent link, else its id. */
export function resourceKey(resource: RssResource): string {
  const xt = resource.magnet ? magnetTopic(resource.magnet) : undefined;
  if (xt) return xt.toLowerCase();
  if (resource.torrent) return resource.torrent;
  return resource.id;
}

export function rssResourceToJson(resource: RssResource): RssResourceJson {
  return {
    id: resource.id,
    title: resource.title,
    detailUrl: resource.detailUrl,
    magnet: resource.magnet,
    torrent: resource.torrent,
    publishedAt: resource.publishedAt ? formatIsoDateTime(resource.publishedAt) : null,
    ...(resource.contentLength !== undefined ? { contentLength: resource.contentLength } : {}),
  };
}

const isByteCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

const textOr = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Reads the JSON form; throws when `id` or `title` is not a text. An unreadable time is no time. */
export function rssResourceFromJson(json: unknown): RssResource {
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new TypeError('resource is not an object');
  const map = json as Record<string, unknown>;
  if (typeof map.id !== 'string' || typeof map.title !== 'string')
    throw new TypeError('resource id and title must be texts');
  return {
    id: map.id,
    title: map.title,
    detailUrl: textOr(map.detailUrl),
    magnet: textOr(map.magnet),
    torrent: textOr(map.torrent),
    publishedAt: parseIsoDateTime(textOr(map.publishedAt)),
    ...(isByteCount(map.contentLength) ? { contentLength: map.contentLength } : {}),
  };
}

/** A size for people: 523.4 MB, 1.01 GB (binary units, as the sites print them). */
export function formatByteSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${value} B`;
  return `${value >= 100 ? value.toFixed(1) : value.toFixed(2)} ${units[unit]}`;
}
