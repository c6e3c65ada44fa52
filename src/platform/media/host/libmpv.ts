import { createRequire } from 'node:module';
import { isAbsolute } from 'node:path';

/** The names the system's loader knows libmpv by, newest first. */
const LIBRARY_NAMES: Record<string, readonly string[]> = {
  linux: ['libmpv.so.2', 'libmpv.so.1', 'libmpv.so'],
  darwin: [
    'libmpv.2.dylib',
    'libmpv.dylib',
    '/opt/homebrew/lib/libmpv.2.dylib',
    '/opt/homebrew/lib/libmpv.dylib',
    '/usr/local/lib/libmpv.2.dylib',
    '/usr/local/lib/libmpv.dylib',
  ],
  win32: ['libmpv-2.dll', 'mpv-2.dll', 'mpv-1.dll'],
};

/** The environment variable that names libmpv by absolute path. */
export const LIBMPV_PATH_ENV = 'TAVRENIX_LIBMPV';

/** The one command that installs libmpv, per system, for the banner and the README. */
export const LIBMPV_INSTALL_COMMANDS: readonly { system: string; command: string }[] = [
  { system: 'Debian/Ubuntu', command: 'sudo apt install libmpv2' },
  { system: 'Fedora', command: 'sudo dnf install mpv-libs' },
  { system: 'Arch', command: 'sudo pacman -S mpv' },
  { system: 'macOS', command: 'brew install mpv' },
];

export const MpvFormat = { none: 0, string: 1, osdString: 2, flag: 3, int64: 4, double: 5, node: 6 } as const;
export type MpvFormatName = 'string' | 'flag' | 'int64' | 'double';

export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
} as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

export type MpvValue = string | number | boolean | null;

export type MpvEvent =
  | {
      readonly id: 'property-change';
      readonly name: string;
      readonly value: MpvValue;
      readonly replyUserdata: bigint;
    }
  | { readonly id: 'end-file'; readonly reason: number; readonly error: number; readonly errorText?: string }
  | { readonly id: 'log-message'; readonly prefix: string; readonly level: string; readonly text: string }
  | { readonly id: 'command-reply'; readonly replyUserdata: bigint; readonly error: number }
  | {
      readonly id:
        | 'shutdown'
        | 'start-file'
        | 'file-loaded'
        | 'video-reconfig'
        | 'audio-reconfig'
        | 'seek'
        | 'playback-restart'
        | 'queue-overflow'
        | 'other';
      readonly code: number;
    };

export class LibmpvError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'LibmpvError';
  }
}

type Fn = ((...args: unknown[]) => unknown) & { async(...args: unknown[]): void };

interface KoffiLike {
  load(path: string): { func(signature: string): Fn };
  struct(name: string, def: Record<string, string>): unknown;
  opaque(name: string): unknown;
  decode(ptr: unknown, type: unknown, len?: number): unknown;
  disposable(name: string, type: string, free: Fn): unknown;
}

interface Bindings {
  koffi: KoffiLike;
  eventType: unknown;
  propertyType: unknown;
  endFileType: unknown;
  logType: unknown;
  clientApiVersion: Fn;
  create: Fn;
  initialize: Fn;
  terminateDestroy: Fn;
  setOptionString: Fn;
  setPropertyString: Fn;
  getPropertyString: Fn;
  observeProperty: Fn;
  command: Fn;
  commandAsync: Fn;
  waitEvent: Fn;
  errorString: Fn;
  requestLogMessages: Fn;
  renderCreate: Fn;
  renderRender: Fn;
  renderUpdate: Fn;
  renderFree: Fn;
}

const loaded = new Map<string, Libmpv>();

/** A loaded libmpv: where it came from and its client API version ("2.1" for mpv 0.35). */
export class Libmpv {
  private constructor(
    readonly path: string,
    private readonly b: Bindings,
  ) {}

  /**
   * Loads libmpv: the absolute path given (a setting or TAVRENIX_LIBMPV) or else the system's
   * library by its usual names. Throws a LibmpvError naming every place it tried.
   */
  static load(explicitPath: string | undefined = process.env[LIBMPV_PATH_ENV]): Libmpv {
    const koffi = createRequire(import.meta.url)('koffi') as KoffiLike;
    const path = explicitPath?.trim();
    let candidates: readonly string[];
    if (path) {
      // A bare name would be searched for on the loader's path, not where the user said.
      if (!isAbsolute(path)) throw new LibmpvError(`libmpv 路径必须是绝对路径：${path}`);
      candidates = [path];
    } else {
      candidates = LIBRARY_NAMES[process.platform] ?? LIBRARY_NAMES.linux;
    }
    const failures: string[] = [];
    for (const candidate of candidates) {
      // koffi's type names are process-wide: a second binding of the same library would clash.
      const known = loaded.get(candidate);
      if (known) return known;
      let lib;
      try {
        lib = koffi.load(candidate);
      } catch (e) {
        failures.push(`${candidate}: ${e instanceof Error ? e.message : String(e)}`);
        continue;
      }
      const libmpv = new Libmpv(candidate, bind(koffi, lib));
      loaded.set(candidate, libmpv);
      return libmpv;
    }
    throw new LibmpvError(`找不到 libmpv（${failures.join('; ')}）`);
  }

  /** The client API version as "major.minor". */
  get clientApiVersion(): string {
    const v = Number(this.b.clientApiVersion());
    return `${v >>> 16}.${v & 0xffff}`;
  }

  errorString(code: number): string {
    return String(this.b.errorString(code));
  }

  /**
   * A new initialised player. Options are set before start: safe defaults (no config files,
   * no scripts, no ytdl hook, no terminal or input bindings) under the caller's own.
   */
  createHandle(options: Readonly<Record<string, string>> = {}): MpvHandle {
    const ptr = this.b.create();
    if (!ptr) throw new LibmpvError('mpv_create 失败');
    const handle = new MpvHandle(this, this.b, ptr);
    try {
      for (const [name, value] of Object.entries({ ...SAFE_OPTIONS, ...options })) {
        const rc = Number(this.b.setOptionString(ptr, name, value));
        // Options some builds lack (the built-in scripts) are not fatal; the caller's own are.
        if (rc < 0 && !(name in OPTIONAL_OPTIONS && !(name in options))) {
          throw new LibmpvError(`mpv 选项 ${name}=${value} 无效：${this.errorString(rc)}`, rc);
        }
      }
      const rc = Number(this.b.initialize(ptr));
      if (rc < 0) throw new LibmpvError(`mpv_initialize 失败：${this.errorString(rc)}`, rc);
    } catch (e) {
      void handle.destroy();
      throw e;
    }
    return handle;
  }

  /** The mpv version text ("mpv 0.35.1"), read from a short-lived handle with no outputs. */
  async version(): Promise<string> {
    const h = this.createHandle({ vo: 'null', ao: 'null', idle: 'yes' });
    try {
      return h.getString('mpv-version') ?? `mpv (client API ${this.clientApiVersion})`;
    } finally {
      await h.destroy();
    }
  }
}

const OPTIONAL_OPTIONS: Record<string, true> = {
  'load-stats-overlay': true,
  'load-osd-console': true,
  'load-auto-profiles': true,
  'load-select': true,
  'load-positioning': true,
  'load-commands': true,
  'load-context-menu': true,
  osc: true,
  ytdl: true,
};

const SAFE_OPTIONS: Record<string, string> = {
  config: 'no',
  'load-scripts': 'no',
  ytdl: 'no',
  osc: 'no',
  'load-stats-overlay': 'no',
  'load-osd-console': 'no',
  'load-auto-profiles': 'no',
  'input-default-bindings': 'no',
  'input-vo-keyboard': 'no',
  terminal: 'no',
  'resume-playback': 'no',
  'save-position-on-quit': 'no',
  // A playlist (m3u, HLS) may name only web addresses: no local files, no udp/rtp or other protocols.
  'load-unsafe-playlists': 'no',
  'demuxer-lavf-o': 'protocol_whitelist=[http,https,tcp,tls,crypto,hls,httpproxy]',
};

function bind(koffi: KoffiLike, lib: { func(signature: string): Fn }): Bindings {
  koffi.opaque('mpv_handle');
  koffi.opaque('mpv_render_context');
  koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });
  const eventType = koffi.struct('mpv_event', {
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64',
    data: 'void *',
  });
  const propertyType = koffi.struct('mpv_event_property', {
    name: 'const char *',
    format: 'int',
    data: 'void *',
  });
  const endFileType = koffi.struct('mpv_event_end_file', { reason: 'int', error: 'int' });
  const logType = koffi.struct('mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const mpvFree = lib.func('void mpv_free(void *data)');
  koffi.disposable('mpv_string', 'const char *', mpvFree);
  return {
    koffi,
    eventType,
    propertyType,
    endFileType,
    logType,
    clientApiVersion: lib.func('unsigned long mpv_client_api_version()'),
    create: lib.func('mpv_handle *mpv_create()'),
    initialize: lib.func('int mpv_initialize(mpv_handle *ctx)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(mpv_handle *ctx)'),
    setOptionString: lib.func(
      'int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)',
    ),
    setPropertyString: lib.func(
      'int mpv_set_property_string(mpv_handle *ctx, const char *name, const char *data)',
    ),
    getPropertyString: lib.func('mpv_string mpv_get_property_string(mpv_handle *ctx, const char *name)'),
    observeProperty: lib.func(
      'int mpv_observe_property(mpv_handle *ctx, uint64_t id, const char *name, int format)',
    ),
    command: lib.func('int mpv_command(mpv_handle *ctx, const char **args)'),
    commandAsync: lib.func('int mpv_command_async(mpv_handle *ctx, uint64_t id, const char **args)'),
    waitEvent: lib.func('void *mpv_wait_event(mpv_handle *ctx, double timeout)'),
    errorString: lib.func('const char *mpv_error_string(int error)'),
    requestLogMessages: lib.func('int mpv_request_log_messages(mpv_handle *ctx, const char *min_level)'),
    renderCreate: lib.func(
      'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, mpv_render_param *params)',
    ),
    renderRender: lib.func(
      'int mpv_render_context_render(mpv_render_context *ctx, mpv_render_param *params)',
    ),
    renderUpdate: lib.func('uint64_t mpv_render_context_update(mpv_render_context *ctx)'),
    renderFree: lib.func('void mpv_render_context_free(mpv_render_context *ctx)'),
  };
}

/** How often a handle's event queue is read (position events come at most every frame). */
const EVENT_POLL_MS = 20;

const EVENT_NAMES: Record<number, MpvEvent['id']> = {
  [MpvEventId.shutdown]: 'shutdown',
  [MpvEventId.startFile]: 'start-file',
  [MpvEventId.fileLoaded]: 'file-loaded',
  [MpvEventId.videoReconfig]: 'video-reconfig',
  [MpvEventId.audioReconfig]: 'audio-reconfig',
  [MpvEventId.seek]: 'seek',
  [MpvEventId.playbackRestart]: 'playback-restart',
  [MpvEventId.queueOverflow]: 'queue-overflow',
};

/** One mpv player. All calls are on the JS thread except the destroy, which blocks until mpv has quit. */
export class MpvHandle {
  private destroyed: Promise<void> | undefined;
  private poll: NodeJS.Timeout | undefined;
  private listener: ((event: MpvEvent) => void) | undefined;
  private nextReply = 1n;
  private readonly replies = new Map<bigint, { resolve: () => void; reject: (e: Error) => void }>();
  private renderer: MpvSoftwareRenderer | undefined;

  constructor(
    private readonly mpv: Libmpv,
    private readonly b: Bindings,
    private ptr: unknown,
  ) {}

  get alive(): boolean {
    return this.destroyed === undefined;
  }

  private live(): unknown {
    if (this.destroyed) throw new LibmpvError('mpv 播放器已关闭');
    return this.ptr;
  }

  private check(rc: unknown, what: string): void {
    const code = Number(rc);
    if (code < 0) throw new LibmpvError(`${what}：${this.mpv.errorString(code)}`, code);
  }

  setProperty(name: string, value: string | number | boolean): void {
    const text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
    this.check(this.b.setPropertyString(this.live(), name, text), `设置 ${name} 失败`);
  }

  /** The property as text, or undefined when mpv has none now. */
  getString(name: string): string | undefined {
    const v = this.b.getPropertyString(this.live(), name);
    return typeof v === 'string' ? v : undefined;
  }

  /** The property decoded from mpv's JSON text (node properties such as track-list). */
  getJson(name: string): unknown {
    const text = this.getString(name);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }

  observe(name: string, format: MpvFormatName, id: bigint = 0n): void {
    this.check(this.b.observeProperty(this.live(), id, name, MpvFormat[format]), `监听 ${name} 失败`);
  }

  /** Runs a command and waits for it on the JS thread (quick ones: set, seek, cycle). */
  command(...args: string[]): void {
    this.check(this.b.command(this.live(), [...args, null]), `mpv 命令 ${args[0]} 失败`);
  }

  /** Runs a command without blocking; resolves with its reply event (needs `onEvent`). */
  commandAsync(...args: string[]): Promise<void> {
    const id = this.nextReply++;
    return new Promise((resolve, reject) => {
      const rc = Number(this.b.commandAsync(this.live(), id, [...args, null]));
      if (rc < 0) {
        reject(new LibmpvError(`mpv 命令 ${args[0]} 失败：${this.mpv.errorString(rc)}`, rc));
        return;
      }
      this.replies.set(id, { resolve, reject });
      // The reply arrives as an event, so the queue is read even with no listener.
      this.startPolling();
    });
  }

  /**
   * The software render context of this handle (created with vo=libmpv): frames in "rgb0" at the
   * size asked for, rendered on koffi's worker thread so the JS thread never waits for a frame.
   */
  createSoftwareRenderer(width: number, height: number): MpvSoftwareRenderer {
    if (this.renderer) throw new LibmpvError('mpv 渲染已创建');
    checkFrameSize(width, height);
    const out: unknown[] = [null];
    const rc = Number(
      this.b.renderCreate(out, this.live(), [
        { type: RenderParam.apiType, data: cString('sw') },
        { type: RenderParam.invalid, data: null },
      ]),
    );
    if (rc < 0 || !out[0]) throw new LibmpvError(`mpv 渲染创建失败：${this.mpv.errorString(rc)}`, rc);
    this.renderer = new MpvSoftwareRenderer(this.b, out[0], width, height);
    return this.renderer;
  }

  requestLogMessages(minLevel: 'error' | 'warn' | 'info' | 'v' | 'debug' | 'no'): void {
    this.check(this.b.requestLogMessages(this.live(), minLevel), '请求 mpv 日志失败');
  }

  /** The next queued event, or undefined when none is waiting (never blocks). */
  nextEvent(): MpvEvent | undefined {
    const raw = this.b.waitEvent(this.live(), 0);
    const k = this.b.koffi;
    const ev = k.decode(raw, this.b.eventType) as {
      event_id: number;
      error: number;
      reply_userdata: bigint | number;
      data: unknown;
    };
    const reply = BigInt(ev.reply_userdata);
    switch (ev.event_id) {
      case MpvEventId.none:
        return undefined;
      case MpvEventId.propertyChange: {
        const p = k.decode(ev.data, this.b.propertyType) as { name: string; format: number; data: unknown };
        return {
          id: 'property-change',
          name: p.name,
          value: decodeValue(k, p.format, p.data),
          replyUserdata: reply,
        };
      }
      case MpvEventId.endFile: {
        const e = k.decode(ev.data, this.b.endFileType) as { reason: number; error: number };
        return e.reason === MpvEndFileReason.error
          ? { id: 'end-file', reason: e.reason, error: e.error, errorText: this.mpv.errorString(e.error) }
          : { id: 'end-file', reason: e.reason, error: e.error };
      }
      case MpvEventId.logMessage: {
        const l = k.decode(ev.data, this.b.logType) as { prefix: string; level: string; text: string };
        return { id: 'log-message', prefix: l.prefix, level: l.level, text: l.text.trimEnd() };
      }
      case MpvEventId.commandReply:
        return { id: 'command-reply', replyUserdata: reply, error: ev.error };
      default:
        return { id: EVENT_NAMES[ev.event_id] ?? 'other', code: ev.event_id } as MpvEvent;
    }
  }

  /**
   * Delivers events by polling the queue from a timer. mpv's wake-up callback cannot be used:
   * koffi runs a foreign-thread callback on the JS thread and holds mpv's thread until it has,
   * which deadlocks while the JS thread waits in an mpv call. One listener per handle.
   */
  onEvent(listener: (event: MpvEvent) => void): void {
    this.listener = listener;
    this.startPolling();
  }

  private startPolling(): void {
    if (this.poll || this.destroyed) return;
    this.poll = setInterval(() => this.drain(), EVENT_POLL_MS);
    this.poll.unref();
    setImmediate(() => this.drain());
  }

  private drain(): void {
    while (!this.destroyed) {
      const ev = this.nextEvent();
      if (!ev) return;
      if (ev.id === 'command-reply') {
        const waiter = this.replies.get(ev.replyUserdata);
        this.replies.delete(ev.replyUserdata);
        if (ev.error < 0)
          waiter?.reject(new LibmpvError(`mpv 命令失败：${this.mpv.errorString(ev.error)}`, ev.error));
        else waiter?.resolve();
      }
      try {
        this.listener?.(ev);
      } catch (e) {
        console.error('[libmpv] event listener failed:', e instanceof Error ? e.message : String(e));
      }
    }
  }

  /**
   * Quits mpv and frees the handle off the JS thread: mpv_terminate_destroy waits for mpv's own
   * threads, which may wait on callbacks the JS thread would have to run.
   */
  destroy(): Promise<void> {
    if (this.destroyed) return this.destroyed;
    const ptr = this.ptr;
    this.ptr = null;
    for (const w of this.replies.values()) w.reject(new LibmpvError('mpv 播放器已关闭'));
    this.replies.clear();
    const renderer = this.renderer;
    this.renderer = undefined;
    clearInterval(this.poll);
    this.poll = undefined;
    // The render context goes first: mpv waits for it before the handle can be freed.
    this.destroyed = (renderer?.dispose() ?? Promise.resolve()).then(
      () => new Promise<void>((resolve) => this.b.terminateDestroy.async(ptr, () => resolve())),
    );
    return this.destroyed;
  }
}

function decodeValue(k: KoffiLike, format: number, data: unknown): MpvValue {
  if (!data) return null;
  switch (format) {
    case MpvFormat.flag:
      return (k.decode(data, 'int') as number) !== 0;
    case MpvFormat.int64:
      return Number(k.decode(data, 'int64') as number | bigint);
    case MpvFormat.double:
      return k.decode(data, 'double') as number;
    case MpvFormat.string:
    case MpvFormat.osdString:
      return k.decode(data, 'const char *') as string;
    default:
      return null;
  }
}

const RenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

const RENDER_UPDATE_FRAME = 1;
/** How often the render context is asked whether a new frame is due. */
const RENDER_POLL_MS = 4;

function checkFrameSize(width: number, height: number): void {
  const ok = Number.isInteger(width) && Number.isInteger(height) && width >= 1 && height >= 1;
  if (!ok || width * height > 16_777_216) throw new LibmpvError(`无效的画面尺寸：${width}x${height}`);
}

function cString(text: string): Buffer {
  return Buffer.from(`${text}\0`, 'utf8');
}

/** One rendered frame: RGBA bytes (alpha set opaque), row after row with no padding. */
export interface MpvFrame {
  readonly width: number;
  readonly height: number;
  readonly pixels: Buffer;
  /** Gives the pixels back for a later frame; the frame must not be read after. */
  release?(): void;
}

/** Spare frame buffers kept for reuse: the consumer holds one or two at a time. */
const FRAME_POOL = 3;

/**
 * Renders mpv's frames into memory. The update check is polled (no callbacks from mpv's
 * threads, which koffi would hold until the JS thread ran them) and each frame renders on
 * koffi's worker thread without blocking for its target time.
 */
export class MpvSoftwareRenderer {
  private width: number;
  private height: number;
  private params: unknown[] = [];
  private pixels: Buffer = Buffer.alloc(0);
  private timer: NodeJS.Timeout | undefined;
  private rendering = false;
  private freed: Promise<void> | undefined;
  private listener: ((frame: MpvFrame) => void) | undefined;
  private redrawWanted = false;
  private pool: Buffer[] = [];
  frames = 0;
  /** Set the fourth byte opaque; off for a consumer that drops it anyway (the JPEG encoder). */
  fillAlpha = true;

  constructor(
    private readonly b: Bindings,
    private ctx: unknown,
    width: number,
    height: number,
  ) {
    this.width = width;
    this.height = height;
    this.resize(width, height);
  }

  get size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }

  /** Frames from now on come at this size (the page's video box). */
  resize(width: number, height: number): void {
    checkFrameSize(width, height);
    this.width = width;
    this.height = height;
    this.pixels = Buffer.alloc(width * height * 4);
    this.pool = [];
    // A paused picture is not rendered again by itself.
    this.redrawWanted = true;
    this.params = [
      { type: RenderParam.swSize, data: new Int32Array([width, height]) },
      { type: RenderParam.swFormat, data: cString('rgb0') },
      { type: RenderParam.swStride, data: new BigUint64Array([BigInt(width * 4)]) },
      { type: RenderParam.swPointer, data: this.pixels },
      { type: RenderParam.blockForTargetTime, data: new Int32Array([0]) },
      { type: RenderParam.invalid, data: null },
    ];
  }

  /** Starts rendering; each frame reaches the listener as a copy it may keep. */
  onFrame(listener: (frame: MpvFrame) => void): void {
    this.listener = listener;
    if (this.timer || this.freed) return;
    this.timer = setInterval(() => this.tick(), RENDER_POLL_MS);
    this.timer.unref();
  }

  private tick(): void {
    if (this.rendering || this.freed) return;
    const flags = Number(this.b.renderUpdate(this.ctx));
    if (!(flags & RENDER_UPDATE_FRAME) && !(this.redrawWanted && this.frames > 0)) return;
    this.redrawWanted = false;
    this.rendering = true;
    // Taken together: a resize while this frame renders must not mix its buffers with the new size's.
    const { width, height, pixels, params, pool } = this;
    this.b.renderRender.async(this.ctx, params, (err: unknown, rc: number) => {
      this.rendering = false;
      const settle = this.settle;
      this.settle = undefined;
      if (!err && rc >= 0 && !this.freed) {
        this.frames++;
        const copy = pool.pop() ?? Buffer.allocUnsafe(pixels.length);
        pixels.copy(copy);
        // The fourth byte of rgb0 is left as it was: make it opaque for the canvas.
        if (this.fillAlpha) for (let i = 3; i < copy.length; i += 4) copy[i] = 255;
        let released = false;
        const release = () => {
          // A buffer of an older size, or one too many, is left to the collector.
          if (released || pool !== this.pool || pool.length >= FRAME_POOL) return;
          released = true;
          pool.push(copy);
        };
        this.listener?.({ width, height, pixels: copy, release });
      }
      settle?.();
    });
  }

  private settle: (() => void) | undefined;

  /** Frees the context off the JS thread, after the frame being rendered (if any) is done. */
  dispose(): Promise<void> {
    if (this.freed) return this.freed;
    clearInterval(this.timer);
    this.timer = undefined;
    this.listener = undefined;
    const ctx = this.ctx;
    this.ctx = null;
    const idle = this.rendering ? new Promise<void>((ok) => (this.settle = ok)) : Promise.resolve();
    this.freed = idle.then(() => new Promise<void>((ok) => this.b.renderFree.async(ctx, () => ok())));
    return this.freed;
  }
}
