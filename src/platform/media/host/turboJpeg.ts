import { createRequire } from 'node:module';

/** The names the system's loader knows libjpeg-turbo's TurboJPEG API by. */
const LIBRARY_NAMES: Record<string, readonly string[]> = {
  linux: ['libturbojpeg.so.0', 'libturbojpeg.so'],
  darwin: [
    'libturbojpeg.0.dylib',
    '/opt/homebrew/lib/libturbojpeg.0.dylib',
    '/usr/local/lib/libturbojpeg.0.dylib',
  ],
  win32: ['turbojpeg.dll'],
};

// From turbojpeg.h.
const TJPF_RGBX = 2;
const TJSAMP_420 = 2;
const TJFLAG_NOREALLOC = 1024;

type Fn = ((...args: unknown[]) => unknown) & { async(...args: unknown[]): void };

interface Bindings {
  initCompress: Fn;
  destroy: Fn;
  bufSize: Fn;
  compress: Fn;
  errorText: Fn;
}

let bindings: Bindings | null | undefined;

function bind(): Bindings | null {
  if (bindings !== undefined) return bindings;
  const koffi = createRequire(import.meta.url)('koffi') as { load(path: string): { func(s: string): Fn } };
  bindings = null;
  for (const name of LIBRARY_NAMES[process.platform] ?? LIBRARY_NAMES.linux) {
    let lib;
    try {
      lib = koffi.load(name);
    } catch {
      continue;
    }
    bindings = {
      initCompress: lib.func('void *tjInitCompress()'),
      destroy: lib.func('int tjDestroy(void *handle)'),
      bufSize: lib.func('unsigned long tjBufSize(int width, int height, int subsamp)'),
      compress: lib.func(
        'int tjCompress2(void *handle, const uint8_t *src, int width, int pitch, int height, int pixelFormat, ' +
          '_Inout_ uint8_t **jpegBuf, _Inout_ unsigned long *jpegSize, int subsamp, int quality, int flags)',
      ),
      errorText: lib.func('const char *tjGetErrorStr2(void *handle)'),
    };
    break;
  }
  return bindings;
}

/**
 * A JPEG encoder over the system's libjpeg-turbo: RGBX in, 4:2:0 JPEG out, encoded on koffi's
 * worker thread. It takes the frame's pixels as they are, with none of an image pipeline's
 * copies, which makes it several times cheaper per frame than sharp. One encode at a time.
 */
export class TurboJpegEncoder {
  private handle: unknown;
  private out = Buffer.alloc(0);
  private outFor = '';
  private busy: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly b: Bindings,
    private readonly quality: number,
  ) {
    this.handle = b.initCompress();
    if (!this.handle) throw new Error('tjInitCompress failed');
  }

  /** An encoder when the library is on this system, else undefined. */
  static create(quality: number): TurboJpegEncoder | undefined {
    const b = bind();
    return b ? new TurboJpegEncoder(b, quality) : undefined;
  }

  /** The JPEG of one frame of `width * 4`-byte rows, the fourth byte ignored. */
  encode(pixels: Buffer, width: number, height: number): Promise<Buffer> {
    // Taken now: an encode asked for before `dispose` still runs, before the compressor is freed.
    const handle = this.handle;
    const run = this.busy.then(() => this.run(handle, pixels, width, height));
    this.busy = run.catch(() => {});
    return run;
  }

  /** Frees the compressor once the encode under way (if any) is done. */
  dispose(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    return this.busy.then(() => {
      if (handle) this.b.destroy(handle);
    });
  }

  private run(handle: unknown, pixels: Buffer, width: number, height: number): Promise<Buffer> {
    if (!handle) return Promise.reject(new Error('encoder disposed'));
    if (pixels.length < width * height * 4) return Promise.reject(new Error('frame smaller than its size'));
    const size = `${width}x${height}`;
    // The worst case for this size, so the library never allocates (and the buffer is reused).
    if (this.outFor !== size) {
      this.out = Buffer.alloc(Number(this.b.bufSize(width, height, TJSAMP_420)));
      this.outFor = size;
    }
    const out = this.out;
    const length = [out.length];
    return new Promise((resolve, reject) => {
      this.b.compress.async(
        handle,
        pixels,
        width,
        width * 4,
        height,
        TJPF_RGBX,
        [out],
        length,
        TJSAMP_420,
        this.quality,
        TJFLAG_NOREALLOC,
        (err: unknown, rc: number) => {
          if (err) reject(err instanceof Error ? err : new Error(String(err)));
          else if (rc !== 0) reject(new Error(`tjCompress2: ${String(this.b.errorText(handle))}`));
          else resolve(Buffer.from(out.subarray(0, length[0])));
        },
      );
    });
  }
}
