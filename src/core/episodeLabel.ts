import type { EpisodeSourceRequest } from './episodeSourceRequest.js';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The episode's own title without a leading number prefix (第5集, 05 -, 5 ...) that repeats its number. */
export function cleanEpisodeTitle(title: string, episodeNumber: number): string {
  if (episodeNumber <= 0 || !title) return title;
  const n = escapeRegExp(String(episodeNumber));
  const p2 = escapeRegExp(String(episodeNumber).padStart(2, '0'));
  const patterns = [
    new RegExp(`^第\\s*0?${n}\\s*[集话話]\\s*[:：.．、-]?\\s*`),
    new RegExp(`^0?${n}\\s*[:：.．、-]+\\s*`),
    new RegExp(`^0?${n}\\s+(?=\\D)`),
    new RegExp(`^${p2}\\s*[:：.．、-]?\\s*`),
  ];
  for (const pattern of patterns) {
    const rest = title.replace(pattern, '').trim();
    if (rest !== title && rest) return rest;
  }
  return title;
}

/** "第5集 · 标题", "第5集" without a title, the title alone when the number is unknown. */
export function formatEpisodeLabel(
  request: Pick<EpisodeSourceRequest, 'episodeNumber' | 'episodeName'>,
): string {
  const n = request.episodeNumber;
  const t = request.episodeName.trim();
  if (n < 1) return t;
  const c = cleanEpisodeTitle(t, n);
  return c ? `第${n}集 · ${c}` : `第${n}集`;
}
