/*
 * Holds the state behind two danmaku dialogs: one searches for an episode to match by hand, the
 * other sends a single comment. Both build on PageState, may start a request in initState and
 * publish their changes through setState. The real work comes in through the constructor as
 * callbacks or a small service object, so the classes themselves check input, refuse overlapping
 * calls and turn failures into message text. The send dialog also holds a request id that stays
 * the same across retries of one text.
 */
import { PageState } from '../../../ui-kit/pageState.js';
import { remainingQuotaText } from '../../danmakuSendQuota.js';
import { DanmakuServiceException, errorTextForm, type DanmakuMatch } from '../../danmaku.js';

export const TEXT_KEYWORD_TOO_SHORT = '请至少输入 2 个字符的番剧名称。';
export const TEXT_NO_RESULTS = '没有搜索到可选剧集，请调整关键词。';
export const TEXT_SEND_BAD_LENGTH = '请输入 1–100 个字符。';

/**
 * A string pattern makes `replace` drop only the first occurrence, so "Exception: timeout" is
 * shown as "timeout".
 */
const stripException = (text: string) => text.replace('Exception: ', '');

/** The manual match dialog: it searches and reports the choice; the page decides what a choice does. */
export class DanmakuMatchDialogState extends PageState {
  keyword: string;
  episode: string;
  searching = false;
  applying = false;
  message = '';
  results: readonly DanmakuMatch[] = [];

  constructor(
    initialKeyword: string,
    initialEpisode: string,
    private readonly search: (keyword: string, episode: string) => Promise<DanmakuMatch[]>,
    private readonly choose: (match: DanmakuMatch) => Promise<void>,
  ) {
    super();
    this.keyword = initialKeyword;
    this.episode = initialEpisode;
  }

  protected override initState(): void {
    // Spreading counts code points, so a character stored as a surrogate pair counts once. A
    // shorter initial keyword skips the search here, and the dialog opens without the "too short"
    // message that runSearch would set.
    if ([...this.keyword.trim()].length >= 2) void this.runSearch();
  }

  setKeyword(text: string): void {
    this.setState(() => (this.keyword = text));
  }

  setEpisode(text: string): void {
    this.setState(() => (this.episode = text));
  }

  get canSearch(): boolean {
    return !this.searching && !this.applying;
  }

  async runSearch(): Promise<void> {
    // One search at a time, so an older, slower answer cannot overwrite the results of a newer
    // one.
    if (this.searching) return;
    const keyword = this.keyword.trim();
    const episode = this.episode.trim();
    if ([...keyword].length < 2) {
      this.setState(() => {
        this.results = [];
        this.message = TEXT_KEYWORD_TOO_SHORT;
      });
      return;
    }
    this.setState(() => {
      this.searching = true;
      this.message = '';
    });
    try {
      const results = await this.search(keyword, episode);
      this.setState(() => {
        this.results = results;
        this.message = results.length === 0 ? TEXT_NO_RESULTS : '';
      });
    } catch (e) {
      this.setState(() => {
        this.results = [];
        this.message = stripException(errorTextForm(e));
      });
    } finally {
      // Runs after success and failure alike; a flag left true would make every later runSearch
      // return at once.
      this.setState(() => (this.searching = false));
    }
  }

  /**
   * Errors from `choose` are not caught here: `applying` is cleared and the rejection goes on to
   * the caller.
   */
  async pick(match: DanmakuMatch): Promise<void> {
    if (this.applying) return;
    this.setState(() => (this.applying = true));
    try {
      await this.choose(match);
    } finally {
      this.setState(() => (this.applying = false));
    }
  }
}

/** "m:ss" with whole minutes and no hour part (75:05). */
export function sendPositionText(positionMs: number): string {
  // Rounds down to whole seconds and treats negative positions as zero: 4,505,999 ms gives 4505 s,
  // shown as 75:05.
  const total = Math.max(0, Math.floor(positionMs / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

type Json = Record<string, unknown>;

/** The send dialog: the shared quota, the public notice and one comment with a retry-stable request id. */
export class DanmakuSendDialogState extends PageState {
  text = '';
  requestId: string;
  lastText = '';
  message: string | undefined;
  sending = false;
  /**
   * Nothing in this class sets it back to false, so after a send_unknown or send_pending failure
   * this dialog accepts no further submit.
   */
  outcomeUnknown = false;
  capabilities: Json | undefined;
  capabilitiesError: string | undefined;
  capabilitiesLoading = true;

  constructor(
    readonly match: DanmakuMatch,
    readonly positionMs: number,
    private readonly service: {
      getCapabilities(): Promise<Json>;
      sendComment(match: DanmakuMatch, positionMs: number, requestId: string, text: string): Promise<Json>;
    },
    private readonly onSent: () => void,
    private readonly newRequestId: () => string = randomHexId,
  ) {
    super();
    this.requestId = newRequestId();
  }

  protected override initState(): void {
    this.service.getCapabilities().then(
      (c) =>
        this.setState(() => {
          this.capabilities = c;
          this.capabilitiesLoading = false;
        }),
      (e: unknown) =>
        this.setState(() => {
          this.capabilitiesError = errorTextForm(e);
          this.capabilitiesLoading = false;
        }),
    );
  }

  /**
   * The capabilities are untyped JSON, so a missing, null, array or primitive quota is reported as
   * undefined.
   */
  get quota(): Json | undefined {
    const q = this.capabilities?.quota;
    return typeof q === 'object' && q !== null && !Array.isArray(q) ? (q as Json) : undefined;
  }

  /**
   * Needs an explicit `send: true`. A missing quota does not block sending, but one that is
   * present must say `available: true`.
   */
  get canSend(): boolean {
    const c = this.capabilities;
    if (!c || c.send !== true) return false;
    const q = this.quota;
    return q === undefined || q.available === true;
  }

  get quotaLine(): string {
    if (this.capabilitiesError !== undefined) return `暂时无法确认发送额度：${this.capabilitiesError}`;
    const q = this.quota;
    if (!q) return '';
    return remainingQuotaText(q);
  }

  get sendEnabled(): boolean {
    return this.canSend && !this.sending && !this.outcomeUnknown;
  }

  setText(text: string): void {
    this.setState(() => (this.text = text));
  }

  async submit(): Promise<void> {
    if (this.sending || this.outcomeUnknown) return;
    const text = this.text.trim();
    const length = [...text].length;
    if (length < 1 || length > 100) {
      this.setState(() => (this.message = TEXT_SEND_BAD_LENGTH));
      return;
    }
    // The id changes only when the trimmed text differs from the last attempt. If "abc" fails and
    // "abc " is sent next, both requests carry the same id; "abd" gets a new one.
    if (this.lastText !== '' && this.lastText !== text) this.requestId = this.newRequestId();
    this.lastText = text;
    this.setState(() => {
      this.sending = true;
      this.message = undefined;
    });
    try {
      await this.service.sendComment(this.match, this.positionMs, this.requestId, text);
      // The dialog may have gone away during the request; the comment is sent by then, but
      // `onSent` is skipped.
      if (this.mounted) this.onSent();
    } catch (e) {
      this.setState(() => {
        this.message = errorTextForm(e);
        // Any other error leaves outcomeUnknown false, so the user can submit again, with the same
        // id if the text is unchanged.
        if (e instanceof DanmakuServiceException && (e.code === 'send_unknown' || e.code === 'send_pending'))
          this.outcomeUnknown = true;
      });
    } finally {
      this.setState(() => (this.sending = false));
    }
  }
}

/** 16 random bytes as 32 lower-case hex digits. */
export function randomHexId(): string {
  // Each byte is padded to two digits, so 10 becomes "0a" and the id is always 32 characters long.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
