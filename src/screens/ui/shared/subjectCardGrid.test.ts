/*
 * Checks the rules behind the subject cards as tables of inputs and expected results, calling the
 * functions directly without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { gridColumnsFor, openedSubjectType, scoreLabel, shownTitleOf } from './subjectCardGrid.js';

describe('subject cards', () => {
  // Covers both spellings of zero, and text that is no number, which must come back unchanged and
  // without a star.
  it.each([
    ['7.5', { text: '7.5', star: true }],
    ['8', { text: '8', star: true }],
    ['0', { text: '暂无评分', star: false }],
    ['0.0', { text: '暂无评分', star: false }],
    ['暂无数据', { text: '暂无数据', star: false }],
    ['CV 配音', { text: 'CV 配音', star: false }],
    ['', { text: '', star: false }],
  ])('the score %j reads as %j', (score, label) => {
    expect(scoreLabel(score)).toEqual(label);
  });

  // Tests each threshold at its exact value and one below it, so an off-by-one comparison fails.
  it.each([
    [1180, 8],
    [1179, 7],
    [980, 7],
    [979, 5],
    [760, 5],
    [759, 4],
    [480, 4],
    [479, 3],
    [0, 3],
  ])('a grid %i wide has %i columns', (width, columns) => {
    expect(gridColumnsFor(width)).toBe(columns);
  });

  // The last row has no type and must open as 2.
  it.each([
    [{ id: 1, type: 1, name: 'Book' }, 1],
    [{ id: 2, type: 2 }, 2],
    [{ subject_type: 1, subject: { id: 3 } }, 1],
    [{ id: 4 }, 2],
  ])('%j opens as type %i', (json, type) => {
    expect(openedSubjectType(SubjectSummary.fromJson(json))).toBe(type);
  });

  it('shows the name when the Chinese name is empty', () => {
    expect(shownTitleOf({ nameCn: '', name: 'N' })).toBe('N');
    expect(shownTitleOf({ nameCn: '中', name: 'N' })).toBe('中');
  });
});
