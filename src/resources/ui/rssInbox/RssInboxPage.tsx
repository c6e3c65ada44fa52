/*
 * Draws the subscription inbox with its two dialogs, and hands the page state what it needs from
 * outside: bridge services, settings, snack bars, dialogs and routes. The component keeps no list
 * data of its own; it reads derived cards from the state object while rendering, and button
 * presses go back to that object's methods. When such a method needs an answer from the user it
 * calls a port, which pushes a dialog or sheet, and the value given to close is the answer. Both
 * dialogs check their fields before closing with a value, so invalid input keeps them open.
 */
import { Download, Link2, ListFilter, RefreshCw, Rss, Settings2 } from 'lucide-react';
import { createElement, useEffect, useState } from 'react';
import { dialogRoute, sheetRoute } from '../../../ui-kit/navigator/overlays.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useBridge } from '../../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../../ui-kit/pageScaffold.js';
import { useSettings, useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { Switch } from '../../../ui-kit/switch.js';
import { bangumiContract } from '../../../bangumi/bangumiContract.js';
import { subjectAliases, type SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { hapticTickIfEnabled } from '../../../core/ui/haptics.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { PullToRefresh } from '../../../ui-kit/shared/PullToRefresh.js';
import { rssInboxContract } from '../../resourcesContract.js';
import type { InboxRule, RssInboxEntryJson } from '../../rssInbox.js';
import { sourceIdOf, type RssSourceEntry } from '../../../core/rssSourceRules.js';
import {
  checkEpisodeText,
  displayNameOf,
  FILTERS,
  prefilledEpisode,
  RssInboxPageState,
  ruleFromFields,
} from './rssInboxPageState.js';
import '../../../ui-kit/shared/resourcePages.css';

/**
 * Asks for the episode number before a download. Closing without a value is a cancel, while
 * closing with 0 means download without binding an episode, so a caller must keep undefined and 0
 * apart.
 */
function DownloadBody({
  entry,
  show,
  episode,
  close,
}: {
  entry: RssInboxEntryJson;
  /**
   * Null while the entry is linked to no show; checkEpisodeText then has no episode count to check
   * the number against.
   */
  show: SubjectSummary | null;
  episode: number | undefined;
  close: (n?: number) => void;
}) {
  // The initial value counts on the first render only, so a later change of the props doesn't
  // overwrite what the user typed. An episode past the end of the show isn't filled in: with 12
  // episodes, 5 gives "5" but 13 gives an empty field.
  const [text, setText] = useState(prefilledEpisode(show, episode));
  const [error, setError] = useState('');
  return (
    <>
      <div className="resource-form">
        <p className="dialog-content">{entry.resource.title}</p>
        <p className="bili-note">
          {show ? `关联：${displayNameOf(show)}` : '作品尚未关联，将按资源标题保存。'}
        </p>
        <label className="settings-field">
          <span className="settings-field-label">确认集数（可留空）</span>
          <input
            className="text-field"
            inputMode="numeric"
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // The old message goes away as soon as the text changes; the new text isn't checked
              // until the download button is pressed.
              setError('');
            }}
          />
          <span className={error ? 'rss-message rss-message-error' : 'bili-note'}>
            {error || '不确定或为合集时留空，不绑定观看进度。'}
          </span>
        </label>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className="button button-filled"
          onClick={() => {
            // The result is either a number or an error text, told apart by its type. A truthiness
            // test would not do, because an empty field gives the valid number 0. For a show of 12
            // episodes, "12" closes with 12, while "13" shows the error and leaves the dialog
            // open.
            const r = checkEpisodeText(text, show);
            if (typeof r === 'string') setError(r);
            else close(r);
          }}
        >
          下载
        </button>
      </div>
    </>
  );
}

/**
 * Edits one show's rule in a local copy, so the caller sees nothing until saving closes the dialog
 * with a complete rule, and cancelling drops the edits. Errors go out through onError because the
 * form has no message line of its own.
 */
function RuleBody({
  rule,
  sources,
  close,
  onError,
}: {
  rule: InboxRule;
  sources: RssSourceEntry[];
  close: (r?: InboxRule) => void;
  onError: (t: string) => void;
}) {
  // Runs parallel to sources: the options below pair ids[i] with sources[i], so both must keep the
  // same order and length.
  const ids = sources.map(sourceIdOf);
  // Rule values are strings, so enabled is on unless it is exactly 'false', and a rule without
  // that field starts switched on. A source id that isn't in the list falls back to the empty
  // value, which is the option for all sources, because a select can't show a value that none of
  // its options has.
  const [f, setF] = useState({
    enabled: rule.enabled !== 'false',
    source: ids.includes(rule.source ?? '') ? (rule.source ?? '') : '',
    aliases: rule.aliases ?? '',
    include: rule.include ?? '',
    quality: rule.quality ?? '',
    exclude: rule.exclude ?? '',
    offset: rule.offset ?? '',
  });
  // Builds a labelled input for one text key. Spreading f keeps the other fields when one changes.
  // This is a plain function called from the markup and not a component: a component defined in
  // here would be a new type on each render, and React would remount the input and lose the focus
  // while typing.
  const field = (key: 'include' | 'quality' | 'exclude' | 'offset', label: string) => (
    <label className="settings-field">
      <span className="settings-field-label">{label}</span>
      <input className="text-field" value={f[key]} onChange={(e) => setF({ ...f, [key]: e.target.value })} />
    </label>
  );
  return (
    <>
      <div className="resource-form rss-editor">
        <div className="rss-card-head">
          <span>匹配追番更新</span>
          <Switch
            checked={f.enabled}
            label="匹配追番更新"
            onChange={(v: boolean) => setF({ ...f, enabled: v })}
          />
        </div>
        <label className="settings-field">
          <span className="settings-field-label">来源</span>
          <select
            className="text-field"
            value={f.source}
            onChange={(e) => setF({ ...f, source: e.target.value })}
          >
            <option value="">所有订阅源</option>
            {sources.map((s, i) => (
              <option key={ids[i]} value={ids[i]}>
                {s.name ?? ''}
              </option>
            ))}
          </select>
        </label>
        <label className="settings-field">
          <span className="settings-field-label">其他番名（每行一个）</span>
          <textarea
            className="text-field"
            rows={3}
            value={f.aliases}
            onChange={(e) => setF({ ...f, aliases: e.target.value })}
          />
        </label>
        {field('include', '字幕组或必须包含的词')}
        {field('quality', '画质（例如 1080p）')}
        {field('exclude', '排除词')}
        {field('offset', '集数偏移（默认 0）')}
        <p className="bili-note">仅发现资源，由你确认下载。合集、特别篇和不明确的集数会进入待确认。</p>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className="button button-filled"
          onClick={() => {
            // Returns a rule with trimmed fields, or an error text. An offset of " 2 " is saved as
            // "2", while "1.5" gives a message and the dialog stays open with the edits intact.
            const r = ruleFromFields(f);
            if (typeof r === 'string') onError(r);
            else close(r);
          }}
        >
          保存
        </button>
      </div>
    </>
  );
}

/**
 * Connects the page state to the app and draws what it derives. The hooks are called here at the
 * top because the port functions below run later, from event handlers and async code, where hooks
 * aren't allowed.
 */
function RssInboxPage() {
  const client = useBridge();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const store = useSettingsStore();
  // Serves only as a dependency of the effect below, which tells the state about new settings; the
  // state reads the values themselves from the store.
  const snapshot = useSettings();
  const routes = useRoutes();
  const state = usePageState(() => {
    // The mounted port below refers back to this constant. The written type spares the compiler
    // from inferring it out of an initialiser that mentions the constant itself.
    const page: RssInboxPageState = new RssInboxPageState({
      inbox: client.service(rssInboxContract),
      // A function and not a stored snapshot, so each read gets the settings as they are at that
      // moment.
      settings: () => store.getSnapshot(),
      loadWatching: () => client.service(bangumiContract).getAllUserCollections(),
      // Takes one request for the full subject per show, because the names come out of the
      // subject's details and not out of the watching list.
      loadAliases: async (id) =>
        subjectAliases('', '', await client.service(bangumiContract).getAnimeDetail(id)),
      showSnackBar: (t) => snackBar.show(t),
      hapticTick: hapticTickIfEnabled,
      confirmDownload: (entry, show, episode) =>
        navigator.push(
          dialogRoute<number>({ title: '加入下载？' }, (close) => (
            <DownloadBody entry={entry} show={show} episode={episode} close={close} />
          )),
        ),
      // The link moves to a field of its own, and the rest of the request, such as the title and
      // the fallback magnet, travels in options together with onAdded.
      startDownload: ({ link, onAdded, ...options }) =>
        routes.run('downloads.startResource', {
          link,
          play: false,
          options: { ...options, onAdded },
          // Evaluated when called, so it tells whether the page is still there at that point, not
          // whether it was there when the download began.
          mounted: () => page.mounted,
        }),
      // One sheet serves two purposes, linking an entry and choosing the show whose rule is
      // edited; withEntry changes nothing but the title.
      pickShow: (shows, withEntry) =>
        navigator.push(
          sheetRoute<SubjectSummary>(
            { title: withEntry ? '关联到哪部番剧？' : '选择要设置规则的番剧' },
            (close) => (
              <div className="bili-list">
                {shows.map((s) => (
                  <button key={s.id} type="button" className="bili-list-row" onClick={() => close(s)}>
                    <span className="bili-list-text">
                      <span className="bili-list-title">{displayNameOf(s)}</span>
                      <span className="bili-list-subtitle">{`已看 ${s.epStatus} 集`}</span>
                    </span>
                  </button>
                ))}
              </div>
            ),
          ),
        ),
      // A validation error appears in the snack bar over the open dialog, since RuleBody calls
      // onError in place of close.
      editRule: (show, rule, sources) =>
        navigator.push(
          dialogRoute<InboxRule>({ title: `${displayNameOf(show)} · 资源订阅` }, (close) => (
            <RuleBody
              rule={rule}
              sources={sources}
              close={close}
              onError={(t) => snackBar.show(t, { tone: 'error' })}
            />
          )),
        ),
      openSettings: async () => {
        // Awaited inside braces so that the result of the route is dropped and the port resolves
        // without a value.
        await routes.open('settings.page');
      },
    });
    return page;
  });
  // Runs after the first render too, so settingsChanged must cope with a call when nothing has
  // changed. React takes the returned value as the effect's cleanup, so the method may return
  // nothing or a function, but no other value.
  useEffect(() => state.settingsChanged(), [snapshot, state]);
  // Read once per render, so the count, the empty notice and the list below all describe the same
  // cards.
  const cards = state.cards;
  const active = state.activeSources;
  const inbox = state.inbox;
  // Starts from the active sources, so an error recorded for another source isn't shown and the
  // messages follow the order of the sources. While the inbox is still null the lookup gives
  // undefined for each source, and the filter leaves an empty list.
  const sourceErrors = active
    .map((s) => [s, inbox?.sourceErrors[sourceIdOf(s)]] as const)
    .filter(([, m]) => m !== undefined);
  // Shows the progress bar and blocks the refresh button. The rules button looks at loading alone,
  // so a refresh by itself doesn't block it.
  const busy = state.loading || state.refreshing;
  // The search box is uncontrolled: the input keeps its own text and only reports changes to the
  // state. Cards are keyed by source id and resource id together, because two sources may use the
  // same resource id. The empty notice waits for loading to end, so it doesn't flash up before the
  // first list arrives.
  return (
    <PageScaffold
      title="订阅更新"
      actions={
        <>
          <button
            type="button"
            className="icon-button"
            aria-label="追番规则"
            title="追番规则"
            disabled={state.loading}
            onClick={() => void state.pickSubject()}
          >
            <ListFilter size={22} />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="管理来源"
            title="管理来源"
            onClick={() => void state.openSourceSettings()}
          >
            <Settings2 size={22} />
          </button>
        </>
      }
    >
      <PullToRefresh onRefresh={() => state.refresh(true)} testId="rss-inbox-list">
        <div className="bili-search">
          <input
            className="text-field"
            type="search"
            aria-label="搜索订阅"
            placeholder="搜索订阅中的番名或字幕组"
            onChange={(e) => state.setSearch(e.target.value)}
          />
          <div className="resource-chips" role="tablist">
            {FILTERS.map((f) => (
              <button
                key={f.key}
                type="button"
                role="tab"
                aria-selected={state.filter === f.key}
                className={state.filter === f.key ? 'resource-chip resource-chip-on' : 'resource-chip'}
                onClick={() => state.setFilter(f.key)}
              >
                {f.label}
              </button>
            ))}
          </div>
          <div className="rss-card-head">
            <span className="bili-note">{`${cards.length} 条资源 · ${active.length} 个订阅源`}</span>
            <button
              type="button"
              className="button button-text bili-login-button"
              disabled={busy}
              onClick={() => void state.refresh(true)}
            >
              <RefreshCw size={16} /> 刷新
            </button>
          </div>
          {busy && <div className="rss-progress" role="progressbar" aria-label="正在刷新" />}
          {state.headerMessages.map((m) => (
            <p key={m} className="bili-message">
              {m}
            </p>
          ))}
          {sourceErrors.map(([s, m]) => (
            <p key={sourceIdOf(s)} className="bili-message">{`${s.name ?? ''}：${m}`}</p>
          ))}
          {cards.length === 0 && !state.loading && (
            <div className="resource-empty-state">
              <Rss size={40} aria-hidden />
              <p className="bili-list-title">
                {active.length > 0 ? '暂无符合条件的资源' : '添加订阅，集中查看新资源'}
              </p>
              <p className="bili-note">刷新订阅不会自动下载，也不会更改观看进度。</p>
              {active.length === 0 && (
                <button
                  type="button"
                  className="button button-filled"
                  onClick={() => void state.openSourceSettings()}
                >
                  添加 RSS 来源
                </button>
              )}
            </div>
          )}
          {cards.map((c) => (
            <article
              key={`${c.entry.sourceId}:${c.entry.resource.id}`}
              className="card download-card"
              aria-label={c.title}
            >
              <h2 className="download-card-title">{c.title}</h2>
              <p className="download-card-episode">{c.showLine}</p>
              <p className="download-card-hash">{c.sourceLine}</p>
              {(c.timeText !== '' || c.sizeText !== '') && (
                <p className="download-card-hash">
                  {[c.timeText, c.sizeText].filter((t) => t !== '').join(' · ')}
                </p>
              )}
              <div className="download-card-actions download-card-buttons">
                <span className="download-spacer" />
                <button
                  type="button"
                  className="button button-text download-action"
                  disabled={!c.canDownload}
                  onClick={() => void state.downloadEntry(c.entry)}
                >
                  <Download size={16} /> {c.downloadLabel}
                </button>
                <button
                  type="button"
                  className="button button-text download-action"
                  onClick={() => void state.pickSubject(c.entry)}
                >
                  <Link2 size={16} /> 关联作品
                </button>
                <button
                  type="button"
                  className="button button-text download-action"
                  onClick={() => void state.toggleIgnored(c.entry)}
                >
                  {c.toggleLabel}
                </button>
              </div>
            </article>
          ))}
        </div>
      </PullToRefresh>
    </PageScaffold>
  );
}

/** "订阅更新" as an entry of the stack. */
export function rssInboxPageRoute(): Route<void> {
  // Hands the component to createElement instead of calling it, since its hooks work only while
  // React renders it.
  return pageRoute<void>(() => createElement(RssInboxPage), '订阅更新');
}
