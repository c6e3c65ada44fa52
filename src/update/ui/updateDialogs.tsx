import { dialogRoute } from '../../ui-kit/navigator/overlays.js';
import type { Route, StackNavigator } from '../../ui-kit/navigator/stackNavigator.js';
import type { SnackBarController } from '../../ui-kit/snackBar.js';
import { errorText } from '../../platform/bridge/stream.js';
import { UpdateMessages, type AppUpdateInfo, type AppUpdateInstallResult } from '../appUpdate.js';
import type { AppUpdateBridge, AppUpdateCheckView } from '../appUpdateContract.js';

/** What a page hands over to show a check's outcome: its stack, its snack bar and whether it is still shown. */
export interface UpdatePresenter {
  navigator: StackNavigator;
  snackBar: SnackBarController;
  mounted: () => boolean;
  appUpdate: Pick<AppUpdateBridge, 'downloadAndInstall'>;
}

const DOWNLOAD = 'download';

/** Shows the update dialog for an offered update, else (unless silent) the check's message. */
export async function presentCheckResult(
  p: UpdatePresenter,
  result: AppUpdateCheckView,
  { silent = false }: { silent?: boolean } = {},
): Promise<void> {
  if (!p.mounted()) return;
  if (result.hasUpdate && result.info) {
    const choice = await p.navigator.push(
      updateDialogRoute(result.installedPackage.version, result.info, result.packageSha256),
    );
    if (choice === DOWNLOAD) await runInstallation(p);
    return;
  }
  if (silent) return;
  await p.navigator.push(
    dialogRoute<void>({ title: '应用更新' }, (close) => (
      <>
        <p className="dialog-content">{result.message}</p>
        <div className="dialog-actions">
          <button type="button" className="button button-text" onClick={() => close()}>
            确认
          </button>
        </div>
      </>
    )),
  );
}

function updateDialogRoute(
  installedVersion: string,
  info: AppUpdateInfo,
  digest: string | null,
): Route<string> {
  return dialogRoute<string>({ title: '发现新版本' }, (close) => (
    <>
      <div className="dialog-content update-dialog">
        <div>当前版本：{installedVersion}</div>
        <div style={{ marginTop: 6 }}>最新版本：{info.version}</div>
        {info.publishedAt && <div style={{ marginTop: 6 }}>发布时间：{info.publishedAt}</div>}
        {digest && (
          <>
            <div className="update-dialog-heading" style={{ marginTop: 12 }}>
              SHA256 校验
            </div>
            <div className="update-dialog-digest" style={{ marginTop: 4 }}>
              {digest}
            </div>
          </>
        )}
        {info.notes && (
          <>
            <div className="update-dialog-heading" style={{ marginTop: 12 }}>
              更新内容
            </div>
            <div className="update-dialog-notes" style={{ marginTop: 6 }}>
              {info.notes}
            </div>
          </>
        )}
        <div className="update-dialog-hint" style={{ marginTop: 12 }}>
          下载后会自动校验
          SHA-256、包名、版本号和签名；通过后打开安装包所在的文件夹，由你停止应用、解压覆盖应用目录并重新启动。
        </div>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close()}>
          稍后
        </button>
        <button type="button" className="button button-filled" onClick={() => close(DOWNLOAD)}>
          下载更新
        </button>
      </div>
    </>
  ));
}

function progressDialogRoute(): Route<void> {
  return dialogRoute<void>({ title: '应用更新', dismissible: false }, () => (
    <div className="update-progress" role="status">
      <span className="spinner" aria-hidden />
      <span style={{ marginLeft: 20 }}>正在下载并校验安装包…</span>
    </div>
  ));
}

async function runInstallation(p: UpdatePresenter): Promise<void> {
  if (!p.mounted()) return;
  const progress = progressDialogRoute();
  p.navigator.push(progress).catch((e: unknown) => console.error('[AppUpdateService]', errorText(e)));
  let result: AppUpdateInstallResult;
  try {
    result = await p.appUpdate.downloadAndInstall();
  } catch (e) {
    console.error('[AppUpdateService] update download failed:', errorText(e));
    result = { success: false, message: UpdateMessages.downloadFailed };
  }
  if (!p.mounted()) return;
  // The progress dialog closes itself, whatever was opened over it meanwhile.
  if (!p.navigator.popRoute(progress)) p.navigator.remove(progress);
  p.snackBar.show(result.message, { tone: result.success ? 'default' : 'error' });
}
