import { useRef, useState, type ReactNode } from 'react';
import './pullToRefresh.css';

/** How far the content must be pulled down from the top before a release refreshes. */
const TRIGGER_PX = 64;
/** Where the indicator rests while the refresh runs. */
const INDICATOR_REST_PX = 40;

/**
 * A scroll view that refreshes when pulled down at its top edge (touch, or a mouse drag); the
 * indicator stays until `onRefresh` has settled.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const begin = (y: number) => {
    const el = scroller.current;
    // Only at the very top, of this view and of the page around it.
    if (refreshing || !el || el.scrollTop > 0 || (el.closest('.nav-page')?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === undefined) return;
    const dy = y - start.current;
    setPull(dy > 0 ? Math.min(dy * 0.6, 120) : 0);
  };
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    const pulled = pull;
    setPull(0);
    if (pulled < TRIGGER_PX * 0.6) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  const offset = refreshing ? INDICATOR_REST_PX : pull;
  return (
    <div
      ref={scroller}
      className="pull-refresh"
      data-testid={testId}
      data-refreshing={refreshing || undefined}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => e.pointerType === 'mouse' && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === 'mouse' && end()}
      onPointerLeave={(e) => e.pointerType === 'mouse' && end()}
    >
      {offset > 0 && (
        <div
          className="pull-refresh-indicator"
          role="progressbar"
          aria-label="正在刷新"
          style={{ transform: `translateY(${offset - 36}px)` }}
        >
          <span className="spinner" />
        </div>
      )}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>{children}</div>
    </div>
  );
}
