import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test/kit/index.js';
import { isSavedBackground, registerHomeBackground } from './homeBackground.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]);

let home: TempHome | undefined;
afterEach(() => {
  home?.dispose();
  home = undefined;
});

function setUp() {
  home = makeTempHome('tv-bg-');
  const folder = join(home.root, 'backgrounds');
  const minted: string[] = [];
  const server = {
    addRoute: () => undefined,
    capabilityUrl: (_route: string, item: string) => (minted.push(item), `/minted/${minted.length}`),
  };
  return { folder, minted, bridge: registerHomeBackground(server as never, folder), root: home.root };
}

describe('home background', () => {
  it('previews only a picture it stored itself, never another picture file on disk', async () => {
    const { folder, minted, bridge, root } = setUp();
    const saved = await bridge.saveBackground(JPEG);
    expect(isSavedBackground(folder, saved)).toBe(true);
    expect(await bridge.previewUrl(saved)).toBe('/minted/1');
    const elsewhere = join(root, 'photos');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'home-1.jpg'), JPEG);
    writeFileSync(join(folder, 'other.jpg'), JPEG);
    for (const path of [
      join(elsewhere, 'home-1.jpg'),
      join(folder, 'other.jpg'),
      join(folder, '..', 'photos', 'home-1.jpg'),
    ])
      expect(await bridge.previewUrl(path)).toBeNull();
    expect(minted).toEqual([saved]);
  });
});
