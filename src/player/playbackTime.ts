/** The two time formats of the players. */

function parts(ms: number): { h: number; m: number; s: number } {
  const total = Math.max(0, Math.floor(ms / 1000));
  return { h: Math.floor(total / 3600), m: Math.floor((total % 3600) / 60), s: total % 60 };
}

const two = (n: number) => String(n).padStart(2, '0');

/** 01:05 below an hour, 1:02:05 from an hour on: the overlay's position and duration labels. */
export function formatPlaybackTime(ms: number): string {
  const { h, m, s } = parts(ms);
  return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

/** 5:07 below an hour (minutes unpadded), 1:05:07 from an hour on. */
export function formatPlaybackDuration(ms: number): string {
  const { h, m, s } = parts(ms);
  return h === 0 ? `${m}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}
