import { createHash } from 'node:crypto';
import { BilibiliException } from '../bilibiliModels.js';

/** Bilibili's published WBI index table: positions in image stem + sub stem; the first 32 pick the mixin key. */
const WBI_INDEX_TABLE: readonly number[] = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39,
  12, 38, 41, 13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63,
  57, 62, 11, 36, 20, 34, 44, 52,
];
const MIXIN_KEY_LENGTH = 32;
const SIGNING_UNAVAILABLE = '播放签名暂不可用，请稍后重试。';
const STRIPPED_VALUE_CHARS = /[!'()*]/g;

export function wbiMixinKey(imageKey: string, subKey: string): string {
  const joined = imageKey + subKey;
  if (joined.length !== 64) throw new BilibiliException(SIGNING_UNAVAILABLE);
  return WBI_INDEX_TABLE.slice(0, MIXIN_KEY_LENGTH)
    .map((i) => joined[i])
    .join('');
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export const WbiSigner = {
  /** The signed query (sorted, with `wts`, `w_rid` last), ready to follow "?". */
  sign(
    params: Readonly<Record<string, string>>,
    imageKey: string,
    subKey: string,
    timestampSeconds: number,
  ): string {
    const mixinKey = wbiMixinKey(imageKey, subKey);
    const copy: Record<string, string> = { ...params, wts: String(timestampSeconds) };
    delete copy.w_rid;
    const query = Object.keys(copy)
      .sort(byCodeUnits)
      .map((name) => {
        const value = copy[name]!.replace(STRIPPED_VALUE_CHARS, '');
        return `${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
      })
      .join('&');
    const wRid = createHash('md5')
      .update(query + mixinKey, 'utf8')
      .digest('hex');
    return `${query}&w_rid=${wRid}`;
  },
};
