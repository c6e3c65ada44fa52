import { Check, Download, Info, Pause, Play, Plus, Settings2, Trash2 } from 'lucide-react';
import { createElement, useRef, useSyncExternalStore } from 'react';
import { dialogRoute, menuRoute } from '../../ui-kit/navigator/overlays.js';
import { useNavigator } from '../../ui-kit/navigator/navigatorView.js';
import { pageRoute, type Route } from '../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../ui-kit/pageState.js';
import { useBridge } from '../../ui-kit/bridgeContext.js';
import { PageScaffold } from '../../ui-kit/pageScaffold.js';
import { useSnackBar } from '../../ui-kit/snackBar.js';
import { bangumiContract } from '../../bangumi/bangumiContract.js';
import { downloadsContract } from '../downloadsContract.js';
import { DownloadCenterPageState, type TaskCard } from './downloadCenterPageState.js';
import { createTorrentResourceLauncher, type LauncherContext } from './torrentResourceLauncher.js';
import { useRoutes } from '../../ui-kit/navigator/routeRegistry.js';
import '../../ui-kit/shared/resourcePages.css';

const BACKGROUND_TEXT =
  '下载由本机运行的 Tavrenix 主程序进行：关闭浏览器标签页不会中断下载，页面顶部的横幅会显示正在下载或分享。停止主程序后下载暂停，下次启动时未完成的任务会自动恢复。';

function addTaskDialog(state: DownloadCenterPageState): Route<void> {
  return dialogRoute<void>({ title: '手动添加任务' }, (close) => <AddTaskForm state={state} close={close} />);
}

function AddTaskForm({ state, close }: { state: DownloadCenterPageState; close: () => void }) {
  const title = useRef<HTMLInputElement>(null);
  const link = useRef<HTMLTextAreaElement>(null);
  const submit = (play: boolean) => {
    const t = title.current?.value ?? '';
    const l = link.current?.value ?? '';
    close();
    void state.submitAddTask(t, l, play);
  };
  return (
    <>
      <div className="resource-form">
        <label className="settings-field">
          <span className="settings-field-label">显示标题（可选）</span>
          <input
            ref={title}
            className="text-field"
            placeholder="例如：葬送的芙莉莲 第12话"
            enterKeyHint="next"
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                link.current?.focus();
              }
            }}
          />
        </label>
        <label className="settings-field">
          <span className="settings-field-label">资源链接</span>
          <textarea
            ref={link}
            className="text-field"
            rows={3}
            placeholder="支持 magnet、40 位 Hash 或 .torrent 直链"
          />
        </label>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={close}>
          取消
        </button>
        <button type="button" className="button button-text" onClick={() => submit(false)}>
          仅添加
        </button>
        <button type="button" className="button button-filled" onClick={() => submit(true)}>
          添加并播放
        </button>
      </div>
    </>
  );
}

function deleteDialog(state: DownloadCenterPageState, hash: string): Route<void> {
  return dialogRoute<void>({ title: '删除任务', dismissible: false }, (close) => (
    <DeleteBody state={state} hash={hash} close={close} />
  ));
}

function DeleteBody({
  state,
  hash,
  close,
}: {
  state: DownloadCenterPageState;
  hash: string;
  close: () => void;
}) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const busy = state.deletingHash === hash;
  return (
    <>
      <p className="dialog-content">删除后会一并移除已下载文件，确认继续吗？</p>
      <div className="dialog-actions">
        <button type="button" className="button button-text" disabled={busy} onClick={close}>
          取消
        </button>
        <button
          type="button"
          className="button button-text resource-danger"
          disabled={busy}
          onClick={() => void state.deleteTask(hash).then(close)}
        >
          {busy ? <span className="spinner spinner-small" aria-label="正在删除" /> : '删除'}
        </button>
      </div>
    </>
  );
}

function backgroundDialog(): Route<void> {
  return dialogRoute<void>({ title: '后台下载' }, (close) => (
    <>
      <p className="dialog-content">{BACKGROUND_TEXT}</p>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close()}>
          关闭
        </button>
      </div>
    </>
  ));
}

function CheckMark({ on }: { on: boolean }) {
  return on ? <Check size={16} aria-label="已选" /> : <span style={{ width: 16, display: 'inline-block' }} />;
}

function TaskCardView({ card, state }: { card: TaskCard; state: DownloadCenterPageState }) {
  const navigator = useNavigator();
  const open = () => void state.playTask(card.view);
  return (
    <article className={`card download-card accent-${card.accent}`} aria-label={card.title}>
      <div className="download-card-head">
        <button type="button" className="download-tile" aria-label="打开" onClick={open}>
          <Download size={22} />
        </button>
        <div className="download-card-text">
          <h2 className="download-card-title">{card.title}</h2>
          {card.episodeLine !== null && <p className="download-card-episode">{card.episodeLine}</p>}
          <p className="download-card-hash">任务哈希：{card.hash}</p>
        </div>
      </div>
      <div className="download-bar" role="progressbar" aria-valuenow={Math.round(card.progress * 100)}>
        <div className="download-bar-fill" style={{ width: `${card.progress * 100}%` }} />
      </div>
      <div className="download-card-actions">
        <span className="download-status">{card.statusText}</span>
        <span className="download-spacer" />
        {card.peerText !== null && <span className="download-peers">{card.peerText}</span>}
      </div>
      {card.errorText !== null && (
        <p className="download-error" role="alert">
          {card.errorText}
        </p>
      )}
      <div className="download-card-actions download-card-buttons">
        <span className="download-spacer" />
        <button type="button" className="button button-text download-action" onClick={open}>
          <Play size={16} /> 播放
        </button>
        <button
          type="button"
          className="button button-text download-action"
          disabled={card.toggleDisabled}
          onClick={() => void state.toggle(card.hash)}
        >
          {card.toggleIcon === 'start' ? <Play size={16} /> : <Pause size={16} />} {card.toggleLabel}
        </button>
        <button
          type="button"
          className="button button-text download-action resource-danger"
          onClick={() => void navigator.push(deleteDialog(state, card.hash))}
        >
          <Trash2 size={16} /> 删除
        </button>
      </div>
    </article>
  );
}

export function DownloadCenterPage() {
  const client = useBridge();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const routes = useRoutes();
  const state = usePageState(() => {
    const launcher = createTorrentResourceLauncher(client, routes);
    const ctx: LauncherContext = {
      navigator,
      snackBar,
      mounted: () => page.mounted,
    };
    const page: DownloadCenterPageState = new DownloadCenterPageState({
      downloads: client.service(downloadsContract),
      getSubjectEpisodes: (id) => client.service(bangumiContract).getSubjectEpisodes(id),
      showSnackBar: (text, tone) => snackBar.show(text, { tone }),
      startResource: async (link, play, title) => {
        await launcher.start(ctx, link, play, { title, userTyped: true });
      },
      playTask: (task) => launcher.playTask(ctx, task),
    });
    return page;
  });
  const cards = state.cards;
  const seeding = state.seedingEnabled;
  const actions = (
    <>
      <button
        type="button"
        className="icon-button"
        aria-label="做种设置"
        title="做种设置"
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          void navigator
            .push(
              menuRoute<boolean>(
                [
                  { label: '空闲时做种', value: true, icon: <CheckMark on={seeding} /> },
                  { label: '完成后停止做种', value: false, icon: <CheckMark on={!seeding} /> },
                ],
                { x: r.right - 160, y: r.bottom },
              ),
            )
            .then((v) => {
              if (v !== undefined) void state.setSeedingEnabled(v);
            });
        }}
      >
        <Settings2 size={22} />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label="后台下载设置"
        title="后台下载设置"
        onClick={() => void navigator.push(backgroundDialog())}
      >
        <Info size={22} />
      </button>
    </>
  );
  return (
    <PageScaffold title="下载中心" actions={actions}>
      {state.snapshot !== null && cards.length === 0 ? (
        <p className="resource-empty">当前没有下载任务。</p>
      ) : (
        <div className="download-list">
          {cards.map((c) => (
            <TaskCardView key={c.hash} card={c} state={state} />
          ))}
        </div>
      )}
      <button
        type="button"
        className="resource-fab"
        onClick={() => void navigator.push(addTaskDialog(state))}
      >
        <Plus size={20} /> 添加任务
      </button>
    </PageScaffold>
  );
}

/** "下载中心" as an entry of the stack. */
export function downloadCenterPageRoute(): Route<void> {
  return pageRoute<void>(() => createElement(DownloadCenterPage), '下载中心');
}
