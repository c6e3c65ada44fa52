const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** A decimal integer, or a Chinese numeral with 十 and 百 (十二 12, 二十 20, 一百零五 105). */
export function parseChineseNumeral(text: string): number | undefined {
  if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
  let pending = 0;
  let total = 0;
  for (const ch of text) {
    const digit = DIGITS[ch];
    if (digit !== undefined) pending = digit;
    else if (ch === '十' || ch === '百') {
      total += (pending === 0 ? 1 : pending) * (ch === '十' ? 10 : 100);
      pending = 0;
    } else return undefined;
  }
  return total + pending;
}
