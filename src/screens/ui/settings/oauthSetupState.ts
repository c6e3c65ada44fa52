import type { OAuthSetupBridge, OAuthSetupStatus } from '../../../gateway/oauthSetupContract.js';
import { PageState } from '../../../ui-kit/pageState.js';

/** Where a Bangumi OAuth application is created. */
export const BANGUMI_DEVELOPER_PAGE = 'https://bgm.tv/dev/app';
const COPIED_MS = 2000;

/** The account card's set-up of Bangumi sign-in for the embedded gateway. */
export class OAuthSetupState extends PageState {
  status: OAuthSetupStatus | undefined;
  clientId = '';
  clientSecret = '';
  saving = false;
  error = '';
  /** A note after a save or a copy. */
  notice = '';
  /** The form is open although an application is set up (to change it). */
  editing = false;

  constructor(
    private readonly service: Pick<OAuthSetupBridge, 'status' | 'save'>,
    private readonly copy: (text: string) => Promise<void>,
  ) {
    super();
  }

  protected override initState(): void {
    this.service.status().then(
      (status) => this.setState(() => this.take(status)),
      () => this.setState(() => (this.status = undefined)),
    );
  }

  private take(status: OAuthSetupStatus): void {
    this.status = status;
    if (!this.clientId) this.clientId = status.clientId;
  }

  /** Shown on the embedded gateway only; an outside gateway's operator sets sign-in up there. */
  get visible(): boolean {
    return this.status?.embedded === true && this.status.source !== 'operator';
  }

  get formOpen(): boolean {
    return this.status?.source === 'none' || this.editing || this.mustRegisterAgain;
  }

  get mustRegisterAgain(): boolean {
    return this.status?.source === 'page' && this.status.registeredCallbackUrl !== '';
  }

  get canSave(): boolean {
    const secretNeeded = this.status?.source !== 'page' || this.clientId.trim() !== this.status.clientId;
    return !this.saving && this.clientId.trim() !== '' && (!secretNeeded || this.clientSecret.trim() !== '');
  }

  setClientId(value: string): void {
    this.setState(() => (this.clientId = value));
  }

  setClientSecret(value: string): void {
    this.setState(() => (this.clientSecret = value));
  }

  edit(): void {
    this.setState(() => {
      this.editing = true;
      this.notice = '';
    });
  }

  async copyCallback(): Promise<void> {
    const url = this.status?.callbackUrl;
    if (!url) return;
    try {
      await this.copy(url);
      this.setState(() => (this.notice = '回调地址已复制'));
    } catch {
      this.setState(() => (this.notice = '无法复制，请手动选中回调地址复制'));
    }
    this.setTimer(() => this.setState(() => (this.notice = '')), COPIED_MS);
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    this.setState(() => {
      this.saving = true;
      this.error = '';
    });
    try {
      const status = await this.service.save(this.clientId, this.clientSecret);
      this.setState(() => {
        this.take(status);
        this.clientSecret = '';
        this.editing = false;
        this.notice = '已保存，现在可以登录 Bangumi。';
      });
    } catch (e) {
      this.setState(() => (this.error = e instanceof Error ? e.message : String(e)));
    } finally {
      this.setState(() => (this.saving = false));
    }
  }
}
