/*
 * Draws the danmaku controls of the player: three panels opened as routes (style, manual match,
 * send) plus the chips and the status row. The style panel, chips and status row read the shared
 * controller directly, while each of the two dialogs works on a state object of its own, built
 * through a create function and followed with usePageState. Choices leave a dialog through the
 * route's close callback, so the opener gets a picked match or a sent flag and the dialogs need
 * not know the controller. The chips and the status row subscribe to nothing, so their parent has
 * to render again when the controller changes.
 */
import {
  ChevronRight,
  MessageSquareOff,
  MessageSquareText,
  RotateCcw,
  Search,
  Send,
  Settings2,
  SlidersHorizontal,
  Tv,
} from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { usePageState } from '../../../ui-kit/pageState.js';
import { DanmakuMatch } from '../../danmaku.js';
import {
  areaText,
  DANMAKU_STYLE_RANGES,
  fontSizeText,
  opacityText,
  speedText,
  type DanmakuStyle,
} from '../../danmakuStyle.js';
import { PanelHeader, playerPanelRoute, type PanelValues } from '../videoPlayer/playerPanel.js';
import type { DanmakuController } from './danmakuController.js';
import { DanmakuMatchDialogState, DanmakuSendDialogState, sendPositionText } from './danmakuDialogStates.js';
import './danmaku.css';

/** Something whose changes the panels follow (the page state that owns the controller). */
export interface Observable {
  /**
   * Both members are handed to React as bare function references, so an implementation must work
   * without being called on its object, for example as arrow-function fields or bound methods.
   */
  subscribe(listener: () => void): () => void;
  /**
   * React compares successive return values to decide whether to render. The value must therefore
   * differ after a change that the panels should show and stay the same between changes; a fresh
   * value on each call would make React render endlessly.
   */
  getVersion(): number;
}

const STYLE_PANEL: PanelValues = {
  landscapeHeightFactor: 0.82,
  landscapeMaxWidth: 400,
  portraitHeightFactor: 0.62,
};
const MATCH_PANEL: PanelValues = {
  landscapeHeightFactor: 0.82,
  landscapeMaxWidth: 460,
  portraitHeightFactor: 0.82,
};
/**
 * Differs from the match panel only in the portrait factor, 0.58 against 0.82, as this form has no
 * result list to make room for.
 */
const SEND_PANEL: PanelValues = {
  landscapeHeightFactor: 0.82,
  landscapeMaxWidth: 460,
  portraitHeightFactor: 0.58,
};

/**
 * Fully controlled: the box shows what checked says, and a click only reports the wanted value. If
 * onChange leads to no new render with the changed value, React puts the box back to its old
 * position.
 */
function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <label className="danmaku-switch-row">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        checked={checked}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * Ties a slider to an entry of the range table, so a field without a range is a type error instead
 * of an undefined lookup while rendering.
 */
type RealKey = keyof typeof DANMAKU_STYLE_RANGES;

/**
 * The value and its display text arrive separately because the formatting differs for each field.
 * An input reports its value as a string, so it is turned into a number before it goes to onChange
 * and on into the style.
 */
function Slider({
  label,
  field,
  value,
  text,
  onChange,
}: {
  label: string;
  field: RealKey;
  value: number;
  text: string;
  onChange(value: number): void;
}) {
  // The step comes from the number of divisions, not from the table itself: a range of 0 to 1 with
  // 20 divisions would give steps of 0.05. An entry needs divisions above 0, or the step is not a
  // finite number.
  const { min, max, divisions } = DANMAKU_STYLE_RANGES[field];
  return (
    <div>
      <div className="danmaku-slider-head">
        <span>{label}</span>
        <span>{text}</span>
      </div>
      <input
        className="danmaku-slider"
        type="range"
        aria-label={label}
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={value}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
      />
    </div>
  );
}

/**
 * Keeps no copy of the style. A change goes to the controller, the page announces it, and the next
 * render reads the controller again, so the sliders show what the controller accepted and not
 * merely what was dragged.
 */
function DanmakuStylePanel({ page, controller }: { page: Observable; controller: DanmakuController }) {
  // The returned version is not used; the call is here for its subscription. Without it the
  // controller's fields could change while this panel went on showing the old ones.
  useSyncExternalStore(page.subscribe, page.getVersion);
  const s: DanmakuStyle = controller.style;
  // Sends just the changed field, for instance only the opacity, and leaves merging it with the
  // rest of the style to the controller. No control therefore writes back an outdated value of
  // another field.
  const set = (change: Partial<DanmakuStyle>) => controller.setStyle(change);
  return (
    <>
      <PanelHeader icon={<SlidersHorizontal size={18} aria-hidden />} title="弹幕样式" />
      <div className="player-panel-divider" />
      <div className="danmaku-panel-body">
        <Switch label="弹幕开关" checked={controller.enabled} onChange={(on) => controller.setEnabled(on)} />
        <Switch label="文字描边" checked={s.showStroke} onChange={(on) => set({ showStroke: on })} />
        <Switch
          label="半透明底色"
          checked={s.showBackground}
          onChange={(on) => set({ showBackground: on })}
        />
        <Slider
          label="字号"
          field="fontSize"
          value={s.fontSize}
          text={fontSizeText(s.fontSize)}
          onChange={(v) => set({ fontSize: v })}
        />
        <Slider
          label="透明度"
          field="opacity"
          value={s.opacity}
          text={opacityText(s.opacity)}
          onChange={(v) => set({ opacity: v })}
        />
        <Slider
          label="速度"
          field="speed"
          value={s.speed}
          text={speedText(s.speed)}
          onChange={(v) => set({ speed: v })}
        />
        <Slider
          label="显示区域"
          field="areaRatio"
          value={s.areaRatio}
          text={areaText(s.areaRatio)}
          onChange={(v) => set({ areaRatio: v })}
        />
        <button type="button" className="danmaku-text-button" onClick={() => controller.resetStyle()}>
          <RotateCcw size={16} aria-hidden />
          恢复默认样式
        </button>
      </div>
    </>
  );
}

/**
 * The route carries no result, because each change is applied to the controller at once and there
 * is nothing to confirm on closing.
 */
export function danmakuStyleRoute(page: Observable, controller: DanmakuController) {
  return playerPanelRoute<void>('弹幕样式', STYLE_PANEL, () => (
    <DanmakuStylePanel page={page} controller={controller} />
  ));
}

/**
 * The create function is passed on to the hook and not called here, so a render does not itself
 * build another state and lose the typed keywords. While one pick is being applied, all result
 * buttons are disabled, which keeps a second pick from starting. A rejected pick is caught and
 * dropped at the button so that it does not surface as an unhandled rejection.
 */
function DanmakuMatchDialog({ create }: { create: () => DanmakuMatchDialogState }) {
  const s = usePageState(create);
  // One flag serves both the disabled button and the submit handler, so the two cannot disagree
  // about when a search may start.
  const busy = !s.canSearch;
  return (
    <>
      <PanelHeader icon={<Search size={18} aria-hidden />} title="手动匹配弹幕" />
      <div className="player-panel-divider" />
      <form
        className="danmaku-panel-body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, ending
          // playback.
          e.preventDefault();
          // The check is repeated here because the disabled attribute guards the button and not
          // the form's submit event.
          if (!busy) void s.runSearch();
        }}
      >
        <label className="danmaku-field">
          番剧名称
          <input
            value={s.keyword}
            placeholder="例如：药屋少女的呢喃"
            onChange={(e) => s.setKeyword(e.currentTarget.value)}
          />
        </label>
        <label className="danmaku-field">
          集数关键词
          <input
            value={s.episode}
            placeholder="例如：01、12、SP、Movie"
            onChange={(e) => s.setEpisode(e.currentTarget.value)}
          />
        </label>
        <div className="danmaku-search-row">
          <button type="submit" className="danmaku-button" disabled={busy}>
            {s.searching ? (
              <span className="danmaku-small-spinner" aria-hidden />
            ) : (
              <Search size={16} aria-hidden />
            )}
            搜索剧集
          </button>
          <div
            className={`danmaku-hint${s.message ? ' danmaku-error' : ''}`}
            role={s.message ? 'alert' : undefined}
          >
            {s.message || '从结果中选择正确剧集后，播放器会直接加载该弹幕。'}
          </div>
        </div>
        {s.results.length > 0 ? (
          <div className="danmaku-results">
            {s.results.map((m) => (
              <button
                type="button"
                key={m.episodeId}
                className="danmaku-result"
                disabled={s.applying}
                onClick={() => void s.pick(m).catch(() => {})}
              >
                <Tv size={18} aria-hidden />
                <span className="danmaku-result-text">
                  <span className="danmaku-result-label">{DanmakuMatch.label(m)}</span>
                  <span className="danmaku-result-id">episodeId: {m.episodeId}</span>
                </span>
                {s.applying ? (
                  <span className="danmaku-small-spinner" aria-hidden />
                ) : (
                  <ChevronRight size={18} aria-hidden />
                )}
              </button>
            ))}
          </div>
        ) : (
          <div className="danmaku-empty">{s.searching ? '正在搜索...' : '暂无可选剧集'}</div>
        )}
      </form>
    </>
  );
}

/**
 * Resolves to the chosen match. The keyword and episode only prefill the fields and remain
 * editable in the dialog, and the search is injected so that the dialog needs no service of its
 * own.
 */
export function danmakuMatchRoute(
  keyword: string,
  episode: string,
  search: (keyword: string, episode: string) => Promise<DanmakuMatch[]>,
) {
  return playerPanelRoute<DanmakuMatch>('手动匹配弹幕', MATCH_PANEL, (close) => (
    <DanmakuMatchDialog
      create={() =>
        new DanmakuMatchDialogState(keyword, episode, search, async (m) => {
          // Picking does no more than close the panel with the match. Saving it and loading its
          // comments is left to whoever opened the route.
          close(m);
        })
      }
    />
  ));
}

/**
 * The text box takes one row per line of text, held between 1 and 3: two line breaks give 3 rows,
 * and five still give 3. It is locked while sending and also when the outcome is unknown, so the
 * text on view stays the one that was submitted. The close button is disabled only while sending.
 */
function DanmakuSendDialog({ create, close }: { create: () => DanmakuSendDialogState; close(): void }) {
  const s = usePageState(create);
  return (
    <div className="danmaku-panel-body">
      <div className="player-panel-header" style={{ padding: 0 }}>
        <Send size={18} aria-hidden />
        <span>发送弹幕</span>
      </div>
      <div>{DanmakuMatch.label(s.match)}</div>
      <div className="danmaku-hint">发送位置：{sendPositionText(s.positionMs)}</div>
      {s.capabilitiesLoading ? (
        <div className="danmaku-progress" role="progressbar" />
      ) : (
        s.quotaLine && <div className="danmaku-hint">{s.quotaLine}</div>
      )}
      <div className="danmaku-hint">弹幕会与本应用的其他用户共享，请确认剧集和发送位置。</div>
      <label className="danmaku-field">
        <textarea
          aria-label="弹幕内容"
          rows={Math.min(3, Math.max(1, s.text.split('\n').length))}
          maxLength={100}
          placeholder="说点什么…"
          value={s.text}
          disabled={s.sending || s.outcomeUnknown}
          onChange={(e) => s.setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter sends and Shift+Enter starts a new line. When sending is not possible the key
            // is left alone, so plain Enter then also inserts a line break.
            if (e.key === 'Enter' && !e.shiftKey && s.sendEnabled) {
              // Keeps the Enter that sends from also adding a line break to the text.
              e.preventDefault();
              void s.submit();
            }
          }}
        />
        <span style={{ alignSelf: 'flex-end' }}>{[...s.text].length}/100</span>
      </label>
      {s.message && (
        <div className="danmaku-error" role="alert">
          {s.message}
        </div>
      )}
      <div className="danmaku-buttons">
        <button
          type="button"
          className="danmaku-button"
          disabled={!s.sendEnabled}
          onClick={() => void s.submit()}
        >
          {s.sending ? (
            <span className="danmaku-small-spinner" aria-hidden />
          ) : (
            <Send size={16} aria-hidden />
          )}
          {s.sending ? '正在发送…' : s.canSend ? '发送' : '暂不可发送'}
        </button>
        <button
          type="button"
          className="danmaku-button danmaku-button-plain"
          disabled={s.sending}
          onClick={close}
        >
          关闭
        </button>
      </div>
    </div>
  );
}

/**
 * The two ways out differ in their value: a finished send closes with true, the close button with
 * none, so the opener can tell whether a comment was sent.
 */
export function danmakuSendRoute(
  match: DanmakuMatch,
  positionMs: number,
  service: ConstructorParameters<typeof DanmakuSendDialogState>[2],
) {
  // Held outside the component so that the back guard can look at the dialog's state. It stays
  // undefined until the dialog has called create, and the guard then compares to false and does
  // not hold the panel.
  let state: DanmakuSendDialogState | undefined;
  const route = playerPanelRoute<boolean>(
    '发送弹幕',
    SEND_PANEL,
    (close) => (
      <DanmakuSendDialog
        close={() => close()}
        create={() => (state = new DanmakuSendDialogState(match, positionMs, service, () => close(true)))}
      />
    ),
    false,
  );
  // A comment on its way keeps the panel: its outcome is shown there.
  route.backGuard = () => state?.sending === true;
  return route;
}

/** The danmaku switch's label: loading, off, or on. */
export function danmakuSwitchLabel(controller: Pick<DanmakuController, 'loading' | 'enabled'>): string {
  // Loading is tested first, so while comments load the label is the same whether danmaku is on or
  // off.
  if (controller.loading) return '弹幕加载';
  return controller.enabled ? '弹幕' : '弹幕关';
}

/** The two danmaku chips of the controls: the switch and "弹幕设置". */
export function DanmakuChips({
  controller,
  onToggle,
  onStyle,
}: {
  controller: DanmakuController;
  onToggle(): void;
  onStyle(): void;
}) {
  // The icon and aria-pressed follow enabled alone, so during a load they still tell on from off
  // although the text does not.
  return (
    <>
      <button type="button" className="player-chip" aria-pressed={controller.enabled} onClick={onToggle}>
        {controller.enabled ? (
          <MessageSquareText size={18} aria-hidden />
        ) : (
          <MessageSquareOff size={18} aria-hidden />
        )}
        <span>{danmakuSwitchLabel(controller)}</span>
      </button>
      <button type="button" className="player-chip" onClick={onStyle}>
        <Settings2 size={18} aria-hidden />
        <span>弹幕设置</span>
      </button>
    </>
  );
}

/** The status line with, once loaded, 手动匹配, 发送 (with a dandanplay match) and the refresh. */
export function DanmakuStatusRow({
  controller,
  hasSource,
  onRefresh,
  onMatch,
  onSend,
}: {
  controller: DanmakuController;
  hasSource: boolean;
  onRefresh(): void;
  onMatch(): void;
  onSend(): void;
}) {
  // An empty status removes the whole row, buttons included, so nothing can be matched, sent or
  // refreshed from here until the controller has something to say.
  if (!controller.status) return null;
  // Hides the buttons during a load, so a second request or a send to the previous match cannot be
  // started from this row. Afterwards the first and last button depend on a source, and the send
  // button on a current match, which can be absent even when comments were loaded.
  const idle = !controller.loading;
  return (
    <div className="danmaku-status-row">
      <span className="danmaku-status-text" aria-live="polite" data-testid="danmaku-status">
        {controller.status}
      </span>
      {idle && hasSource && (
        <button type="button" className="danmaku-status-button" onClick={onMatch}>
          手动匹配
        </button>
      )}
      {idle && controller.currentMatch && (
        <button type="button" className="danmaku-status-button" onClick={onSend}>
          发送
        </button>
      )}
      {idle && hasSource && (
        <button
          type="button"
          className="danmaku-status-button danmaku-status-icon"
          aria-label="刷新弹幕"
          title="刷新弹幕"
          onClick={onRefresh}
        >
          <RotateCcw size={14} aria-hidden />
        </button>
      )}
    </div>
  );
}
