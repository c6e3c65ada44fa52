/** Space kept free at the top for the player's top bar. */
export const DANMAKU_TOP_RESERVE = 56;
/** Space kept free at the bottom for subtitles. */
export const DANMAKU_SUBTITLE_RESERVE = 90;
/** Room kept between two comments of a lane, in pixels. */
const LANE_GAP = 16;
const BASE_AREA_RATIO = 0.55;

/** Where the lanes are on a layer of this size, and how many there are. */
export interface DanmakuLaneGeometry {
  readonly width: number;
  readonly height: number;
  readonly lineHeight: number;
  /** Lanes of scrolling and top comments, from below the top bar down. */
  readonly upperLanes: number;
  /** Lanes of bottom comments, from above the subtitles up. */
  readonly bottomLanes: number;
}

/**
 * The lane counts of the area setting (10 scrolling lanes in landscape, 6 upright, 2 for fixed
 * comments at the default area), cut to what fits between the top bar and the subtitles.
 */
export function danmakuLaneGeometry(
  size: { width: number; height: number },
  fontSize: number,
  areaRatio: number,
  landscape: boolean,
): DanmakuLaneGeometry {
  const scale = areaRatio / BASE_AREA_RATIO;
  const lineHeight = fontSize + 14;
  const bottomLanes = Math.max(1, Math.round(2 * scale));
  const room = size.height - DANMAKU_TOP_RESERVE - DANMAKU_SUBTITLE_RESERVE - bottomLanes * lineHeight;
  const upperLanes = Math.max(
    1,
    Math.min(Math.round((landscape ? 10 : 6) * scale), Math.floor(room / lineHeight)),
  );
  return { width: size.width, height: size.height, lineHeight, upperLanes, bottomLanes };
}

/** The top edge of an item in its lane. */
export function danmakuLaneTop(geometry: DanmakuLaneGeometry, mode: number, lane: number): number {
  return mode === 4
    ? geometry.height - DANMAKU_SUBTITLE_RESERVE - (lane + 1) * geometry.lineHeight
    : DANMAKU_TOP_RESERVE + lane * geometry.lineHeight;
}

/** One comment in a lane: when it started (media ms), for how long, how wide its box is. */
export interface LaneItem {
  readonly time: number;
  readonly duration: number;
  readonly width: number;
  readonly scrolling: boolean;
}

/**
 * Hands out lanes so that no two comments touch: a scrolling comment enters a lane only once the
 * one before it has moved clear and cannot catch it up before it leaves; a fixed comment takes a
 * lane that nothing crosses for its time. A comment that finds no lane finds none (the caller drops it).
 */
export class DanmakuLanes {
  private readonly upper: LaneItem[][];
  private readonly bottom: LaneItem[][];

  constructor(readonly geometry: DanmakuLaneGeometry) {
    this.upper = Array.from({ length: geometry.upperLanes }, () => []);
    this.bottom = Array.from({ length: geometry.bottomLanes }, () => []);
  }

  /** The lowest free lane for the item in its band, now taken; undefined when every lane is busy. */
  place(item: LaneItem, mode: number): number | undefined {
    const band = mode === 4 ? this.bottom : this.upper;
    for (let lane = 0; lane < band.length; lane++) {
      const items = band[lane].filter((other) => this.onScreenAt(other, item.time));
      band[lane] = items;
      if (items.every((other) => this.clear(other, item))) {
        items.push(item);
        return lane;
      }
    }
    return undefined;
  }

  /** Pixels per media millisecond: a scrolling item crosses the width plus its own and 32. */
  private speed(item: LaneItem): number {
    return (this.geometry.width + item.width + 32) / item.duration;
  }

  private onScreenAt(item: LaneItem, time: number): boolean {
    return time < item.time + item.duration;
  }

  /** Whether `next`, starting at its time, never meets `earlier` (which started before it). */
  private clear(earlier: LaneItem, next: LaneItem): boolean {
    const w = this.geometry.width;
    const dt = next.time - earlier.time;
    if (!earlier.scrolling && !next.scrolling) return dt >= earlier.duration;
    if (earlier.scrolling && next.scrolling) {
      const ve = this.speed(earlier);
      const vn = this.speed(next);
      // Its tail has entered, with room to spare...
      if (dt * ve < earlier.width + LANE_GAP) return false;
      // ...and the new one, if faster, reaches the left edge only after the earlier one has left it.
      const earlierGone = (w + earlier.width + LANE_GAP) / ve;
      return vn <= ve || dt + w / vn >= earlierGone;
    }
    const centreLeft = (w - (earlier.scrolling ? next.width : earlier.width)) / 2 - LANE_GAP;
    if (earlier.scrolling) {
      // A fixed comment waits until the scrolling one has passed the centre box.
      return dt * this.speed(earlier) >= w + earlier.width - centreLeft;
    }
    // A scrolling comment may start while a fixed one shows if it reaches the centre box after it ends.
    const reach = (w - (w + earlier.width) / 2 - LANE_GAP) / this.speed(next);
    return dt + reach >= earlier.duration;
  }
}

/** A text's width in pixels when the page cannot measure it: CJK a full em, the rest about 0.6. */
export function estimateTextWidth(text: string, fontSize: number): number {
  let width = 0;
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? fontSize : fontSize * 0.6;
  return width;
}
