import type { CSSProperties } from 'react';
import { CardGridFrame } from './SubjectCardGrid.js';
import './sharedViews.css';

/** A placeholder box with a moving highlight; no width means the full width. */
export function SkeletonBox({
  width,
  height,
  borderRadius,
  style,
}: {
  width?: number;
  height?: number;
  borderRadius: number;
  style?: CSSProperties;
}) {
  return (
    <span
      className="skeleton-box"
      data-testid="skeleton-box"
      aria-hidden
      style={{ width: width ?? '100%', height, borderRadius, flex: 'none', ...style }}
    />
  );
}

/** `count` placeholders in the shape of subject cards: cover, title, second line. */
export function SubjectCardGridSkeleton({ count }: { count: number }) {
  return (
    <CardGridFrame testId="subject-grid-skeleton">
      {Array.from({ length: count }, (_, i) => (
        <div className="subject-grid-cell skeleton-cell" key={i} data-testid="skeleton-card">
          <SkeletonBox borderRadius={14} style={{ flex: 1, height: 'auto', minHeight: 0 }} />
          <SkeletonBox height={12} borderRadius={12} style={{ marginTop: 10 }} />
          <SkeletonBox width={80} height={10} borderRadius={12} style={{ marginTop: 6 }} />
        </div>
      ))}
    </CardGridFrame>
  );
}
