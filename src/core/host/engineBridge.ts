import { isAbsolute } from 'node:path';
import { createRequire } from 'node:module';
import { errorText } from '../../platform/bridge/stream.js';

const BUILT_IN = 'TypeScript engine';
export const FALLBACK_ENGINE_BANNER = `Tavrenix Engine v2.4.9 (built-in ${BUILT_IN})`;

interface NativeLibrary {
  func(signature: string): (...args: unknown[]) => unknown;
}

/**
 * The bridge to the optional native engine library. It is absent by default; when a path is
 * configured (TAVRENIX_ENGINE_LIBRARY, absolute only) its two entry points give the version banner.
 */
export class EngineBridge {
  private static _instance: EngineBridge | undefined;
  private library: NativeLibrary | undefined;
  private loadAttempted = false;
  coreReady = false;
  version = FALLBACK_ENGINE_BANNER;

  constructor(
    private readonly libraryPath: string | undefined = process.env.TAVRENIX_ENGINE_LIBRARY,
    private readonly log: (line: string) => void = (l) => console.debug(l),
  ) {}

  static get instance(): EngineBridge {
    return (EngineBridge._instance ??= new EngineBridge());
  }

  static reset(): void {
    EngineBridge._instance = undefined;
  }

  /** Opens the library at most once per process. */
  private openLibrary(): NativeLibrary | undefined {
    if (this.loadAttempted) return this.library;
    this.loadAttempted = true;
    try {
      const path = this.libraryPath?.trim();
      if (!path) {
        // Optional and off by default: one calm line, not a failure.
        this.log(
          '[EngineBridge] No native engine library configured (TAVRENIX_ENGINE_LIBRARY); the built-in engine runs.',
        );
        return undefined;
      }
      // Only an absolute path: a bare name would be searched for on the loader's path.
      if (!isAbsolute(path)) throw new Error(`libtavrenix.so: not an absolute path: ${path}`);
      const koffi = createRequire(import.meta.url)('koffi') as { load(path: string): NativeLibrary };
      this.library = koffi.load(path);
    } catch (e) {
      this.log(`[EngineBridge] Dynamic library load failed: ${errorText(e)}`);
      this.library = undefined;
    }
    return this.library;
  }

  initialize(): void {
    const lib = this.openLibrary();
    if (!lib) {
      this.coreReady = false;
      this.version = FALLBACK_ENGINE_BANNER;
      return;
    }
    try {
      const init = lib.func('bool InitializeEngineCore()');
      const getVersion = lib.func('const char *GetEngineVersion()');
      this.coreReady = Boolean(init());
      const v = getVersion();
      if (typeof v !== 'string') throw new Error('GetEngineVersion returned no text');
      this.version = v;
      this.log(`[EngineBridge] ${this.version} | Core Status: ${this.coreReady}`);
    } catch (e) {
      this.coreReady = false;
      this.version = FALLBACK_ENGINE_BANNER;
      this.log(`[EngineBridge] Wakeup error, fallback to ${BUILT_IN}: ${errorText(e)}`);
    }
  }
}
