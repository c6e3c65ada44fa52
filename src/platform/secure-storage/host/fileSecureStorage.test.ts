import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../../test/kit/index.js';
import { FileSecureStorage } from './fileSecureStorage.js';

let home: TempHome;
beforeEach(() => {
  home = makeTempHome();
});
afterEach(() => home.dispose());

describe('FileSecureStorage', () => {
  const files = () =>
    [join(home.paths.support, 'secure.json'), join(home.paths.support, 'secure.key')] as const;

  it('seals values at rest and keeps the key in a 0600 file', async () => {
    const [file, keyFile] = files();
    const s = await FileSecureStorage.open(file, keyFile);
    await s.write('bgm_token', 'tok-123');
    expect(await readFile(file, 'utf8')).not.toContain('tok-123');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const again = await FileSecureStorage.open(file, keyFile);
    expect(await again.read('bgm_token')).toBe('tok-123');
    await again.delete('bgm_token');
    expect(await (await FileSecureStorage.open(file, keyFile)).read('bgm_token')).toBeUndefined();
  });

  it('takes a value back when its write fails, so a later write does not store it', async () => {
    const [file, keyFile] = files();
    const s = await FileSecureStorage.open(file, keyFile);
    await s.write('kept', 'old');
    await rm(file);
    await mkdir(file);
    await expect(s.write('kept', 'new')).rejects.toThrow();
    await expect(s.write('lost', 'x')).rejects.toThrow();
    await rm(file, { recursive: true });
    await s.write('other', 'y');
    const again = await FileSecureStorage.open(file, keyFile);
    expect(await again.read('kept')).toBe('old');
    expect(await again.read('lost')).toBeUndefined();
    expect(await again.read('other')).toBe('y');
  });

  it('reads values sealed with another key as absent and logs it by key name only', async () => {
    const [file, keyFile] = files();
    await (await FileSecureStorage.open(file, keyFile)).write('bgm_token', 'tok-123');
    await writeFile(keyFile, Buffer.alloc(32, 1).toString('base64'));
    const logs: string[] = [];
    const s = await FileSecureStorage.open(file, keyFile, (l) => logs.push(l));
    expect(await s.read('bgm_token')).toBeUndefined();
    expect(logs).toEqual([expect.stringContaining('bgm_token')]);
    expect(logs.join()).not.toContain('tok-123');
  });

  it('sets an unreadable store aside instead of writing over it', async () => {
    const [file, keyFile] = files();
    await writeFile(file, '{"entries": {"bgm_token": ');
    const logs: string[] = [];
    const s = await FileSecureStorage.open(file, keyFile, (l) => logs.push(l));
    expect(await s.read('bgm_token')).toBeUndefined();
    await s.write('dandanplay_app_secret', 'sec');
    expect(await readFile(`${file}.corrupt`, 'utf8')).toBe('{"entries": {"bgm_token": ');
    expect(await (await FileSecureStorage.open(file, keyFile)).read('dandanplay_app_secret')).toBe('sec');
    expect(logs.join('\n')).toMatch(/unreadable/);
  });
});
