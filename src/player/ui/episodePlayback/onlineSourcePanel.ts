import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';

export type SourceStatusTag = '优先' | '可用' | '备用';

const PREFERRED_SITES = ['omofun', 'age', 'anime1'];
const AVAILABLE_SITES = ['风铃', '稀饭', 'mutefun', '七色', '5弹幕'];

/** How much a source is to be trusted, from its name: sites that usually play come first. */
export function sourceStatusTag(sourceName: string): SourceStatusTag {
  const name = sourceName.toLowerCase();
  if (PREFERRED_SITES.some((w) => name.includes(w))) return '优先';
  if (AVAILABLE_SITES.some((w) => name.includes(w))) return '可用';
  return '备用';
}

/** The colour role of a tag; the view maps it to a theme colour. */
export function statusTagTone(tag: SourceStatusTag): 'primary' | 'available' | 'neutral' {
  return tag === '优先' ? 'primary' : tag === '可用' ? 'available' : 'neutral';
}

const SID_LINE = /\/sid\/(\d+)\/nid\/\d+/;
const PLAY_LINE = /\/play\/\d+\/(\d+)\/\d+/;

/** A line's chip text: its line number on the site where the page address tells it, else its place. */
export function lineLabel(candidate: OnlineEpisodeCandidate, index: number): string {
  const prefix = candidate.verified ? '已探测 · ' : '';
  const sid = SID_LINE.exec(candidate.pageUrl);
  if (sid) return `${prefix}${sid[1]} 号线`;
  const play = PLAY_LINE.exec(candidate.pageUrl);
  if (play) return `${prefix}线路 ${play[1]}`;
  if (candidate.sourceName.toLowerCase().includes('anime1')) return `${prefix}Anime1`;
  return `${prefix}线路 ${index + 1}`;
}

/** Whether a chip stands for what plays now; Bilibili lines have no address and never do. */
export function isCurrentLine(candidate: OnlineEpisodeCandidate, currentUrl: string): boolean {
  return candidate.streamUrl !== '' && candidate.streamUrl === currentUrl;
}

/** The caption above the source row's label. */
export function onlineSourceCaption(searching: boolean): string {
  return searching ? '正在查找在线源' : '播放来源';
}
