/** Columns by the width a grid has: 8 from 1180, 7 from 980, 5 from 760, 4 from 480, else 3. */
const COLUMN_STEPS: ReadonlyArray<readonly [minWidth: number, columns: number]> = [
  [1180, 8],
  [980, 7],
  [760, 5],
  [480, 4],
];

export function gridColumnsFor(width: number): number {
  for (const [minWidth, columns] of COLUMN_STEPS) if (width >= minWidth) return columns;
  return 3;
}

/** The title a subject is shown with: its Chinese name, else its name. */
export function shownTitleOf(subject: { nameCn: string; name: string }): string {
  return subject.nameCn !== '' ? subject.nameCn : subject.name;
}

/** The type a card opens its subject as: the subject's own, anime when the data did not say. */
export function openedSubjectType(subject: { type: number }): number {
  return subject.type > 0 ? subject.type : 2;
}

/**
 * How a score reads under a cover: a positive number with a star, 0 as "暂无评分" (Bangumi's
 * unrated), any other text (a role name, "暂无数据") as it is, without a star.
 */
export function scoreLabel(score: string): { text: string; star: boolean } {
  const text = score.trim();
  if (text === '') return { text: '', star: false };
  if (!/^\d+(\.\d+)?$/.test(text)) return { text, star: false };
  return Number(text) > 0 ? { text, star: true } : { text: '暂无评分', star: false };
}
