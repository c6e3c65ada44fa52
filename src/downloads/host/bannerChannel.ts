import { createStream, type Stream } from '../../platform/bridge/stream.js';
import type { BackgroundBanner } from '../downloadsContract.js';
import type { MethodChannel } from './backgroundDownloadService.js';

const HIDDEN: BackgroundBanner = { visible: false, seeding: false, title: '', text: '' };

/**
 * The host's end of the background channel. There is no foreground service on a desktop: the host
 * process keeps running by itself, so "start" and "stop" show and hide a banner in the pages.
 */
export class BannerChannel implements MethodChannel {
  private handler: ((method: string, args: unknown) => Promise<unknown>) | null = null;
  private banner: BackgroundBanner = HIDDEN;
  private readonly sinks = new Set<(b: BackgroundBanner) => void>();

  get current(): BackgroundBanner {
    return this.banner;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (method === 'start') {
      const a = (args ?? {}) as Partial<BackgroundBanner>;
      this.show({
        visible: true,
        seeding: a.seeding === true,
        title: String(a.title ?? ''),
        text: String(a.text ?? ''),
      });
    } else if (method === 'stop') {
      this.show(HIDDEN);
    }
    // "openSettings": a desktop has no per-app background settings to open.
    return null;
  }

  setMethodCallHandler(handler: ((method: string, args: unknown) => Promise<unknown>) | null): void {
    this.handler = handler;
  }

  /** The banner's "全部暂停". */
  async pauseAll(): Promise<void> {
    await this.handler?.('pauseAll', null);
  }

  private show(banner: BackgroundBanner): void {
    this.banner = banner;
    for (const s of [...this.sinks]) s(banner);
  }

  watch(): Stream<BackgroundBanner> {
    return createStream<BackgroundBanner>((sink) => {
      const fn = (b: BackgroundBanner) => sink.next(b);
      this.sinks.add(fn);
      sink.next(this.banner);
      return () => this.sinks.delete(fn);
    });
  }
}
