import { MonitorPlay } from 'lucide-react';
import { usePageState } from '../../ui-kit/pageState.js';
import { LIBMPV_MISSING_TEXT, type MediaEngineBridge } from '../../platform/media/mediaEngineContract.js';
import { MediaLayerNoticeState } from './mediaLayerNoticeState.js';

/** Once per install, when the host has no libmpv: what does not play and how to install it. */
export function MediaLayerNotice({
  engines,
}: {
  engines: Pick<MediaEngineBridge, 'status' | 'markNoticeShown'>;
}) {
  const state = usePageState(() => new MediaLayerNoticeState(engines));
  const status = state.status;
  if (!state.visible || !status) return null;
  return (
    <div
      role="alert"
      aria-label="未找到 libmpv"
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        zIndex: 45,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        padding: '12px 14px',
        borderRadius: 16,
        background: 'var(--app-container)',
        color: 'var(--app-on-surface)',
        border: '1px solid var(--app-outline-variant)',
        boxShadow: '0 6px 24px rgba(0, 0, 0, 0.18)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <MonitorPlay
          size={22}
          aria-hidden
          style={{ color: 'var(--app-primary)', flex: 'none', marginTop: 1 }}
        />
        <div style={{ fontSize: 14, lineHeight: 1.45 }}>{LIBMPV_MISSING_TEXT}</div>
      </div>
      <div style={{ fontSize: 12, color: 'var(--app-on-surface-variant)' }}>安装方法：</div>
      <div style={{ display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '4px 10px', fontSize: 12 }}>
        {status.installCommands.map((c) => (
          <div key={c.system} style={{ display: 'contents' }}>
            <span style={{ color: 'var(--app-on-surface-variant)' }}>{c.system}</span>
            <code style={{ userSelect: 'all', overflowWrap: 'anywhere' }}>{c.command}</code>
          </div>
        ))}
      </div>
      <div style={{ fontSize: 12, color: 'var(--app-on-surface-variant)' }}>
        也可以用环境变量 {status.pathVariable} 指定 libmpv 的绝对路径。
      </div>
      <button
        type="button"
        onClick={() => state.dismiss()}
        style={{
          alignSelf: 'flex-end',
          border: 'none',
          borderRadius: 999,
          padding: '8px 16px',
          background: 'var(--app-primary)',
          color: 'var(--app-on-primary)',
          fontSize: 13,
        }}
      >
        知道了
      </button>
    </div>
  );
}
