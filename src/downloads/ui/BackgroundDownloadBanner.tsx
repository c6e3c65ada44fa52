import { Download, Upload } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { usePageState } from '../../ui-kit/pageState.js';
import type { BackgroundDownloadBridge, DownloadsBridge } from '../downloadsContract.js';
import { BackgroundBannerState } from './backgroundBannerState.js';

export function BackgroundDownloadBanner({
  channel,
  downloads,
}: {
  channel: BackgroundDownloadBridge;
  downloads: DownloadsBridge;
}) {
  const state = usePageState(() => new BackgroundBannerState(channel, downloads));
  const ref = useRef<HTMLDivElement>(null);
  const visible = state.banner.visible;
  // Pages leave room at their end, so the banner never hides their last row.
  useLayoutEffect(() => {
    const el = ref.current;
    const root = document.documentElement.style;
    if (!visible || !el) return;
    const observer = new ResizeObserver(() =>
      root.setProperty('--background-banner-space', `${el.offsetHeight + 24}px`),
    );
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.removeProperty('--background-banner-space');
    };
  }, [visible]);
  if (!visible) return null;
  const Icon = state.banner.seeding ? Upload : Download;
  return (
    <div
      ref={ref}
      role="status"
      aria-label={state.banner.title}
      className="background-download-banner"
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 12,
        zIndex: 40,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 16,
        background: 'var(--app-container)',
        color: 'var(--app-on-surface)',
        border: '1px solid var(--app-outline-variant)',
      }}
    >
      <Icon size={22} aria-hidden style={{ color: 'var(--app-primary)', flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 14 }}>{state.banner.title}</div>
        {state.countsText && <div style={{ fontSize: 12 }}>{state.countsText}</div>}
        <div style={{ fontSize: 12, color: 'var(--app-on-surface-variant)' }}>
          {state.error || state.banner.text}
        </div>
      </div>
      <button
        type="button"
        disabled={state.pausing}
        onClick={() => void state.pauseAll()}
        style={{
          flex: 'none',
          border: 'none',
          borderRadius: 999,
          padding: '8px 14px',
          background: 'var(--app-primary)',
          color: 'var(--app-on-primary)',
          fontSize: 13,
        }}
      >
        {state.pausing ? '正在暂停…' : '全部暂停'}
      </button>
    </div>
  );
}
