import { PageState } from '../../../ui-kit/pageState.js';
import { errorText } from '../../../platform/bridge/stream.js';
import type { InstalledPackageInfo } from '../../../update/appUpdate.js';
import type { AppUpdateBridge, AppUpdateCheckView } from '../../../update/appUpdateContract.js';

export interface AboutPageDeps {
  appUpdate: Pick<AppUpdateBridge, 'installedPackage' | 'checkForUpdates'>;
  presentUpdate: (result: AppUpdateCheckView) => Promise<void>;
}

/** "关于 Tavrenix": the installed package, the engine and a manual update check. */
export class AboutPageState extends PageState {
  packageInfo: InstalledPackageInfo | null = null;
  checking = false;

  constructor(private readonly deps: AboutPageDeps) {
    super();
  }

  protected override initState(): void {
    this.deps.appUpdate.installedPackage().then(
      (info) => this.setState(() => (this.packageInfo = info)),
      (e: unknown) => console.error('[AboutPage] readInstalledPackageInfo failed:', errorText(e)),
    );
  }

  get appName(): string {
    return this.packageInfo?.appName ?? 'Tavrenix';
  }

  get versionText(): string {
    return this.packageInfo?.version ?? '读取中...';
  }

  get packageName(): string {
    return this.packageInfo?.packageName ?? '读取中...';
  }

  async checkForUpdates(): Promise<void> {
    if (this.checking) return;
    this.setState(() => (this.checking = true));
    let result: AppUpdateCheckView;
    try {
      result = await this.deps.appUpdate.checkForUpdates();
    } finally {
      this.setState(() => (this.checking = false));
    }
    if (this.mounted) await this.deps.presentUpdate(result);
  }
}
