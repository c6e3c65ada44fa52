import type { BilibiliEpisodeMapping } from '../data/records.js';
import type { BilibiliPart, BilibiliVideo } from './bilibiliModels.js';
import type { EpisodeSourceRequest } from '../core/episodeSourceRequest.js';
import { parseChineseNumeral } from './chineseNumeral.js';

// Trailers, clips, commentary, compilations, extras, specials, OVAs, openings, endings, PVs and fan edits.
const NOT_AN_EPISODE = /预告|片段|解说|混剪|特典|特别篇|OVA|\b(?:OP|ED|PV|MAD|AMV)\b/i;
const SEASON_LATIN = /\bS(\d{1,2})(?:E\d|\b)/i;
const SEASON_CHINESE = /第([\d一二三四五六七八九十百零〇两]+)季/;
const EPISODE_SXXEYY = /\bS\d{1,2}E(\d{1,3})(?!\d)/i;
const EPISODE_CHINESE = /第\s*([\d一二三四五六七八九十百零〇两]+)\s*[集话話回]/;
const EPISODE_EP = /\bEP?\s*(\d{1,3})(?!\d)/i;
const LEADING_RANGE = /^\s*\d+\s*[-~至]\s*\d+/;
const LEADING_NUMBER = /^\s*(\d{1,3})(?:\s|[.、:：_-]|$)/;

export function seasonNumberFromTitle(text: string): number | undefined {
  const latin = SEASON_LATIN.exec(text);
  if (latin) return Number.parseInt(latin[1]!, 10);
  const chinese = SEASON_CHINESE.exec(text);
  if (chinese) return parseChineseNumeral(chinese[1]!);
  return undefined;
}

/** The episode number a part title names, by the first rule that applies. */
export function partEpisodeNumber(title: string): number | undefined {
  const sxe = EPISODE_SXXEYY.exec(title);
  if (sxe) return Number.parseInt(sxe[1]!, 10);
  const chinese = EPISODE_CHINESE.exec(title);
  if (chinese) return parseChineseNumeral(chinese[1]!);
  const ep = EPISODE_EP.exec(title);
  if (ep) return Number.parseInt(ep[1]!, 10);
  if (LEADING_RANGE.test(title)) return undefined;
  const leading = LEADING_NUMBER.exec(title);
  if (leading) return Number.parseInt(leading[1]!, 10);
  return undefined;
}

type MatchRequest = Pick<EpisodeSourceRequest, 'subjectTitle' | 'episodeNumber'>;

/** The one part whose title names the request's episode, or none when no part or several do. */
export function suggestBilibiliPart(video: BilibiliVideo, request: MatchRequest): BilibiliPart | undefined {
  if (request.episodeNumber <= 0) return undefined;
  const wantedSeason = seasonNumberFromTitle(request.subjectTitle);
  const videoSeason = seasonNumberFromTitle(video.title);
  const candidates = video.parts.filter((part) => {
    if (NOT_AN_EPISODE.test(part.title)) return false;
    const season = seasonNumberFromTitle(part.title) ?? videoSeason;
    if (wantedSeason !== undefined && season !== undefined && wantedSeason !== season) return false;
    return partEpisodeNumber(part.title) === request.episodeNumber;
  });
  return candidates.length === 1 ? candidates[0] : undefined;
}

export type PreselectionLabel = '上次选择' | '集数匹配建议';

export interface PartPreselection {
  readonly part: BilibiliPart;
  readonly label: PreselectionLabel;
}

/** The remembered part when it still belongs to this video, else the unique suggestion. */
export function choosePreselectedPart(
  video: BilibiliVideo,
  request: MatchRequest,
  mapping: Pick<BilibiliEpisodeMapping, 'bvid' | 'cid'> | undefined,
): PartPreselection | undefined {
  if (mapping && mapping.bvid === video.bvid) {
    const remembered = video.parts.find((p) => p.cid === mapping.cid);
    if (remembered) return { part: remembered, label: '上次选择' };
  }
  const suggested = suggestBilibiliPart(video, request);
  return suggested ? { part: suggested, label: '集数匹配建议' } : undefined;
}
