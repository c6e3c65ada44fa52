/*
 * Combines two live feeds into the state behind the background-download banner: the banner content
 * from one bridge, the task counts from the other. They arrive independently, so either may update
 * first. The pause-all action runs beside them and reports through its own busy flag and error
 * text.
 */
import { PageState } from '../../ui-kit/pageState.js';
import type { BackgroundBanner, BackgroundDownloadBridge, DownloadsBridge } from '../downloadsContract.js';
import { errorText } from '../../platform/bridge/stream.js';

/** The banner that stands in for a background-download notification while tasks download or seed. */
export class BackgroundBannerState extends PageState {
  banner: BackgroundBanner = { visible: false, seeding: false, title: '', text: '' };
  downloadingCount = 0;
  seedingCount = 0;
  pausing = false;
  error = '';

  constructor(
    private readonly channel: Pick<BackgroundDownloadBridge, 'watchBanner' | 'pauseAll'>,
    private readonly downloads: Pick<DownloadsBridge, 'watch'>,
  ) {
    super();
  }

  protected override initState(): void {
    this.disposables.add(this.channel.watchBanner().subscribe((b) => this.setState(() => (this.banner = b))));
    this.disposables.add(
      this.downloads.watch().subscribe((s) =>
        this.setState(() => {
          this.downloadingCount = s.downloadingCount;
          this.seedingCount = s.seedingCount;
        }),
      ),
    );
  }

  /**
   * Zero counts are left out, so 2 downloading and 0 seeding gives "2 个下载中", and two zeros give an
   * empty string.
   */
  get countsText(): string {
    const parts: string[] = [];
    if (this.downloadingCount > 0) parts.push(`${this.downloadingCount} 个下载中`);
    if (this.seedingCount > 0) parts.push(`${this.seedingCount} 个做种中`);
    return parts.join(' · ');
  }

  async pauseAll(): Promise<void> {
    // A second press while the first request is running is dropped.
    if (this.pausing) return;
    this.setState(() => {
      this.pausing = true;
      this.error = '';
    });
    try {
      await this.channel.pauseAll();
    } catch (e) {
      // Strips a leading error class name, so "TypeError: x" is shown as "x".
      this.setState(() => (this.error = `暂停失败：${errorText(e).replace(/^\w*Error: /, '')}`));
    } finally {
      // Runs after success and failure alike, otherwise the guard above would block later presses.
      this.setState(() => (this.pausing = false));
    }
  }
}
