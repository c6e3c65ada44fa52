// The metainfo parser: turns a ".torrent" file into the model every engine task is built from.
import { createHash } from 'node:crypto';
import { BencodeEncoder, bytesToText, decodeBencodeWithInfo } from './bencode.js';
import type { BencodeDict, BencodeValue } from './bencode.js';

export interface TorrentFileEntry {
  name: string;
  /** The torrent name, then every path element, joined with "/". */
  path: string;
  length: number;
  /** Position of the file's first byte in the torrent's data. */
  offset: number;
}

export interface DhtNode {
  host: string;
  port: number;
}

/** A parsed metainfo file. A plain record so it crosses a worker boundary unchanged. */
export interface TorrentModel {
  name: string;
  /** 40 lower-case hex digits. */
  infoHash: string;
  infoHashBuffer: Uint8Array;
  length: number;
  pieceLength?: number;
  lastPieceLength?: number;
  /** One 40-digit lower-case hex SHA-1 per piece. */
  pieces: string[];
  files: TorrentFileEntry[];
  announces: Set<string>;
  urlList: Set<string>;
  nodes: DhtNode[];
  /** The info dictionary's bytes as hashed, so a seeding task can hand it to peers (ut_metadata). */
  infoBytes?: Uint8Array;
  /** The info dictionary's "private" flag: peers come from the torrent's own trackers only. */
  isPrivate?: boolean;
}

export class TorrentParseException extends Error {
  override readonly name = 'TorrentParseException';
}

export function torrentModelText(m: TorrentModel): string {
  return `Torrent Model{name:${m.name},InfoHash:${m.infoHash}}`;
}

export function fileEntryText(f: TorrentFileEntry): string {
  return `File{name : ${f.name} ,path : ${f.path}, length : ${f.length}, offset : ${f.offset}}`;
}

export function fileEntryJson(f: TorrentFileEntry): string {
  return JSON.stringify({ length: f.length, path: f.path });
}

const missing = (field: string) => new TorrentParseException(`Torrent is missing required field: ${field}`);

function isDict(v: unknown): v is BencodeDict {
  return v instanceof Map;
}

function textOf(v: unknown): string | null {
  if (v instanceof Uint8Array) return bytesToText(v);
  if (typeof v === 'string') return v;
  return null;
}

/** A path element from metadata must name one entry inside its parent folder. */
function checkPathElement(element: string, what: string): void {
  if (element === '' || element === '.' || element === '..' || /[/\\\0]/.test(element)) {
    throw new TorrentParseException(
      `Torrent has an unsafe path element in ${what}: ${JSON.stringify(element)}`,
    );
  }
}

function integerOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${what} is not an integer`);
  return v;
}

function addUrl(set: Set<string>, v: unknown): void {
  if (!(v instanceof Uint8Array)) return;
  const text = bytesToText(v);
  try {
    new URL(text);
  } catch {
    return;
  }
  set.add(text);
}

function isListLike(v: unknown): v is ArrayLike<unknown> & Iterable<unknown> {
  return Array.isArray(v) || v instanceof Uint8Array;
}

function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/**
 * The synchronous parse. `rawInfo` is the info dictionary's bytes as they stand in the file; without it
 * (a dictionary built in memory) the info hash is taken over its canonical encoding.
 */
export function parseTorrent(torrent: BencodeDict, rawInfo?: Uint8Array | null): TorrentModel {
  // 1. Validation, in this order.
  const info = torrent.get('info');
  if (info === undefined || info === null) throw missing('info');
  if (!isDict(info)) throw new TypeError('info is not a dictionary');
  if (!info.has('name.utf-8') && !info.has('name')) throw missing('info.name');
  if (!info.has('piece length')) throw missing("info['piece length']");
  if (!info.has('pieces')) throw missing('info.pieces');
  const filesValue = info.get('files');
  if (filesValue !== undefined) {
    if (Array.isArray(filesValue)) {
      filesValue.forEach((entry, i) => {
        if (!isDict(entry) || (!entry.has('path.utf-8') && !entry.has('path')))
          throw missing(`info.files[${i}].path`);
      });
    }
  } else if (typeof info.get('length') !== 'number') {
    throw missing('info.length');
  }

  // 2. Name. It is also the first element of every file's path.
  const name = textOf(info.get('name.utf-8') ?? info.get('name')) ?? '';
  checkPathElement(name, 'info.name');

  // 3. Info hash over the bytes peers hash.
  const hashed = rawInfo ?? new BencodeEncoder().encode(info as never);
  const digest = createHash('sha1').update(hashed).digest();
  const infoHashBuffer = new Uint8Array(digest);
  const infoHash = digest.toString('hex');

  // 4. Optional fields that are checked but not kept.
  const encoding = torrent.get('encoding');
  if (encoding !== undefined && textOf(encoding) === null) throw new TypeError('encoding is not text');
  const createdBy = torrent.get('created by');
  if (createdBy !== undefined && textOf(createdBy) === null) throw new TypeError('created by is not text');
  const creation = torrent.get('creation date');
  if (creation !== undefined) {
    const seconds = integerOf(creation, 'creation date');
    if (Math.abs(seconds * 1000) > 8_640_000_000_000_000) throw new RangeError('creation date out of range');
  }

  // 5. Announces: tiers of "announce-list" first, then "announce".
  const announces = new Set<string>();
  const announceList = torrent.get('announce-list');
  if (Array.isArray(announceList)) {
    for (const element of announceList) {
      if (Array.isArray(element) && element.length > 0 && isListLike(element[0])) {
        for (const item of element) addUrl(announces, item);
      } else {
        addUrl(announces, element);
      }
    }
  }
  const announce = torrent.get('announce');
  if (announce !== undefined && announce !== null) addUrl(announces, announce);

  // 6. Web seeds.
  const urlList = new Set<string>();
  const seeds = torrent.get('url-list');
  if (Array.isArray(seeds)) for (const s of seeds) addUrl(urlList, s);

  // 7. Files.
  let fileList: BencodeValue[];
  if (filesValue === undefined) fileList = [info];
  else if (Array.isArray(filesValue)) fileList = filesValue;
  else throw new TypeError('info.files is not a list');
  const files: TorrentFileEntry[] = [];
  let offset = 0;
  fileList.forEach((entry, i) => {
    const e = entry as BencodeDict;
    const pathValue = filesValue === undefined ? [] : (e.get('path.utf-8') ?? e.get('path') ?? []);
    const elements = Array.isArray(pathValue) ? pathValue.map(textOf) : [];
    for (const el of elements) if (el !== null) checkPathElement(el, `info.files[${i}].path`);
    const usable = elements.filter((el): el is string => el !== null);
    const last = elements.length > 0 ? elements[elements.length - 1] : null;
    const length = integerOf(e.get('length'), `info.files[${i}].length`);
    if (length < 0) throw new TorrentParseException(`Torrent has a negative length in info.files[${i}]`);
    files.push({ name: last ?? name, path: [name, ...usable].join('/'), length, offset });
    offset += length;
    if (!Number.isSafeInteger(offset)) throw new TorrentParseException('Torrent length is too large');
  });

  // 8. Piece sizes.
  let pieceLength: number | undefined;
  let lastPieceLength: number | undefined;
  if (files.length > 0) {
    pieceLength = integerOf(info.get('piece length'), "info['piece length']");
    if (pieceLength <= 0) throw new TorrentParseException("Torrent has an invalid info['piece length']");
    lastPieceLength = offset % pieceLength || pieceLength;
  }

  // 9. Piece hashes: exactly one 20-byte hash per piece of the data.
  const raw = info.get('pieces');
  if (!(raw instanceof Uint8Array)) throw new TypeError('info.pieces is not a byte string');
  const expected = pieceLength ? Math.ceil(offset / pieceLength) : 0;
  if (raw.length !== expected * 20) {
    throw new TorrentParseException(`Torrent has ${raw.length} bytes of piece hashes for ${expected} pieces`);
  }
  const pieces: string[] = [];
  for (let i = 0; i < raw.length; i += 20) pieces.push(hexOf(raw.subarray(i, i + 20)));

  // 10. DHT nodes.
  const nodes: DhtNode[] = [];
  const nodeList = torrent.get('nodes');
  if (Array.isArray(nodeList)) {
    for (const n of nodeList) {
      if (!Array.isArray(n) || n.length < 2 || !(n[0] instanceof Uint8Array)) continue;
      const port = n[1];
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) continue;
      const host = bytesToText(n[0]);
      try {
        new URL(`udp://${host.includes(':') ? `[${host}]` : host}:${port}`);
      } catch {
        continue;
      }
      nodes.push({ host, port });
    }
  }

  return {
    name,
    infoHash,
    infoHashBuffer,
    length: offset,
    pieceLength,
    lastPieceLength,
    pieces,
    files,
    announces,
    urlList,
    nodes,
    infoBytes: new Uint8Array(hashed),
    isPrivate: info.get('private') === 1,
  };
}

/** Decode and parse a metainfo file's bytes (the body of the background parse). */
export function parseTorrentBytes(bytes: Uint8Array | null | undefined): TorrentModel {
  if (!bytes || bytes.length === 0) throw new TorrentParseException('file path/contents is empty');
  const { value, info } = decodeBencodeWithInfo(bytes);
  if (value === null) throw new TorrentParseException('Failed to decode torrent file');
  if (!isDict(value)) throw new TypeError('Torrent file is not a dictionary');
  return parseTorrent(value, info);
}
