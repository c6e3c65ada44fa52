import type { Disposable } from '../../platform/bridge/stream.js';
import { isHttpsUrl } from '../../core/authModels.js';
import type { BangumiAccountBridge } from '../bangumiContract.js';

export type SignInPhase = 'idle' | 'waiting' | 'done' | 'failed';

/** The sign-in as the settings page drives it: opens the authorisation page, takes a pasted callback. */
export class BangumiSignInController {
  phase: SignInPhase = 'idle';
  authorizationUrl = '';
  message = '';
  private run: Disposable | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly account: BangumiAccountBridge,
    private readonly openTab: (url: string) => void = (url) =>
      void window.open(url, '_blank', 'noopener,noreferrer'),
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Resolves with the greeting name on success; rejects with the failure. */
  start(): Promise<string> {
    this.run?.dispose();
    this.phase = 'waiting';
    this.authorizationUrl = '';
    this.message = '';
    this.changed();
    return new Promise((resolve, reject) => {
      this.run = this.account.signIn().subscribe({
        next: (event) => {
          if (event.kind === 'authorize') {
            // Only an https page is ever opened.
            if (!isHttpsUrl(event.authorizationUrl)) return;
            this.authorizationUrl = event.authorizationUrl;
            this.openTab(event.authorizationUrl);
          } else {
            this.phase = 'done';
            resolve(event.nickname || event.account);
          }
          this.changed();
        },
        error: (e) => {
          this.phase = 'failed';
          this.message = e instanceof Error ? e.message : String(e);
          this.changed();
          reject(e);
        },
      });
    });
  }

  /** The callback address the browser could not hand back by itself. */
  async submitCallback(text: string): Promise<boolean> {
    const ok = await this.account.submitCallback(text.trim());
    if (!ok) {
      // A refused address leaves a waiting sign-in waiting: the user only needs the right address.
      this.message =
        this.phase === 'waiting'
          ? '这不是本次登录的回调地址，请粘贴本次授权后浏览器打开的地址。'
          : '回调地址无效或登录已结束，请重新登录。';
      this.changed();
    }
    return ok;
  }

  dispose(): void {
    this.run?.dispose();
    this.run = undefined;
    this.listeners.clear();
  }
}
