// A scriptable engine task and download-manager dependencies for tests that need no sockets.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { DownloadTask } from '../../src/downloads/downloadTask.js';
import type { MethodChannel } from '../../src/downloads/host/backgroundDownloadService.js';
import type {
  DownloadManagerDeps,
  DownloadTaskStoreLike,
  EngineTask,
} from '../../src/downloads/host/downloadTaskTable.js';
import type { EnginePeer, PeerRates } from '../../src/downloads/host/peerHealth.js';
import { MemoryPreferences } from '../../src/platform/preferences/preferences.js';
import { PeerSource } from '../../src/torrent/peerAddress.js';
import type { TorrentModel } from '../../src/torrent/torrentModel.js';
import { TaskState } from '../../src/torrent/torrentTask.js';
import { fakeTaskValues } from './fakeTaskValues.js';

export function fakeModel(
  name: string,
  files: Record<string, number> = { [`${name}.mkv`]: 1 << 20 },
): TorrentModel {
  const digest = createHash('sha1').update(name).digest();
  let offset = 0;
  const entries = Object.entries(files).map(([path, length]) => {
    const e = { name: path.split('/').pop()!, path: `${name}/${path}`, length, offset };
    offset += length;
    return e;
  });
  const pieceLength = 262_144;
  const count = Math.max(1, Math.ceil(offset / pieceLength));
  return {
    name,
    infoHash: digest.toString('hex'),
    infoHashBuffer: new Uint8Array(digest),
    length: offset,
    pieceLength,
    lastPieceLength: offset - (count - 1) * pieceLength,
    pieces: Array.from({ length: count }, () => '0'.repeat(40)),
    files: entries,
    announces: new Set(),
    urlList: new Set(),
    nodes: [],
  };
}

/** A task record for `model` in the downloads folder under `root`, as a stored task reads. */
export function fakeTaskOf(
  model: TorrentModel,
  root: string,
  changes: Partial<DownloadTask> = {},
): DownloadTask {
  const hash = model.infoHash.toUpperCase();
  const savePath = join(root, 'Tavrenix', hash);
  return fakeTaskValues({
    hash,
    title: model.name,
    url: `magnet:?xt=urn:btih:${hash}`,
    savePath,
    targetPath: join(savePath, model.files[0].path),
    targetSize: model.files[0].length,
    ...changes,
  });
}

export interface FakePeerInit {
  full?: boolean;
  rate?: number;
  averageDownload?: number;
  averageUpload?: number;
  interested?: boolean;
  chokedByRemote?: boolean;
  pending?: number;
  source?: PeerSource;
}

export class FakePeer implements EnginePeer {
  disposed = false;
  chokingRemote = false;
  interestedSent: boolean[] = [];
  chokeSent: boolean[] = [];
  closedWith: string | undefined;
  readonly remoteBitfield: { haveAll(): boolean };
  readonly chokedByRemote: boolean;
  readonly remoteInterested: boolean;
  readonly inFlight: unknown[];
  readonly source: PeerSource;

  constructor(readonly init: FakePeerInit = {}) {
    this.remoteBitfield = { haveAll: () => init.full ?? false };
    this.chokedByRemote = init.chokedByRemote ?? true;
    this.remoteInterested = init.interested ?? false;
    this.inFlight = Array.from({ length: init.pending ?? 0 });
    this.source = init.source ?? PeerSource.pex;
  }

  sendInterested(flag: boolean): void {
    this.interestedSent.push(flag);
  }

  sendChoke(flag: boolean): void {
    this.chokingRemote = flag;
    this.chokeSent.push(flag);
  }

  async dispose(reason?: string | Error): Promise<void> {
    this.disposed = true;
    this.closedWith = reason instanceof Error ? `${reason.name}: ${reason.message}` : reason;
  }
}

export const fakePeerRates: PeerRates = {
  current: (p) => (p as FakePeer).init.rate ?? 0,
  averageDownload: (p) => (p as FakePeer).init.averageDownload ?? 0,
  averageUpload: (p) => (p as FakePeer).init.averageUpload ?? 0,
};

/** An engine task that does what it is told: starts (or fails to), reports bytes, peers and speeds. */
export class FakeEngineTask implements EngineTask {
  state = TaskState.stopped;
  fileManager: { downloaded: number } | null = null;
  peersManager: { activePeers: Set<EnginePeer>; downloadSpeed: number; uploadSpeed: number } | null = null;
  readonly dhtNode: {
    lookup(h: string): void;
    addBootstrapNode(r: string): void;
    lookups: number;
    routers: string[];
  };
  readonly trackerClient: { announceTo(url: string): void; announced: string[] };
  pieceManager: { selector: { prioritySet: Set<number> } } | null = { selector: { prioritySet: new Set() } };
  uploadSpeed = 0;
  starts = 0;
  stops = 0;
  disposed = false;
  failStart: Error | undefined;
  failStop: Error | undefined;
  /** Bytes already stored when the task starts. */
  storedBytes = 0;
  dormant = false;
  private readonly completedListeners = new Set<() => void>();
  private readonly incompleteListeners = new Set<() => void>();
  private readonly storageListeners = new Set<(e: { code: string }) => void>();

  constructor(
    readonly model: TorrentModel,
    readonly savePath: string,
    readonly sequential: boolean,
  ) {
    const dht = {
      lookups: 0,
      routers: [] as string[],
      lookup: () => void dht.lookups++,
      addBootstrapNode: (r: string) => void dht.routers.push(r),
    };
    this.dhtNode = dht;
    const tc = { announced: [] as string[], announceTo: (url: string) => void tc.announced.push(url) };
    this.trackerClient = tc;
  }

  async start(): Promise<unknown> {
    this.starts++;
    this.state = TaskState.running;
    if (this.failStart) throw this.failStart;
    this.fileManager = { downloaded: this.storedBytes };
    this.peersManager = { activePeers: new Set(), downloadSpeed: 0, uploadSpeed: 0 };
    return {};
  }

  pause(): void {
    if (this.state === TaskState.paused) return;
    this.state = TaskState.paused;
  }

  resume(): void {
    if (this.state !== TaskState.paused) return;
    this.state = TaskState.running;
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.failStop) throw this.failStop;
    this.state = TaskState.stopped;
    this.disposed = true;
  }

  async dispose(): Promise<void> {
    this.state = TaskState.stopped;
    this.disposed = true;
  }

  createListener() {
    const mine = new Set<() => void>();
    const storage = new Set<(e: { code: string }) => void>();
    return {
      on: (kind: string, fn: (e: { code: string }) => void) => {
        if (kind === 'TaskStorageFailed') {
          storage.add(fn);
          this.storageListeners.add(fn);
        }
        if (kind === 'TaskIncomplete') {
          const reopen = fn as () => void;
          mine.add(reopen);
          this.incompleteListeners.add(reopen);
        }
        if (kind !== 'TaskCompleted') return;
        const done = fn as () => void;
        mine.add(done);
        this.completedListeners.add(done);
      },
      dispose: () => {
        for (const fn of mine) {
          this.completedListeners.delete(fn);
          this.incompleteListeners.delete(fn);
        }
        for (const fn of storage) this.storageListeners.delete(fn);
      },
    };
  }

  /** A stored piece of the complete task turned out bad. */
  reopen(): void {
    if (this.fileManager) this.fileManager.downloaded = this.model.length - 1;
    for (const fn of [...this.incompleteListeners]) fn();
  }

  /** A write failed for good: the engine pauses itself and says why. */
  failStorage(code: string): void {
    this.pause();
    for (const fn of [...this.storageListeners]) fn({ code });
  }

  complete(): void {
    if (this.fileManager) this.fileManager.downloaded = this.model.length;
    for (const fn of [...this.completedListeners]) fn();
  }
}

export class MemoryTaskStore implements DownloadTaskStoreLike {
  readonly rows = new Map<string, DownloadTask>();
  writes = 0;
  failLoad: Error | undefined;

  async upsert(task: DownloadTask): Promise<void> {
    this.writes++;
    this.rows.set(task.hash, { ...task });
  }

  async saveAll(tasks: readonly DownloadTask[]): Promise<void> {
    this.writes++;
    for (const t of tasks) this.rows.set(t.hash, { ...t });
  }

  async loadAll(): Promise<DownloadTask[]> {
    if (this.failLoad) throw this.failLoad;
    return [...this.rows.values()].map((t) => ({ ...t }));
  }

  async delete(hash: string): Promise<void> {
    this.rows.delete(hash);
  }
}

/** Records every call; answers with an error while `failing` is set. */
export class RecordingChannel implements MethodChannel {
  readonly calls: { method: string; args?: unknown }[] = [];
  failing = false;
  handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failing) throw new Error('MissingPluginException');
    return null;
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    this.handler = handler;
  }
}

export interface FakeDownloadsKit {
  deps: DownloadManagerDeps;
  store: MemoryTaskStore;
  prefs: MemoryPreferences;
  channel: RecordingChannel;
  engines: FakeEngineTask[];
  models: Map<string, TorrentModel>;
  logs: string[];
  /** Engine tasks made for a hash, oldest first. */
  enginesOf(hash: string): FakeEngineTask[];
}

/** Dependencies with fake engine tasks; `parseTorrent` answers the model registered for the bytes' text. */
export function fakeDownloadsKit(
  downloadsRoot: string,
  overrides: Partial<DownloadManagerDeps> = {},
): FakeDownloadsKit {
  const store = new MemoryTaskStore();
  const prefs = new MemoryPreferences();
  const channel = new RecordingChannel();
  const engines: FakeEngineTask[] = [];
  const models = new Map<string, TorrentModel>();
  const logs: string[] = [];
  const deps: DownloadManagerDeps = {
    store,
    preferences: async () => prefs,
    downloadsRoot,
    createEngineTask: (model, savePath, sequential, dormant) => {
      const e = new FakeEngineTask(model, savePath, sequential);
      e.dormant = dormant ?? false;
      engines.push(e);
      return e;
    },
    parseTorrent: async (data) => {
      const key =
        typeof data === 'string'
          ? (await import('node:fs')).readFileSync(data, 'utf8')
          : Buffer.from(data).toString();
      const m = models.get(key);
      if (!m) throw new Error(`TorrentParseException: unknown torrent ${key}`);
      return { ...m, announces: new Set(m.announces) };
    },
    builtInTrackers: [],
    dhtBootstrapRouters: [],
    channel,
    peerRates: fakePeerRates,
    log: (l) => logs.push(l),
    ...overrides,
  };
  return {
    deps,
    store,
    prefs,
    channel,
    engines,
    models,
    logs,
    enginesOf: (hash) => engines.filter((e) => e.model.infoHash.toUpperCase() === hash.toUpperCase()),
  };
}
