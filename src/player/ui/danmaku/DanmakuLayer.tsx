import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { DanmakuStyle } from '../../danmakuStyle.js';
import { danmakuItemDuration, type ActiveDanmaku } from './danmakuController.js';
import { danmakuLaneTop, type DanmakuLaneGeometry } from './danmakuLanes.js';
import './danmaku.css';

/** Below this gap between the animation and the media clock an item keeps running on its own. */
const RESYNC_TOLERANCE_MS = 120;
const MAX_PROGRESS = 0.999999;

export interface DanmakuLayerProps {
  items: readonly ActiveDanmaku[];
  /** The lanes the items were given, from the controller. */
  geometry: DanmakuLaneGeometry;
  style: DanmakuStyle;
  paused: boolean;
  position: number;
  rate: number;
  onItemFinished(id: number): void;
}

/**
 * The comments over the video. Each item is one element moved by the Web Animations API on the
 * compositor (transform and opacity only), timed in media time and run at the playback rate.
 */
export function DanmakuLayer(props: DanmakuLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="danmaku-layer" ref={ref} aria-hidden data-items={props.items.length}>
      {size.width > 0 &&
        props.items.map((item) => (
          <DanmakuItemView
            key={item.id}
            item={item}
            width={size.width}
            top={danmakuLaneTop(props.geometry, item.comment.mode, item.lane)}
            style={props.style}
            paused={props.paused}
            position={props.position}
            rate={props.rate}
            onFinished={props.onItemFinished}
          />
        ))}
    </div>
  );
}

interface ItemProps {
  item: ActiveDanmaku;
  width: number;
  top: number;
  style: DanmakuStyle;
  paused: boolean;
  position: number;
  rate: number;
  onFinished(id: number): void;
}

const hex = (color: number) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

const DanmakuItemView = memo(function DanmakuItemView({
  item,
  width,
  top,
  style,
  paused,
  position,
  rate,
  onFinished,
}: ItemProps) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<Animation | undefined>(undefined);
  const { comment } = item;
  const duration = danmakuItemDuration(comment, style.speed);
  const scrolling = comment.mode === 1;

  const sync = () => {
    const a = animation.current;
    if (!a) return;
    const wanted = Math.min(MAX_PROGRESS, Math.max(0, (position - comment.time) / duration)) * duration;
    const current = typeof a.currentTime === 'number' ? a.currentTime : Number(a.currentTime ?? 0);
    if (a.playbackRate !== rate) a.playbackRate = rate;
    if (paused || Math.abs(current - wanted) > RESYNC_TOLERANCE_MS * rate) a.currentTime = wanted;
    if (paused) a.pause();
    else if (a.playState !== 'running' && a.playState !== 'finished') a.play();
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const itemWidth = el.offsetWidth;
    const op = Math.min(1, Math.max(0, style.opacity));
    let keyframes: Keyframe[];
    if (scrolling) {
      el.style.left = '0px';
      const fade = op >= 0.99 ? {} : { opacity: op };
      keyframes = [
        { transform: `translate3d(${width}px,0,0)`, ...fade },
        { transform: `translate3d(${-(itemWidth + 32)}px,0,0)`, ...fade },
      ];
    } else {
      el.style.left = `${(width - itemWidth) / 2}px`;
      keyframes = [
        { opacity: 0, offset: 0 },
        { opacity: op, offset: 0.15 },
        { opacity: op, offset: 0.85 },
        { opacity: 0, offset: 1 },
      ];
    }
    const a = el.animate(keyframes, { duration, fill: 'both', easing: 'linear' });
    a.pause();
    const id = item.id;
    a.onfinish = () => onFinished(id);
    animation.current = a;
    sync();
    return () => {
      a.onfinish = null;
      a.cancel();
      animation.current = undefined;
    };
    // The animation is rebuilt only when its geometry or timing changes; the clock is synced below.
  }, [width, top, style.fontSize, style.opacity, duration, scrolling, item.id]);

  useLayoutEffect(sync);

  return (
    <div
      ref={ref}
      className={`danmaku-item${style.showBackground ? ' danmaku-item-backing' : ''}${style.showStroke ? ' danmaku-item-stroke' : ''}`}
      style={{
        top,
        fontSize: style.fontSize,
        lineHeight: `${style.fontSize + 8}px`,
        color: hex(comment.color),
      }}
    >
      {comment.text}
    </div>
  );
});
