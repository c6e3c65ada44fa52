import { LogIn, RefreshCw, UserRound } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useNavigator, useRoute } from '../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../ui-kit/pageState.js';
import { useService } from '../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../ui-kit/pageScaffold.js';
import { bilibiliContract, type BilibiliSessionSnapshot } from '../bilibiliContract.js';
import { BilibiliLoginPageState, loginButtonLabel } from './bilibiliLoginPageState.js';
import { QrImage } from './qrImage.js';
import '../../ui-kit/shared/resourcePages.css';

function BilibiliLoginPage() {
  const bilibili = useService(bilibiliContract);
  const navigator = useNavigator();
  const route = useRoute() as Route<boolean>;
  const state = usePageState(() => new BilibiliLoginPageState(bilibili, (r) => navigator.popRoute(route, r)));
  const account = state.session?.account;
  return (
    <PageScaffold title="B站登录">
      <div className="bili-login">
        {state.loggedIn ? (
          <>
            <UserRound size={72} className="bili-login-icon" aria-hidden />
            <p className="bili-login-name">{account?.name ?? ''}</p>
            <p className="bili-login-kind">{account?.vip ? '大会员账号' : '已登录'}</p>
            <button
              type="button"
              className="button button-outlined"
              onClick={() => void state.clearAuthorization()}
            >
              清除本机授权
            </button>
            {state.status !== '' && <p className="bili-login-status">{state.status}</p>}
          </>
        ) : (
          <>
            {state.busy && <span className="spinner" aria-label="正在生成二维码" />}
            {state.qrImage !== null && (
              <div className="bili-qr">
                <QrImage dataUrl={state.qrImage} size={208} label="B站登录二维码" />
              </div>
            )}
            {state.status !== '' && <p className="bili-login-status">{state.status}</p>}
            <button
              type="button"
              className="button button-filled bili-login-button"
              disabled={state.busy}
              onClick={() => state.refreshQrCode()}
            >
              <RefreshCw size={16} /> 刷新二维码
            </button>
            <p className="bili-login-hint">同一台手机也可先截屏，再到 B站“扫一扫”中从相册识别二维码。</p>
          </>
        )}
        <p className="bili-login-hint">
          登录凭据仅保存在本机系统安全存储中。播放画质与内容权限由 B站账号的实际授权决定。
        </p>
      </div>
    </PageScaffold>
  );
}

export function bilibiliLoginPageRoute(): Route<boolean> {
  return pageRoute<boolean>(() => <BilibiliLoginPage />, 'B站登录');
}

/** The login state for app bars; opens the login page. */
export function BilibiliLoginButton({ enabled = true }: { enabled?: boolean }) {
  const bilibili = useService(bilibiliContract);
  const navigator = useNavigator();
  const [session, setSession] = useState<BilibiliSessionSnapshot | null>(null);
  useEffect(() => {
    const sub = bilibili.session().subscribe({ next: setSession, error: () => {} });
    return () => sub.dispose();
  }, [bilibili]);
  return (
    <button
      type="button"
      className="button button-text bili-login-chip"
      disabled={!enabled}
      onClick={() => void navigator.push(bilibiliLoginPageRoute())}
    >
      <LogIn size={16} />
      <span className="bili-login-chip-label">{loginButtonLabel(session)}</span>
    </button>
  );
}
