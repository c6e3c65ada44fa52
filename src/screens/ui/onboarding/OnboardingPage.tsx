import { CirclePlay, Compass, ListChecks } from 'lucide-react';
import { useRef, useState, type PointerEvent } from 'react';
import { usePageState } from '../../../ui-kit/pageState.js';
import {
  DOT_ANIMATION_MS,
  EASE_OUT_CUBIC,
  ONBOARDING_SLIDES,
  OnboardingPageState,
  PAGE_ANIMATION_MS,
  type OnboardingSlide,
} from './onboardingPageState.js';

const ICONS = { compass: Compass, list: ListChecks, play: CirclePlay } as const;
/** A drag over this share of the width turns the page. */
const TURN_SHARE = 0.2;

function Slide({ slide }: { slide: OnboardingSlide }) {
  const Icon = ICONS[slide.icon];
  return (
    <section className="onboarding-slide" aria-label={slide.title}>
      <div className="onboarding-icon">
        <Icon size={52} />
      </div>
      <h2 className="onboarding-title">{slide.title}</h2>
      <p className="onboarding-text">{slide.text}</p>
    </section>
  );
}

/** The three slides of the first start, with "跳过", the page dots and the next button. */
export function OnboardingPage({
  markCompleted,
  onFinished,
}: {
  markCompleted: () => Promise<void>;
  onFinished: () => void;
}) {
  const state = usePageState(() => new OnboardingPageState(markCompleted, onFinished));
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; id: number } | null>(null);
  const [dx, setDx] = useState(0);

  const width = () => track.current?.clientWidth || window.innerWidth;
  const end = (e: PointerEvent) => {
    if (!drag.current || drag.current.id !== e.pointerId) return;
    const moved = e.clientX - drag.current.x;
    drag.current = null;
    setDx(0);
    if (Math.abs(moved) > width() * TURN_SHARE) state.onPageChanged(state.index + (moved < 0 ? 1 : -1));
  };

  return (
    <div className="onboarding-page">
      <div
        ref={track}
        className="onboarding-pager"
        onPointerDown={(e) => {
          drag.current = { x: e.clientX, id: e.pointerId };
          e.currentTarget.setPointerCapture(e.pointerId);
        }}
        onPointerMove={(e) => drag.current?.id === e.pointerId && setDx(e.clientX - drag.current.x)}
        onPointerUp={end}
        onPointerCancel={end}
      >
        <div
          className="onboarding-track"
          style={{
            transform: `translateX(calc(${-state.index * 100}% + ${dx}px))`,
            transition: drag.current ? 'none' : `transform ${PAGE_ANIMATION_MS}ms ${EASE_OUT_CUBIC}`,
          }}
        >
          {ONBOARDING_SLIDES.map((slide) => (
            <Slide key={slide.title} slide={slide} />
          ))}
        </div>
      </div>
      <footer className="onboarding-bar">
        <button type="button" className="button button-text" onClick={() => void state.finish()}>
          跳过
        </button>
        <div className="onboarding-dots" aria-hidden>
          {ONBOARDING_SLIDES.map((slide, i) => (
            <span
              key={slide.title}
              className={i === state.index ? 'onboarding-dot current' : 'onboarding-dot'}
              style={{
                transition: `width ${DOT_ANIMATION_MS}ms ${EASE_OUT_CUBIC}, background ${DOT_ANIMATION_MS}ms ${EASE_OUT_CUBIC}`,
              }}
            />
          ))}
        </div>
        <button
          type="button"
          className="button button-filled"
          onClick={() => {
            const next = state.primary();
            if (next !== null) state.onPageChanged(next);
          }}
        >
          {state.primaryLabel}
        </button>
      </footer>
    </div>
  );
}
