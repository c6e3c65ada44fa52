import { useState, useSyncExternalStore } from 'react';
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
        <a href={controller.authorizationUrl} target="_blank" rel="noopener noreferrer">
          在新标签页中打开授权页面
        </a>
      )}
      {controller.phase === 'waiting' && (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            controller.submitCallback(text).catch(() => undefined);
          }}
        >
          <label>
            授权完成后，如果没有自动返回，请粘贴回调地址：
            <input
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="tavrenixoauth://callback?..."
            />
          </label>
          <button type="submit">提交</button>
        </form>
      )}
      {controller.message && <p role="alert">{controller.message}</p>}
    </div>
  );
}
