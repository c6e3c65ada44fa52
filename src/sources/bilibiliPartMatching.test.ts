import { describe, expect, it } from 'vitest';
import type { BilibiliVideo } from './bilibiliModels.js';
import { parseChineseNumeral } from './chineseNumeral.js';
import {
  choosePreselectedPart,
  partEpisodeNumber,
  seasonNumberFromTitle,
  suggestBilibiliPart,
} from './bilibiliPartMatching.js';

const video = (titles: string[], title = '某番 全集'): BilibiliVideo => ({
  bvid: 'BV1xx411c7mD',
  title,
  parts: titles.map((t, i) => ({ cid: 100 + i, page: i + 1, title: t, duration: 1400 })),
});
const request = (episodeNumber: number, subjectTitle = '某番') => ({ subjectTitle, episodeNumber });

describe('parseChineseNumeral', () => {
  it.each([
    ['十', 10],
    ['十二', 12],
    ['二十', 20],
    ['二十三', 23],
    ['一百零五', 105],
    ['两', 2],
    ['三百', 300],
    ['〇', 0],
    ['07', 7],
    ['1十', undefined],
    ['第', undefined],
  ])('%s reads as %s', (text, n) => expect(parseChineseNumeral(text)).toBe(n));
});

describe('partEpisodeNumber', () => {
  it.each([
    ['S2E05', 5],
    ['s02e5', 5],
    ['EP5', 5],
    ['ep 05', 5],
    ['E05', 5],
    ['05 出发', 5],
    ['05.旅程', 5],
    ['05-12 合集', undefined],
    ['1080P', undefined],
    ['第十二集', 12],
    ['第二十话', 20],
    ['第一百零五回', 105],
    ['第 3 話', 3],
    ['第3集', 3],
    ['Episode 1234', undefined],
    ['正片', undefined],
  ])('%s reads as %s', (title, n) => expect(partEpisodeNumber(title)).toBe(n));
});

describe('seasonNumberFromTitle', () => {
  it.each([
    ['某番 第二季', 2],
    ['某番 S03', 3],
    ['S01E02', 1],
    ['某番', undefined],
    ['SPY', undefined],
  ])('%s reads as %s', (title, n) => expect(seasonNumberFromTitle(title)).toBe(n));
});

describe('suggestBilibiliPart', () => {
  it.each([
    ['the trailer is excluded', ['第1集', '第2集', '第2集 预告'], 2, '某番', '某番 全集', '第2集'],
    ['two matches suggest nothing', ['第2集', '第二话'], 2, '某番', '某番 全集', undefined],
    ['a part of another season is not suggested', ['S01E02'], 2, '某番 第二季', '某番 全集', undefined],
    ['the video title gives the season', ['第2集'], 2, '某番 第二季', '某番 第二季 全集', '第2集'],
    ['a part titled with OP is excluded', ['OP 02', '02 正片'], 2, '某番', '某番 全集', '02 正片'],
    ['PV as a word is excluded', ['PV 2'], 2, '某番', '某番 全集', undefined],
    ['OPEN is not an opening', ['OPEN 第2集'], 2, '某番', '某番 全集', 'OPEN 第2集'],
    ['episode 0 never suggests', ['0 序章'], 0, '某番', '某番 全集', undefined],
  ])('%s', (_case, titles, episode, subject, videoTitle, expected) => {
    expect(suggestBilibiliPart(video(titles, videoTitle), request(episode, subject))?.title).toBe(expected);
  });
});

describe('choosePreselectedPart', () => {
  const v = video(['第1集', '第2集']);
  it.each([
    ['the remembered part comes first', { bvid: v.bvid, cid: 100 }, '第1集', '上次选择'],
    [
      'another video falls back to the suggestion',
      { bvid: 'BV1yy411c7mD', cid: 100 },
      '第2集',
      '集数匹配建议',
    ],
    ['a cid the video lost falls back', { bvid: v.bvid, cid: 999 }, '第2集', '集数匹配建议'],
    ['no mapping gives the suggestion', undefined, '第2集', '集数匹配建议'],
  ])('%s', (_case, mapping, title, label) => {
    const chosen = choosePreselectedPart(v, request(2), mapping);
    expect([chosen?.part.title, chosen?.label]).toEqual([title, label]);
  });
});
