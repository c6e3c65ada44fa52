import { execFileSync } from 'node:child_process';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test/kit/index.js';
import { readPackageIdentity } from './packageManifest.js';

let home: TempHome | undefined;
afterEach(() => {
  home?.dispose();
  home = undefined;
});

const GOOD = { name: 'tavrenix', version: '2.5.0', buildNumber: 250 };

/** A release folder and a tar.gz of it, made by the system tar with the given members and options. */
function archive(members: (dir: string) => string[], options: string[] = []): string {
  home ??= makeTempHome('tv-pkg-');
  const dir = join(home.root, `a${Math.random().toString(36).slice(2)}`);
  mkdirSync(join(dir, 'package'), { recursive: true });
  writeFileSync(join(dir, 'package/package.json'), JSON.stringify(GOOD));
  writeFileSync(join(dir, 'package/README.md'), 'x'.repeat(700));
  const out = join(dir, 'out.tgz');
  execFileSync('tar', ['--format=ustar', ...options, '-czf', out, '-C', dir, ...members(dir)], {
    stdio: 'ignore',
  });
  return out;
}

describe('the identity a release archive declares', () => {
  it('is read from a plain archive, and through a long-name header', async () => {
    expect(await readPackageIdentity(archive(() => ['package/README.md', 'package/package.json']))).toEqual({
      ...GOOD,
      buildNumber: '250',
    });
    const long = archive(
      (dir) => {
        const deep = join(dir, 'package', 'd'.repeat(120));
        mkdirSync(deep);
        writeFileSync(join(deep, 'x.js'), '1');
        return ['package/package.json', `package/${'d'.repeat(120)}/x.js`];
      },
      ['--format=pax'],
    );
    expect((await readPackageIdentity(long))?.version).toBe('2.5.0');
  });

  it.each([
    [
      'a second package/package.json, which tar would keep',
      (dir: string) => {
        mkdirSync(join(dir, 'other/package'), { recursive: true });
        writeFileSync(join(dir, 'other/package/package.json'), JSON.stringify({ ...GOOD, name: 'evil' }));
        return ['package/package.json', '-C', join(dir, 'other'), 'package/package.json'];
      },
      [],
    ],
    ['the same file under another spelling', () => ['package/package.json', './package/package.json'], []],
    ['an absolute path', (dir: string) => ['package/package.json', join(dir, 'package/README.md')], ['-P']],
    ['a .. entry', () => ['package/package.json', 'package/../package/README.md'], ['-P']],
    [
      'a symbolic link',
      (dir: string) => {
        symlinkSync('/etc/passwd', join(dir, 'package/link'));
        return ['package/package.json', 'package/link'];
      },
      [],
    ],
    [
      'a hard link',
      (dir: string) => {
        linkSync(join(dir, 'package/README.md'), join(dir, 'package/again.md'));
        return ['package/package.json', 'package/README.md', 'package/again.md'];
      },
      [],
    ],
  ])('is refused for an archive with %s', async (_label, members, options) => {
    expect(await readPackageIdentity(archive(members, options))).toBeNull();
  });
});
