import { Copy, KeyRound } from 'lucide-react';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { oauthSetupContract } from '../../../gateway/oauthSetupContract.js';
import { BANGUMI_DEVELOPER_PAGE, OAuthSetupState } from './oauthSetupState.js';

/** In the account card: the one-time set-up of Bangumi sign-in for the app's own gateway. */
export function OAuthSetupCard() {
  const service = useService(oauthSetupContract);
  const state = usePageState(
    () => new OAuthSetupState(service, (text) => window.navigator.clipboard.writeText(text)),
  );
  const status = state.status;
  if (!status || !state.visible) return null;
  return (
    <div className="oauth-setup" aria-label="Bangumi 登录设置">
      {status.source === 'page' && !state.mustRegisterAgain && (
        <p className="settings-note">
          已配置 Bangumi OAuth 应用（App ID {status.clientId}）。
          {!state.editing && (
            <button type="button" className="text-button" onClick={() => state.edit()}>
              修改
            </button>
          )}
        </p>
      )}
      {state.mustRegisterAgain && (
        <p className="oauth-setup-warning" role="alert">
          内置网关的地址变了：原来登记的回调地址 {status.registeredCallbackUrl}{' '}
          已不能使用。请在 Bangumi 开发者页面把应用的回调地址改为下面的新地址，然后点“保存”。
        </p>
      )}
      {state.formOpen && (
        <>
          {status.source === 'none' && (
            <>
              <p className="settings-note">登录 Bangumi 之前需要一次设置：</p>
              <ol className="oauth-setup-steps">
                <li>
                  在{' '}
                  <a href={BANGUMI_DEVELOPER_PAGE} target="_blank" rel="noopener noreferrer">
                    Bangumi 开发者页面
                  </a>{' '}
                  创建一个应用；
                </li>
                <li>把下面的回调地址填入应用的“回调地址”；</li>
                <li>把应用的 App ID 和 App Secret 填到这里并保存。</li>
              </ol>
            </>
          )}
          <div className="settings-field">
            <span className="settings-field-label">回调地址</span>
            <span className="settings-field-row">
              <code className="oauth-setup-callback">{status.callbackUrl}</code>
              <button
                type="button"
                className="icon-button"
                title="复制回调地址"
                aria-label="复制回调地址"
                onClick={() => void state.copyCallback()}
              >
                <Copy size={20} />
              </button>
            </span>
          </div>
          <label className="settings-field">
            <span className="settings-field-label">App ID</span>
            <input
              className="text-field"
              value={state.clientId}
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => state.setClientId(e.target.value)}
            />
          </label>
          <label className="settings-field">
            <span className="settings-field-label">App Secret</span>
            <input
              className="text-field"
              type="password"
              value={state.clientSecret}
              autoComplete="off"
              placeholder={status.source === 'page' ? '留空则保留已保存的 Secret' : ''}
              onChange={(e) => state.setClientSecret(e.target.value)}
            />
          </label>
          {state.error && (
            <p className="oauth-setup-warning" role="alert">
              {state.error}
            </p>
          )}
          <div className="settings-actions-end">
            <button
              type="button"
              className="button button-filled"
              disabled={!state.canSave}
              onClick={() => void state.save()}
            >
              <KeyRound size={18} />
              {state.saving ? '保存中...' : '保存'}
            </button>
          </div>
        </>
      )}
      {state.notice && (
        <p className="settings-note" role="status">
          {state.notice}
        </p>
      )}
    </div>
  );
}
