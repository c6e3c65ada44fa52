/*
 * Lays subjects out as tappable cover cards in a grid whose column count follows the grid's own
 * width, not the window's. The measured width becomes a column count, which the stylesheet
 * receives through the `--grid-columns` variable. The frame is separate from the cards so that
 * loading placeholders can fall into the same columns. The rules for title, score and opened type
 * are plain functions kept outside the components.
 */
import { Image, ImageOff, Star } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { CoverImage } from '../../../bangumi/ui/coverImage.js';
import { useRoutes } from '../../../ui-kit/navigator/routeRegistry.js';
import { gridColumnsFor, openedSubjectType, scoreLabel, shownTitleOf } from './subjectCardGrid.js';
import './sharedViews.css';

/** The width the element has, followed as it changes. */
function useWidth<E extends HTMLElement>(): [React.RefObject<E | null>, number] {
  const ref = useRef<E>(null);
  // Zero gives 3 columns, but the layout effect measures before the browser paints, so that first
  // guess is not seen.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // This width includes padding and border, while the observer's contentRect leaves them out;
    // the two agree as long as the element has neither.
    setWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The responsive grid both the cards and their placeholders use. */
export function CardGridFrame({ children, testId }: { children: ReactNode; testId?: string }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  const columns = gridColumnsFor(width);
  return (
    <div
      ref={ref}
      className="subject-grid"
      data-columns={columns}
      data-testid={testId}
      style={{ '--grid-columns': columns } as CSSProperties}
    >
      {children}
    </div>
  );
}

/** One card per subject, in list order; "暂无数据" for none. */
export function SubjectCardGrid({
  items,
  showScore,
}: {
  items: readonly SubjectSummary[];
  showScore: boolean;
}) {
  if (items.length === 0) return <div className="subject-grid-empty">暂无数据</div>;
  // The index is part of each key, so a subject listed twice still gets two distinct keys.
  return (
    <CardGridFrame testId="subject-grid">
      {items.map((subject, i) => (
        <div className="subject-grid-cell" key={`${subject.id}-${i}`}>
          <AnimeCard subject={subject} showScore={showScore} />
        </div>
      ))}
    </CardGridFrame>
  );
}

/** A subject's cover, title and score or name; a tap opens the subject as what it is. */
export function AnimeCard({ subject, showScore }: { subject: SubjectSummary; showScore: boolean }) {
  const routes = useRoutes();
  const title = shownTitleOf(subject);
  // With scores on, "7.5" shows a star and the number, "0" shows "暂无评分" without a star, and an
  // empty score falls back to the subject's name.
  const score = scoreLabel(subject.score);
  const open = () => {
    routes
      .open('subject.detail', { subjectId: subject.id, title, subjectType: openedSubjectType(subject) })
      .catch((e: unknown) => console.error('[AnimeCard] open failed:', e));
  };
  // The button's label already speaks the title, so the visible parts are hidden from screen
  // readers to avoid repeating it.
  return (
    <button type="button" className="anime-card" aria-label={title} onClick={open}>
      <span className="anime-card-cover" aria-hidden>
        <Image className="anime-card-loading" size={24} />
        <CoverImage
          url={subject.imageUrl}
          fallback={
            <span className="anime-card-broken" data-testid="cover-broken">
              <ImageOff size={24} />
            </span>
          }
          alt=""
        />
      </span>
      <span className="anime-card-title" aria-hidden>
        {title}
      </span>
      {showScore && score.text !== '' ? (
        <span className={score.star ? 'anime-card-score' : 'anime-card-sub'} aria-hidden>
          {score.star && <Star size={13} fill="currentColor" />}
          {score.text}
        </span>
      ) : (
        <span className="anime-card-sub" aria-hidden>
          {subject.name}
        </span>
      )}
    </button>
  );
}
