import { LIBMPV_MISSING_TEXT } from '../mediaEngineContract.js';
import { LIBMPV_INSTALL_COMMANDS, LIBMPV_PATH_ENV, Libmpv } from './libmpv.js';

/** What the start check found: libmpv and its version, or why it is missing. */
export type MediaLayerStatus =
  | { readonly available: true; readonly libmpv: Libmpv; readonly version: string; readonly path: string }
  | { readonly available: false; readonly error: string };

let status: MediaLayerStatus | undefined;

const RULE = '-'.repeat(80);

/** The guidance printed when libmpv is missing: what it is for and how to install it. */
export function libmpvMissingBanner(error: string): string {
  return [
    RULE,
    LIBMPV_MISSING_TEXT,
    `原因：${error}`,
    '安装方法：',
    ...LIBMPV_INSTALL_COMMANDS.map((c) => `  ${c.system}: ${c.command}`),
    `也可以用环境变量 ${LIBMPV_PATH_ENV} 指定 libmpv 的绝对路径。`,
    RULE,
  ].join('\n');
}

/**
 * The player layer's start check, once per process: loads libmpv and reads its version. libmpv
 * is optional; without it the banner says what is missing and the app plays what the browser plays.
 */
export function initializeMediaLayer(
  load: () => Libmpv = () => Libmpv.load(),
  print: (text: string) => void = (t) => console.log(t),
): MediaLayerStatus {
  if (status) return status;
  try {
    const libmpv = load();
    const h = libmpv.createHandle({ vo: 'null', ao: 'null', idle: 'yes' });
    const version = h.getString('mpv-version') ?? `mpv (client API ${libmpv.clientApiVersion})`;
    void h.destroy();
    status = { available: true, libmpv, version, path: libmpv.path };
    print(`[MediaLayer] ${version} | libmpv ${libmpv.path} | client API ${libmpv.clientApiVersion}`);
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    status = { available: false, error };
    print(libmpvMissingBanner(error));
  }
  return status;
}

export function mediaLayerInitialized(): boolean {
  return status !== undefined;
}

/** The start check's result; undefined before it ran. */
export function mediaLayerStatus(): MediaLayerStatus | undefined {
  return status;
}

/** Tests: forget the check so the next call runs it again. */
export function resetMediaLayer(): void {
  status = undefined;
}
