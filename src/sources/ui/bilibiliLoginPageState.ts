import { PageState } from '../../ui-kit/pageState.js';
import type { Disposable } from '../../platform/bridge/stream.js';
import type { BilibiliBridge, BilibiliSessionSnapshot } from '../bilibiliContract.js';
import { BilibiliLoginException } from '../bilibiliModels.js';

export const SCAN_PROMPT = '使用 B站 App 扫码并确认登录';
export const EXPIRED_TEXT = '二维码已失效，请刷新后重试。';

function loginMessage(e: unknown, fallback: string): string {
  return e instanceof BilibiliLoginException ? e.message : fallback;
}

/** The label of the compact login button. */
export function loginButtonLabel(session: BilibiliSessionSnapshot | null): string {
  if (session?.hasSession && session.account) return session.account.name;
  return session?.expired ? '重新登录' : '登录';
}

/**
 * "B站登录": shows the host's QR code, the poll statuses it reports, or the logged-in account.
 * Each QR attempt is one subscription; dropping it (new code, clearing, closing) cancels it host-side.
 */
export class BilibiliLoginPageState extends PageState {
  session: BilibiliSessionSnapshot | null = null;
  qrImage: string | null = null;
  busy = false;
  status = '';
  private attempt: Disposable | null = null;

  constructor(
    private readonly bilibili: Pick<
      BilibiliBridge,
      'session' | 'ensureLoaded' | 'refreshAccount' | 'clear' | 'qrLogin'
    >,
    private readonly close: (result: boolean) => void,
  ) {
    super();
  }

  protected override initState(): void {
    this.disposables.add(this.bilibili.session().subscribe((s) => this.setState(() => (this.session = s))));
    this.disposables.add({ dispose: () => this.cancelAttempt() });
    void this.checkLogin();
  }

  get loggedIn(): boolean {
    return this.session?.hasSession === true;
  }

  async checkLogin(): Promise<void> {
    try {
      const s = await this.bilibili.ensureLoaded();
      if (!this.mounted) return;
      this.setState(() => (this.session = s));
      if (s.hasSession) {
        await this.bilibili.refreshAccount();
        this.setState();
      } else {
        this.refreshQrCode();
      }
    } catch {
      this.setState(() => (this.status = '登录状态暂不可用，请重试。'));
    }
  }

  private cancelAttempt(): void {
    this.attempt?.dispose();
    this.attempt = null;
  }

  refreshQrCode(): void {
    if (this.busy || !this.mounted) return;
    const generation = this.nextGeneration();
    this.cancelAttempt();
    this.setState(() => {
      this.busy = true;
      this.qrImage = null;
      this.status = '';
    });
    let ticketShown = false;
    const done = () => {
      if (this.isCurrent(generation)) this.setState(() => (this.busy = false));
    };
    this.attempt = this.bilibili.qrLogin().subscribe({
      next: (event) => {
        if (!this.isCurrent(generation)) return;
        if (event.type === 'ticket') {
          ticketShown = true;
          this.setState(() => {
            this.qrImage = event.qrImage;
            this.status = SCAN_PROMPT;
            this.busy = false;
          });
          return;
        }
        switch (event.status) {
          case 'success':
            this.cancelAttempt();
            this.close(true);
            return;
          case 'expired':
          case 'cancelled':
            this.setState(() => {
              this.qrImage = null;
              this.status = EXPIRED_TEXT;
            });
            return;
          case 'scanned':
            this.setState(() => (this.status = '已扫码，请在 B站 App 中确认登录'));
            return;
          case 'waiting':
            this.setState(() => (this.status = '等待 B站 App 扫码确认'));
        }
      },
      error: (e) => {
        if (!this.isCurrent(generation)) return;
        this.setState(() => {
          this.status = ticketShown
            ? loginMessage(e, '检查登录失败，请刷新后重试。')
            : loginMessage(e, '无法生成登录二维码，请重试。');
        });
        done();
      },
      end: done,
    });
  }

  async clearAuthorization(): Promise<void> {
    this.nextGeneration();
    this.cancelAttempt();
    this.busy = false;
    try {
      await this.bilibili.clear();
      if (!this.mounted) return;
      this.setState(() => (this.status = '已清除本机授权。'));
      this.refreshQrCode();
    } catch {
      this.setState(() => (this.status = '清除授权失败，请重试。'));
    }
  }
}
