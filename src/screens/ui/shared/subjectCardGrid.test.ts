import { describe, expect, it } from 'vitest';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';
import { gridColumnsFor, openedSubjectType, shownTitleOf } from './subjectCardGrid.js';

describe('subject cards', () => {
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
