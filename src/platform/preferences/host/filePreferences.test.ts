import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../../test/kit/index.js';
import { FilePreferences } from './filePreferences.js';

let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
});
afterEach(() => home.dispose());

describe('FilePreferences', () => {
  it('keeps texts and flags across reopening', async () => {
    const file = join(home.paths.support, 'preferences.json');
    const a = await FilePreferences.open(file);
    await Promise.all([a.setString('theme_mode', 'Dark'), a.setBool('flag', true), a.setString('gone', 'x')]);
    await a.remove('gone');
    const b = await FilePreferences.open(file);
    expect([
      await b.getString('theme_mode'),
      await b.getBool('flag'),
      await b.getString('gone'),
      await b.getBool('theme_mode'),
    ]).toEqual(['Dark', true, undefined, undefined]);
  });

  it.each([['{not json'], ['[1,2]'], ['"text"']])(
    'opens %j empty, logs it and sets the file aside',
    async (text) => {
      const file = join(home.paths.support, 'preferences.json');
      await writeFile(file, text);
      const logs: string[] = [];
      const p = await FilePreferences.open(file, (l) => logs.push(l));
      expect(await p.getString('theme_mode')).toBeUndefined();
      expect(logs.join('\n')).toMatch(/unreadable/);
      expect(await readFile(`${file}.corrupt`, 'utf8')).toBe(text);
    },
  );
});
