import type { WireError } from '../../base/exceptions.js';

/**
 * The services the UI reaches over the bridge. Each area adds its own contract by augmenting
 * this interface (`declare module`), so the host's registrations and the UI's proxies share one type.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BridgeServices {}

export type ServiceName = keyof BridgeServices & string;

/** A host object handed to the UI by reference; the UI's proxy releases it. */
export type Remote<S> = S & { release(): Promise<void> };

export type ClientMessage =
  | { t: 'call'; id: number; target: string; method: string; args: unknown[] }
  | { t: 'sub'; id: number; target: string; method: string; args: unknown[] }
  | { t: 'cancel'; id: number }
  | { t: 'release'; handle: string };

export type ServerMessage =
  | { t: 'result'; id: number; value: unknown }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'next'; id: number; value: unknown }
  | { t: 'end'; id: number; error?: WireError }
  | { t: 'ready' };

/**
 * The largest message the page may send: a .torrent file picked in the page (a few MiB, base64)
 * fits; nothing else comes near it.
 */
export const MAX_BRIDGE_FRAME_BYTES = 8 * 1024 * 1024;

/** How deep a value may nest on the wire; no record of ours comes near it. */
export const MAX_WIRE_DEPTH = 64;

/** Where the bridge's WebSocket listens on the host. */
export const BRIDGE_PATH = '/bridge';

/** Handle targets are prefixed so they never collide with a service name. */
export const HANDLE_PREFIX = 'h:';

const BYTES = '$bytes';
const HANDLE = '$handle';
const HANDLE_CALLS = '$calls';
const HANDLE_STREAMS = '$streams';
const SIGNAL = '$signal';
const UNDEF = '$undefined';

/** A handle as it crosses: its id and the lists of its contract. */
export interface HandleRef {
  id: string;
  calls: readonly string[];
  streams: readonly string[];
}

export interface WireCodec {
  /** Called for an object that should cross by reference; returns its handle or undefined. */
  handleOf?(value: object): HandleRef | undefined;
  /** Builds the proxy of a handle that arrived. */
  proxyOf?(handle: HandleRef): unknown;
  /** Called for a cancel token found among call arguments. */
  signalOf?(): AbortSignal;
}

export function toWire(value: unknown, codec: WireCodec = {}, depth = 0): unknown {
  if (depth > MAX_WIRE_DEPTH) throw new Error('value nests too deeply for the bridge');
  if (value === null || typeof value !== 'object') {
    if (value === undefined) return { [UNDEF]: 1 };
    if (typeof value === 'function' || typeof value === 'symbol') return null;
    if (typeof value === 'bigint') return Number(value);
    return value;
  }
  if (value instanceof Uint8Array) return { [BYTES]: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { [BYTES]: bytesToBase64(new Uint8Array(value)) };
  if (typeof AbortSignal !== 'undefined' && value instanceof AbortSignal) return { [SIGNAL]: 1 };
  const handle = codec.handleOf?.(value);
  if (handle !== undefined)
    return { [HANDLE]: handle.id, [HANDLE_CALLS]: [...handle.calls], [HANDLE_STREAMS]: [...handle.streams] };
  if (Array.isArray(value)) return value.map((v) => toWire(v, codec, depth + 1));
  if (value instanceof Map) return toWire(Object.fromEntries(value), codec, depth);
  if (value instanceof Set) return toWire([...value], codec, depth);
  if (value instanceof Date) return value.toISOString();
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (v === undefined || typeof v === 'function') continue;
    out[k] = toWire(v, codec, depth + 1);
  }
  return out;
}

export function fromWire(value: unknown, codec: WireCodec = {}, depth = 0): unknown {
  if (depth > MAX_WIRE_DEPTH) throw new Error('value nests too deeply for the bridge');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fromWire(v, codec, depth + 1));
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1) {
    if (keys[0] === BYTES && typeof obj[BYTES] === 'string') return base64ToBytes(obj[BYTES]);
    if (keys[0] === UNDEF) return undefined;
    if (keys[0] === SIGNAL && codec.signalOf) return codec.signalOf();
  }
  if (keys.length === 3 && typeof obj[HANDLE] === 'string' && codec.proxyOf) {
    const calls = obj[HANDLE_CALLS];
    const streams = obj[HANDLE_STREAMS];
    if (isTextList(calls) && isTextList(streams)) return codec.proxyOf({ id: obj[HANDLE], calls, streams });
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    if (k === '__proto__') continue;
    out[k] = fromWire(obj[k], codec, depth + 1);
  }
  return out;
}

/**
 * Whether JSON text nests deeper than `max`, found by one pass over the text before it is parsed:
 * a few megabytes of brackets would otherwise hold the event loop in the parser.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((s) => typeof s === 'string');
}

export function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    s += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
