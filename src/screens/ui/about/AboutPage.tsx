import { RefreshCw } from 'lucide-react';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { useSettings } from '../../../ui-kit/settingsContext.js';
import { errorText } from '../../../platform/bridge/stream.js';
import { appUpdateContract } from '../../../update/appUpdateContract.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { BusyButton } from '../settings/settingsViews.js';
import { AboutPageState } from './aboutPageState.js';
import { RELEASE_HISTORY } from './releaseHistory.js';

export function AboutInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="about-row">
      <span className="about-row-label">{label}</span>
      <span className="about-row-value">{value}</span>
    </div>
  );
}

export function AboutPage() {
  const appUpdate = useService(appUpdateContract);
  const routes = useRoutes();
  const settings = useSettings();
  const state: AboutPageState = usePageState(
    (): AboutPageState =>
      new AboutPageState({
        appUpdate,
        presentUpdate: (result): Promise<void> =>
          routes.run('update.presentCheckResult', {
            result,
            mounted: (): boolean => state.mounted,
          }),
      }),
  );
  return (
    <PageScaffold title="关于 Tavrenix">
      <div className="settings-page">
        <section className="card settings-card">
          <h2 className="about-card-title">应用信息</h2>
          <AboutInfoRow label="应用名称" value={state.appName} />
          <AboutInfoRow label="版本号" value={state.versionText} />
          <AboutInfoRow label="包名" value={state.packageName} />
          <AboutInfoRow label="引擎版本" value={settings.engineVersion} />
        </section>
        <section className="card settings-card">
          <h2 className="about-card-title">应用更新</h2>
          <AboutInfoRow label="启动检查" value={settings.autoCheckUpdates ? '已开启' : '已关闭'} />
          <BusyButton
            icon={RefreshCw}
            label="检查更新"
            busyLabel="检查中..."
            busy={state.checking}
            className="settings-full"
            onClick={() =>
              state.checkForUpdates().catch((e: unknown) => console.error('[AboutPage]', errorText(e)))
            }
          />
          <p className="settings-note">
            说明：应用会先下载并校验安装包的哈希、包名、版本和签名，通过后打开其所在的文件夹，由你解压覆盖应用目录并重新启动；应用不会运行下载的任何内容。
          </p>
        </section>
        <section className="card settings-card">
          <h2 className="about-card-title">更新日志</h2>
          {RELEASE_HISTORY.map((entry) => (
            <div key={entry.version} className="about-release">
              <h3 className="about-release-version">v{entry.version}</h3>
              {entry.changes.map((c) => (
                <div key={c} className="about-release-line">
                  • {c}
                </div>
              ))}
            </div>
          ))}
        </section>
      </div>
    </PageScaffold>
  );
}
