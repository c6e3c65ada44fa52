import { ChevronRight, Rss } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import './sharedViews.css';

/** A section's icon box, its one-line title and an action at the end. */
export function HomeSectionHeader({
  icon,
  title,
  action,
}: {
  icon: ReactNode;
  title: string;
  action?: ReactNode;
}) {
  return (
    <div className="section-header">
      <span className="section-header-icon" aria-hidden>
        {icon}
      </span>
      <h2 className="section-header-title">{title}</h2>
      {action}
    </div>
  );
}

/** A 40 by 40 icon button whose label is its tooltip. */
export function TopBarNavButton({
  label,
  icon,
  onTap,
}: {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <button type="button" className="top-bar-button" title={label} aria-label={label} onClick={onTap}>
      {icon}
    </button>
  );
}

/** Folds `children` away to no width (and no taps) when not visible. */
export function AnimatedReveal({
  visible,
  children,
  testId,
}: {
  visible: boolean;
  children: ReactNode;
  testId?: string;
}) {
  // The width it animates from or to is the child's own, so the fold starts at once.
  const child = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = child.current;
    if (!el) return;
    const measure = () => setWidth(el.scrollWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      className="animated-reveal"
      data-visible={visible}
      data-testid={testId}
      aria-hidden={!visible || undefined}
      style={width === undefined ? undefined : ({ '--reveal-width': `${width}px` } as CSSProperties)}
    >
      <div ref={child} className="animated-reveal-child" inert={!visible || undefined}>
        {children}
      </div>
    </div>
  );
}

/** An elevated card with one list entry: icon, title, subtitle and a chevron. */
export function EntryCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="entry-card" onClick={onTap}>
      <span className="entry-card-icon" aria-hidden>
        {icon}
      </span>
      <span className="entry-card-text">
        <span className="entry-card-title" style={{ display: 'block' }}>
          {title}
        </span>
        <span className="entry-card-subtitle" style={{ display: 'block' }}>
          {subtitle}
        </span>
      </span>
      <ChevronRight className="entry-card-chevron" size={20} aria-hidden />
    </button>
  );
}

/** The way into the subscription inbox. */
export function RssUpdatesEntryCard() {
  const routes = useRoutes();
  return (
    <EntryCard
      icon={<Rss size={22} />}
      title="订阅更新"
      subtitle="查看新资源 · 匹配在看番剧 · 确认下载"
      onTap={() => {
        routes.open('resources.rssInbox').catch((e: unknown) => console.error('[RssUpdatesEntryCard]', e));
      }}
    />
  );
}
