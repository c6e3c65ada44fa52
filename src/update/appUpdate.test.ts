/*
 * Pins the pure half of the updater: reading a manifest, ordering versions and choosing a package
 * with its digest, without network or disk. The cases follow the path of one update, since the
 * record read from JSON supplies the version and build to compare and the maps a package is picked
 * from. The last ones cover the checks on URL, digest and file name that an install relies on.
 */
import { describe, expect, it } from 'vitest';
import {
  appUpdateInfoFromJson,
  compareVersions,
  isHttpsUri,
  isNewerVersion,
  isValidSha256,
  packageFileName,
  parseVersionParts,
  pickPackage,
} from './appUpdate.js';

describe('manifest reading', () => {
  it('reads keys, aliases and defaults', () => {
    const info = appUpdateInfoFromJson({
      version: ' 2.5.0 ',
      buildNumber: '250',
      url: ' https://dl.example/app.tgz ',
      downloads: { ' linux-x64 ': ' https://dl.example/x64.tgz ', empty: ' ', '': 'https://x' },
      sha256: { universal: 'AB' },
      changeLog: ['a', '  ', 'b '],
      publishedAt: '2026-12-01',
      forceUpdate: true,
    });
    // toEqual fails on extra keys, so forceUpdate has to be dropped. The blank download and the
    // one with an empty key go too, and ' linux-x64 ' is trimmed to a key that an ABI lookup can
    // match.
    expect(info).toEqual({
      version: '2.5.0',
      buildNumber: 250,
      url: 'https://dl.example/app.tgz',
      downloads: { 'linux-x64': 'https://dl.example/x64.tgz' },
      sha256: { universal: 'AB' },
      notes: 'a\nb',
      publishedAt: '2026-12-01',
    });
  });

  it.each([
    [{ build: '3.0' }, 0],
    [{ build: 3.5 }, 0],
    [{ build: 'x' }, 0],
    [{ build: null, buildNumber: 7 }, 7],
    [{ build: 12 }, 12],
    [{}, 0],
  ])('build of %j is %i', (json, build) => {
    // A number is judged by its text, so 3.5 fails the digits-only pattern just as '3.0' does, and
    // null hands over to the alias.
    expect(appUpdateInfoFromJson(json).buildNumber).toBe(build);
  });

  it('takes the first key over its alias, and odd values as their defaults', () => {
    const info = appUpdateInfoFromJson({ apkUrl: 'https://a', url: 'https://b', downloads: [1], notes: 5 });
    expect(info.url).toBe('https://a');
    expect(info.downloads).toEqual({});
    expect(info.notes).toBe('5');
  });
});

describe('version comparison', () => {
  it.each([
    ['2.4.10-beta', [2, 4, 10]],
    ['v1.2', [0, 2]],
    [' 1.2', [0, 2]],
  ])('parts of %s', (v, parts) => {
    // Parts are not trimmed and only leading digits count, so 'v1' and ' 1' both become 0 while
    // '10-beta' gives 10.
    expect(parseVersionParts(v)).toEqual(parts);
  });

  it.each([
    ['2.10', '2.9', 1],
    ['2.4', '2.4.0', 0],
    ['1.0', '1.0.1', -1],
  ] as const)('compare %s with %s', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });

  it.each([
    [249, '2.4.9', 250, '2.4.10', true],
    [249, '2.4.9', 249, '2.4.9', false],
    [249, '2.4.9', 250, '2.4.9', true],
    [1, '2.4', 1, '2.4.0', false],
    [300, '2.5.0', 1, '2.4.0', false],
  ])('installed %i %s, latest %i %s: %s', (ib, iv, lb, lv, newer) => {
    // The version decides first; the build only breaks a tie, as with 2.4.9 build 250 over 2.4.9
    // build 249.
    expect(isNewerVersion(ib, iv, lb, lv)).toBe(newer);
  });
});

describe('package choice', () => {
  const base = appUpdateInfoFromJson({ version: '1', url: 'https://dl/fallback.tgz' });

  it.each([
    [
      'own package with its own digest',
      { 'linux-x64': 'https://dl/x64.tgz', universal: 'https://dl/u.tgz' },
      { 'linux-x64': 'a'.repeat(64), universal: 'b'.repeat(64) },
      { url: 'https://dl/x64.tgz', sha256: 'a'.repeat(64) },
    ],
    [
      'an empty own entry falls to the universal package',
      { 'linux-x64': ' ', universal: 'https://dl/u.tgz' },
      { universal: 'b'.repeat(64) },
      { url: 'https://dl/u.tgz', sha256: 'b'.repeat(64) },
    ],
    // The universal digest never stands in for another package's file.
    [
      'own package with only a universal digest has none',
      { 'linux-x64': 'https://dl/x64.tgz' },
      { universal: 'b'.repeat(64) },
      { url: 'https://dl/x64.tgz', sha256: null },
    ],
    [
      'fallback URL',
      {},
      { universal: 'b'.repeat(64) },
      { url: 'https://dl/fallback.tgz', sha256: 'b'.repeat(64) },
    ],
  ])('%s', (_name, downloads, sha256, choice) => {
    expect(pickPackage({ ...base, downloads, sha256 }, 'linux-x64')).toEqual(choice);
  });

  it.each([
    ['HTTPS://dl.example/a', true],
    ['https://dl.example', true],
    ['http://dl.example/a', false],
    ['https:///x', false],
    ['not a url', false],
  ])('isHttpsUri(%s)', (u, ok) => {
    expect(isHttpsUri(u)).toBe(ok);
  });

  it.each([
    ['A'.repeat(64), true],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(32)} ${'a'.repeat(31)}`, false],
  ])('isValidSha256 %#', (d, ok) => {
    // The last row is 32 + 1 + 31 = 64 characters long, so the space fails it, not the length.
    expect(isValidSha256(d)).toBe(ok);
  });

  it('names the package file with a sanitised version', () => {
    // Dots are kept and both slashes become '_', so the name stays a single path segment.
    expect(packageFileName({ ...base, version: '2.5.0 beta/../x', buildNumber: 250 }, '.tgz')).toBe(
      'tavrenix-2.5.0_beta_.._x-250.tgz',
    );
  });
});
