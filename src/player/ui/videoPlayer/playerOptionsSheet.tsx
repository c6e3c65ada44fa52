/*
 * Builds the route of a panel with two radio groups: the playback engine and, when libmpv is
 * available, the subtitle track. What is drawn comes from the view passed in, and a tap on a row
 * closes the panel instead of applying anything. The choice reaches the caller as the route's
 * result, one change at a time: an engine or a subtitle, not both. An undefined result means
 * nothing is to change, whether the panel was dismissed or the current engine was tapped again.
 */
import { Check, Circle, SlidersHorizontal } from 'lucide-react';
import type { PlayerEngine } from '../../../platform/media/mediaEngineContract.js';
import { PanelHeader, playerPanelRoute } from './playerPanel.js';
import { ENGINE_LABELS, type PlayerOptionsPick, type PlayerOptionsView } from './playerOptions.js';

/**
 * Row order of the engine group. Both rows are drawn even without libmpv; its row is then
 * disabled, so the note below can explain why.
 */
const ENGINES: readonly PlayerEngine[] = ['video', 'libmpv'];

/**
 * Purely visual: the icon is hidden from assistive technology because the button around it already
 * carries the state in aria-checked.
 */
function Radio({ on }: { on: boolean }) {
  return on ? <Check size={18} aria-hidden /> : <Circle size={18} aria-hidden />;
}

/** The option sheet: which engine plays the file and, under libmpv, which subtitle track shows. */
export function playerOptionsSheetRoute(view: PlayerOptionsView) {
  // The order of the tests decides the text. A file without tracks says so under either engine, so
  // nobody is told to switch engines for subtitles that do not exist. With two tracks under
  // 'video' the note advises libmpv and the list stays hidden; under 'libmpv' the note is empty
  // and the list shows.
  const subtitleNote = !view.libmpvAvailable
    ? ''
    : view.subtitleTracks.length === 0
      ? '本片没有内封字幕。'
      : view.engine === 'video'
        ? '浏览器不显示内封字幕，切换到 libmpv 后可选择字幕。'
        : '';
  // In a 400 x 800 window the panel is min(560, 376) = 376 wide and min(776, 480) = 480 high. The
  // outside tap keeps its default, so it closes with undefined. That differs from { subtitle: null
  // }, which is a real choice: subtitles off.
  return playerPanelRoute<PlayerOptionsPick>(
    '播放设置',
    {
      landscapeHeightFactor: 0.92,
      landscapeMaxWidth: 560,
      portraitHeightFactor: 0.6,
      portraitMaxWidth: 560,
    },
    (close) => (
      <div className="player-panel-scroll">
        <PanelHeader icon={<SlidersHorizontal size={18} aria-hidden />} title="播放设置" />
        <div className="player-options-sections">
          <section className="player-options-section">
            <div className="player-sheet-subject">播放引擎</div>
            <div className="player-panel-list" role="radiogroup" aria-label="播放引擎">
              {ENGINES.map((engine) => (
                <button
                  key={engine}
                  type="button"
                  role="radio"
                  aria-checked={view.engine === engine}
                  disabled={engine === 'libmpv' && !view.libmpvAvailable}
                  className="player-panel-row"
                  onClick={() => close(engine === view.engine ? undefined : { engine })}
                >
                  <Radio on={view.engine === engine} />
                  <span className="player-row-grow">{ENGINE_LABELS[engine]}</span>
                </button>
              ))}
            </div>
            <div className="player-sheet-note">
              {!view.libmpvAvailable
                ? '未安装 libmpv，只能使用浏览器内置播放器。'
                : view.browserLoses
                  ? `浏览器无法完整播放本片（${view.browserLoses}），建议使用 libmpv。切换后从当前位置继续播放。`
                  : '切换后从当前位置继续播放。'}
            </div>
          </section>
          {view.libmpvAvailable && (
            <section className="player-options-section">
              <div className="player-sheet-subject">字幕</div>
              {view.engine === 'libmpv' && view.subtitleTracks.length > 0 && (
                <div className="player-panel-list" role="radiogroup" aria-label="字幕">
                  <button
                    type="button"
                    role="radio"
                    aria-checked={view.subtitleTrack === null}
                    className="player-panel-row"
                    onClick={() => close({ subtitle: null })}
                  >
                    <Radio on={view.subtitleTrack === null} />
                    <span className="player-row-grow">关闭字幕</span>
                  </button>
                  {view.subtitleTracks.map((t) => (
                    <button
                      key={t.id}
                      type="button"
                      role="radio"
                      aria-checked={view.subtitleTrack === t.id}
                      className="player-panel-row"
                      onClick={() => close({ subtitle: t.id })}
                    >
                      <Radio on={view.subtitleTrack === t.id} />
                      <span className="player-row-grow">{t.label}</span>
                    </button>
                  ))}
                </div>
              )}
              {subtitleNote && <div className="player-sheet-note">{subtitleNote}</div>}
            </section>
          )}
        </div>
      </div>
    ),
  );
}
