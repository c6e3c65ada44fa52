import { useState, useSyncExternalStore } from 'react';
import './bangumiSignIn.css';
import type { BangumiSignInController } from './bangumiSignIn.js';

/** While a sign-in waits: the link to the authorisation page and the field for a pasted callback address. */
export function BangumiSignInPanel({ controller }: { controller: BangumiSignInController }) {
  const snapshot = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => `${controller.phase}|${controller.authorizationUrl}|${controller.message}`,
  );
  const [text, setText] = useState('');
  void snapshot;
  if (controller.phase !== 'waiting' && !controller.message) return null;
  return (
    <div className="bangumi-sign-in">
      {controller.authorizationUrl && (
        <a
          className="bangumi-sign-in-link"
          href={controller.authorizationUrl}
          target="_blank"
          rel="noopener noreferrer"
        >
          在新标签页中打开授权页面
        </a>
      )}
      {controller.phase === 'waiting' && (
        <form
          className="bangumi-sign-in-form"
          onSubmit={(e) => {
            e.preventDefault();
            controller.submitCallback(text).catch(() => undefined);
          }}
        >
          <label className="bangumi-sign-in-label">
            授权完成后，如果没有自动返回，请粘贴回调地址：
            <input
              className="text-field"
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="tavrenixoauth://callback?..."
            />
          </label>
          <button type="submit" className="button button-filled">
            提交
          </button>
        </form>
      )}
      {controller.message && (
        <p role="alert" className="bangumi-sign-in-message">
          {controller.message}
        </p>
      )}
    </div>
  );
}
