import { Eye, EyeOff, MoreVertical, Plus, Rss, Search } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import { dialogRoute, menuRoute } from '../../../ui-kit/navigator/overlays.js';
import { useNavigator } from '../../../ui-kit/navigator/navigatorView.js';
import type { Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import { useService } from '../../../ui-kit/bridgeContext.js';
import { useSettings, useSettingsStore } from '../../../ui-kit/settingsContext.js';
import { useSnackBar } from '../../../ui-kit/snackBar.js';
import { settingsContract } from '../../../core/settingsContract.js';
import { rssFeedTestContract, type FeedTestSummary } from '../../resourcesContract.js';
import type { RssSourceEntry } from '../../../core/rssSourceRules.js';
import {
  RssSourceEditorState,
  RssSourcesState,
  type EditorResult,
  type SourceType,
} from './rssSourcesState.js';
import '../../../ui-kit/shared/resourcePages.css';

const TYPES: { value: SourceType; label: string }[] = [
  { value: 'auto', label: '自动识别' },
  { value: 'subscription', label: '订阅源 · 固定地址' },
  { value: 'search', label: '搜索源 · 包含 {keyword}' },
];

function EditorBody({
  source,
  testFeed,
  close,
}: {
  source: RssSourceEntry | null;
  testFeed: (url: string) => Promise<FeedTestSummary>;
  close: (r?: EditorResult) => void;
}) {
  const state = usePageState(() => new RssSourceEditorState(source, testFeed, close));
  const busy = state.testing;
  return (
    <div className="rss-editor">
      <div className="resource-form">
        <label className="settings-field">
          <span className="settings-field-label">名称</span>
          <input
            className="text-field"
            placeholder="例如：我的动画订阅"
            value={state.name}
            disabled={busy}
            onChange={(e) => state.setName(e.target.value)}
          />
        </label>
        <label className="settings-field">
          <span className="settings-field-label">来源类型</span>
          <select
            className="text-field"
            value={state.type}
            disabled={busy}
            onChange={(e) => state.setType(e.target.value as SourceType)}
          >
            {TYPES.map((t) => (
              <option key={t.value} value={t.value}>
                {t.label}
              </option>
            ))}
          </select>
        </label>
        <label className="settings-field">
          <span className="settings-field-label">RSS 地址</span>
          <span className="rss-url-row">
            <input
              className="text-field"
              type={state.showUrl ? 'url' : 'password'}
              inputMode="url"
              autoComplete="off"
              placeholder="粘贴网站提供的 HTTPS 地址"
              value={state.url}
              disabled={busy}
              onChange={(e) => state.setUrl(e.target.value)}
            />
            <button
              type="button"
              className="icon-button"
              disabled={busy}
              aria-label={state.showUrl ? '隐藏地址' : '显示地址'}
              title={state.showUrl ? '隐藏地址' : '显示地址'}
              onClick={() => state.toggleShowUrl()}
            >
              {state.showUrl ? <EyeOff size={18} /> : <Eye size={18} />}
            </button>
          </span>
        </label>
        <p className="bili-note">
          个人订阅地址仅保存在本机。固定订阅只能搜索已收录的更新，不能覆盖网站全部历史资源。
        </p>
        <button
          type="button"
          className="button button-outlined bili-login-button"
          disabled={busy}
          onClick={() => void state.testConnection()}
        >
          {busy ? (
            <>
              <span className="spinner spinner-small" aria-hidden /> 正在测试…
            </>
          ) : (
            '测试连接'
          )}
        </button>
        {state.message !== null && (
          <p
            className={state.success ? 'rss-message rss-message-ok' : 'rss-message rss-message-error'}
            role="status"
          >
            {state.message}
          </p>
        )}
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" disabled={busy} onClick={() => close()}>
          取消
        </button>
        <button type="button" className="button button-filled" disabled={busy} onClick={() => state.save()}>
          保存
        </button>
      </div>
    </div>
  );
}

function editorRoute(
  source: RssSourceEntry | null,
  testFeed: (url: string) => Promise<FeedTestSummary>,
): Route<EditorResult> {
  return dialogRoute<EditorResult>({ title: source ? '编辑 RSS 来源' : '添加 RSS 来源' }, (close) => (
    <EditorBody source={source} testFeed={testFeed} close={close} />
  ));
}

function deleteRoute(): Route<boolean> {
  return dialogRoute<boolean>({ title: '删除这个来源？' }, (close) => (
    <>
      <p className="dialog-content">已有下载会保留，订阅更新将停止。</p>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="button button-filled" onClick={() => close(true)}>
          删除
        </button>
      </div>
    </>
  ));
}

/** "RSS 资源源": the settings page's card of RSS sources. */
export function RssSourcesCard() {
  const settings = useService(settingsContract);
  const store = useSettingsStore();
  const tester = useService(rssFeedTestContract);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  useSettings();
  const state = usePageState(
    () =>
      new RssSourcesState(settings, {
        sources: () => store.getSnapshot().rssSources,
        showError: (t) => snackBar.show(t, { tone: 'error' }),
        openEditor: (source) => navigator.push(editorRoute(source, (url) => tester.testFeed(url))),
        confirmDelete: async () => (await navigator.push(deleteRoute())) === true,
      }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  const rows = state.rows();
  const busy = state.busy;
  return (
    <section className="card settings-card" aria-label="RSS 资源源">
      <div className="rss-card-head">
        <h3 className="settings-card-title">RSS 资源源</h3>
        <button
          type="button"
          className="button button-text bili-login-button"
          disabled={busy}
          onClick={() => void state.openEditor(null)}
        >
          <Plus size={16} /> 添加
        </button>
      </div>
      <p className="settings-note">搜索源用于按番名找资源；订阅源用于接收更新。</p>
      <hr className="rss-divider" />
      {rows.length === 0 && <p className="settings-note">添加网站提供的 RSS 地址即可开始。</p>}
      {rows.map((row) => (
        <div key={row.index} className="rss-row">
          <button
            type="button"
            className="rss-row-main"
            disabled={busy}
            onClick={() => void state.openEditor(row.index)}
          >
            {row.subscription ? <Rss size={20} aria-hidden /> : <Search size={20} aria-hidden />}
            <span className="bili-list-text">
              <span className="bili-list-title">{row.name}</span>
              <span className="bili-list-subtitle">{row.kindLine}</span>
              <span className="bili-list-subtitle">{row.stateLine}</span>
            </span>
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="来源选项"
            title="来源选项"
            disabled={busy}
            onClick={(e) => {
              const r = e.currentTarget.getBoundingClientRect();
              void navigator
                .push(
                  menuRoute<'edit' | 'toggle' | 'delete'>(
                    [
                      { label: '编辑与测试', value: 'edit' },
                      { label: row.enabled ? '停用' : '启用', value: 'toggle' },
                      { label: '删除', value: 'delete' },
                    ],
                    { x: r.right - 160, y: r.bottom },
                  ),
                )
                .then((choice) => {
                  if (choice === 'edit') void state.openEditor(row.index);
                  else if (choice === 'toggle') void state.toggle(row.index);
                  else if (choice === 'delete') void state.confirmDelete(row.index);
                });
            }}
          >
            <MoreVertical size={20} />
          </button>
        </div>
      ))}
      {busy && <div className="rss-progress" role="progressbar" aria-label="正在保存" />}
    </section>
  );
}
