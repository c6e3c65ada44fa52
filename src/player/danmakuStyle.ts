import * as v from 'valibot';

/** How danmaku look; stored one key each. */
export interface DanmakuStyle {
  readonly fontSize: number;
  readonly opacity: number;
  readonly speed: number;
  readonly areaRatio: number;
  readonly showBackground: boolean;
  readonly showStroke: boolean;
}

export const DANMAKU_STYLE_KEYS = {
  fontSize: 'danmaku.fontSize',
  opacity: 'danmaku.opacity',
  speed: 'danmaku.speed',
  areaRatio: 'danmaku.areaRatio',
  showBackground: 'danmaku.showBackground',
  showStroke: 'danmaku.showStroke',
} as const;

export const DEFAULT_DANMAKU_STYLE: DanmakuStyle = Object.freeze({
  fontSize: 16,
  opacity: 1.0,
  speed: 1.0,
  areaRatio: 0.55,
  showBackground: true,
  showStroke: true,
});

/** The panel's ranges; a stored value outside them (or not a number) is brought back in. */
export const DANMAKU_STYLE_RANGES = {
  fontSize: { min: 12, max: 28, divisions: 16 },
  opacity: { min: 0.35, max: 1.0, divisions: 13 },
  speed: { min: 0.7, max: 1.6, divisions: 9 },
  areaRatio: { min: 0.25, max: 0.9, divisions: 13 },
} as const;

type RealKey = keyof typeof DANMAKU_STYLE_RANGES;

function clampReal(key: RealKey, value: number): number {
  const { min, max } = DANMAKU_STYLE_RANGES[key];
  if (!Number.isFinite(value)) return DEFAULT_DANMAKU_STYLE[key];
  return Math.min(max, Math.max(min, value));
}

/** A style whose numbers are finite and within the panel's ranges. */
export function clampDanmakuStyle(style: Partial<Record<keyof DanmakuStyle, unknown>>): DanmakuStyle {
  const real = (key: RealKey) => {
    const raw = style[key];
    return clampReal(key, typeof raw === 'number' ? raw : Number.NaN);
  };
  const flag = (key: 'showBackground' | 'showStroke') =>
    typeof style[key] === 'boolean' ? (style[key] as boolean) : DEFAULT_DANMAKU_STYLE[key];
  return Object.freeze({
    fontSize: real('fontSize'),
    opacity: real('opacity'),
    speed: real('speed'),
    areaRatio: real('areaRatio'),
    showBackground: flag('showBackground'),
    showStroke: flag('showStroke'),
  });
}

export const fontSizeText = (size: number) => `${Math.round(size)} px`;
export const opacityText = (opacity: number) => `${Math.min(100, Math.max(35, Math.round(opacity * 100)))}%`;
export const speedText = (speed: number) => `${speed.toFixed(1)}x`;
export const areaText = (ratio: number) => `${Math.min(90, Math.max(25, Math.round(ratio * 100)))}%`;

export const danmakuStyleSchema = v.object({
  fontSize: v.number(),
  opacity: v.number(),
  speed: v.number(),
  areaRatio: v.number(),
  showBackground: v.boolean(),
  showStroke: v.boolean(),
});
