// The extension protocol of one peer (message 20): our ids by name, the remote's ids from its extended
// handshake, and extension messages routed by name.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BencodeEncoder, decodeBencode } from './bencode.js';
import type { BencodeDict, BencodeValue } from './bencode.js';
import { CongestionControl } from './congestionControl.js';
import { EventEmitter } from './events.js';
import type { EventListener } from './events.js';
import { Logger } from './logger.js';
import type { Peer } from './peer.js';
import { ipBytes } from './peerAddress.js';

export const CLIENT_NAME = 'Tavrenix';
/** Read from the working directory at each extended handshake. */
export const VERSION_FILE = 'tavrenix.version';
export const LOCAL_REQQ = 100;

export interface ExtensionEvents {
  /** `name` "handshake" carries the decoded dictionary; other names their raw payload. */
  PeerExtendedMessage: { peer: Peer; name: string; payload: Uint8Array; handshake: BencodeDict | null };
}

const log = new Logger('PeerExtensions');

export async function clientVersion(cwd = process.cwd()): Promise<string> {
  try {
    const text = await readFile(join(cwd, VERSION_FILE), 'utf8');
    for (const line of text.split(/\r?\n/)) {
      const parts = line.split(':');
      if (parts.length === 2 && parts[0] === 'version') return parts[1];
    }
  } catch {}
  return '0.0.0';
}

export class PeerExtensions {
  readonly localNames = new Map<number, string>();
  nextLocalId = 1;
  remoteExtensions = new Map<string, unknown>();
  remoteReqq: number | null = null;
  /** The port the remote listens on, from its extended handshake ("p"). */
  remoteListenPort: number | null = null;
  /** Further entries of our extended handshake (metadata_size, p). */
  handshakeFields: Record<string, BencodeValue | undefined> = {};
  /** Extension messages wait for our own extended handshake: a remote may drop a peer that sends one first. */
  private _handshakeSent = false;
  private _queued: [number, Uint8Array][] = [];
  private readonly _events = new EventEmitter<ExtensionEvents>();

  constructor(readonly peer: Peer) {
    peer
      .createListener()
      .on('PeerHandshake', () => {
        if (this.peer.remoteExtensionProtocol)
          this.sendExtendedHandshake().catch((e: unknown) => log.warning('Extended handshake failed', e));
      })
      .on('PeerExtended', (e) => this._receive(e.extensionId, e.payload))
      .on('PeerDisposed', () => {
        this.localNames.clear();
        this._queued = [];
        this.remoteExtensions = new Map();
        this.nextLocalId = 1;
        this._events.dispose();
      });
  }

  createListener(): EventListener<ExtensionEvents> {
    return this._events.createListener();
  }

  registerExtension(name: string): void {
    this.localNames.set(this.nextLocalId, name);
    this.nextLocalId += 1;
  }

  async sendExtendedHandshake(): Promise<void> {
    const version = await clientVersion();
    const m: Record<string, number> = {};
    for (const [id, name] of this.localNames) m[name] = id;
    const dict = {
      ...this.handshakeFields,
      m,
      reqq: LOCAL_REQQ,
      v: `${CLIENT_NAME} v${version}`,
      yourip: ipBytes(this.peer.address.ip) ?? undefined,
    };
    this.peer.sendExtended(0, new BencodeEncoder().encode(dict));
    this._handshakeSent = true;
    for (const [id, payload] of this._queued.splice(0)) this.peer.sendExtended(id, payload);
  }

  remoteExtensionId(name: string): number | null {
    const id = this.remoteExtensions.get(name);
    return typeof id === 'number' && Number.isInteger(id) && id > 0 && id < 256 ? id : null;
  }

  sendExtendedMessage(name: string, payload: Uint8Array): void {
    const id = this.remoteExtensionId(name);
    if (id === null) return;
    if (this._handshakeSent) this.peer.sendExtended(id, payload);
    // Ours goes out only to a remote with the extension bit; for any other the queue would never drain.
    else if (this.peer.remoteExtensionProtocol) this._queued.push([id, payload]);
  }

  private _receive(extensionId: number, payload: Uint8Array): void {
    if (extensionId === 0) {
      let dict;
      try {
        dict = decodeBencode(payload);
      } catch {
        return;
      }
      if (!(dict instanceof Map)) return;
      const reqq = dict.get('reqq');
      if (typeof reqq === 'number') {
        this.remoteReqq = reqq;
        if (this.peer.pipeline instanceof CongestionControl) this.peer.pipeline.remoteReqq = reqq;
      }
      const p = dict.get('p');
      if (typeof p === 'number' && Number.isInteger(p) && p > 0 && p < 65536) this.remoteListenPort = p;
      const m = dict.get('m');
      if (m instanceof Map) {
        this.remoteExtensions = m;
        this._events.emit('PeerExtendedMessage', {
          peer: this.peer,
          name: 'handshake',
          payload,
          handshake: dict,
        });
      }
      return;
    }
    const name = this.localNames.get(extensionId);
    if (name === undefined) return;
    this._events.emit('PeerExtendedMessage', { peer: this.peer, name, payload, handshake: null });
  }
}
