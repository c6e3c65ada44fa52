import { PageState } from '../../ui-kit/pageState.js';
import { errorText } from '../../platform/bridge/stream.js';
import type { MediaEngineBridge, MediaLayerStatusJson } from '../../platform/media/mediaEngineContract.js';

/**
 * The notice about a missing libmpv: shown once per install, in the shell, when the host found no
 * libmpv at start-up. It is remembered as shown as soon as it shows.
 */
export class MediaLayerNoticeState extends PageState {
  status: MediaLayerStatusJson | undefined;
  visible = false;

  constructor(
    private readonly engines: Pick<MediaEngineBridge, 'status' | 'markNoticeShown'>,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    super();
  }

  protected override initState(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const status = await this.engines.status();
      if (status.available || status.noticeShown || !this.mounted) return;
      this.setState(() => {
        this.status = status;
        this.visible = true;
      });
      await this.engines.markNoticeShown();
    } catch (e) {
      this.log(`[MediaLayerNotice] ${errorText(e)}`);
    }
  }

  dismiss(): void {
    this.setState(() => (this.visible = false));
  }
}
