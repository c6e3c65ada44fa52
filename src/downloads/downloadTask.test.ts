import { describe, expect, it } from 'vitest';
import {
  decodeLegacyDownloadTasks,
  displayTitleOf,
  subtitleOf,
  taskFromJson,
  taskToJson,
} from './downloadTask.js';

const base = { hash: 'H', title: 't', url: 'u', savePath: '/s' };

describe('legacy task list', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['"1024" as text', { targetSize: '1024' }, { targetSize: 1024 }],
    ['1024.5', { targetSize: 1024.5 }, { targetSize: 0 }],
    ['12 as a number', { bangumiSubjectId: 12 }, { bangumiSubjectId: 12 }],
    ['absent flags and texts', {}, { isPaused: false, isCompleted: false, targetPath: '', episodeLabel: '' }],
    ['null texts', { subjectTitle: null }, { subjectTitle: '' }],
  ])('reads %s', (_name, extra, expected) => {
    expect(taskFromJson({ ...base, ...extra })).toMatchObject(expected);
  });

  it.each<[string, string]>([
    ['an element without a string hash', JSON.stringify([{ ...base, hash: 5 }])],
    ['a flag that is not a boolean', JSON.stringify([{ ...base, isPaused: 'yes' }])],
    ['text that is not JSON', '[{'],
  ])('fails on %s', (_name, text) => {
    expect(() => decodeLegacyDownloadTasks(text)).toThrow();
  });

  it('gives none for a top-level object and skips non-objects', () => {
    expect(decodeLegacyDownloadTasks('{"a":1}')).toEqual([]);
    expect(decodeLegacyDownloadTasks(JSON.stringify([1, 'x', null, base]))).toHaveLength(1);
  });

  it('writes the twelve keys in column order', () => {
    expect(Object.keys(taskToJson(taskFromJson(base)))).toEqual([
      'hash',
      'title',
      'url',
      'savePath',
      'targetPath',
      'targetSize',
      'subjectTitle',
      'episodeLabel',
      'bangumiSubjectId',
      'bangumiEpisodeId',
      'isCompleted',
      'isPaused',
    ]);
  });
});

describe('derived texts', () => {
  it.each([
    [{ title: '  ', hash: 'ABC' }, 'ABC'],
    [{ title: ' 名 ', hash: 'ABC' }, '名'],
  ])('display title of %o is %s', (t, expected) => expect(displayTitleOf(t)).toBe(expected));

  it.each([
    [{ subjectTitle: '', episodeLabel: ' 第 1 集 ' }, '第 1 集'],
    [{ subjectTitle: 'S', episodeLabel: 'E' }, 'S  ·  E'],
    [{ subjectTitle: ' ', episodeLabel: '' }, ''],
  ])('subtitle of %o is %s', (t, expected) => expect(subtitleOf(t)).toBe(expected));
});
