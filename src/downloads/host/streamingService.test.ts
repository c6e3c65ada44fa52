import { describe, expect, it } from 'vitest';
import type { ResolveOptions, TorrentMediaResolver } from './torrentMediaResolver.js';
import { registerStreaming } from './streamingService.js';

describe('the launcher on the bridge', () => {
  it('widens the guard only for the typed call, whatever a request claims', async () => {
    const services: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> = {};
    const seen: Array<[string, boolean | undefined]> = [];
    const resolver = {
      resolve: async (link: string, _e: string, _t: string, _s: string, o: ResolveOptions) => {
        seen.push([link, o.userTyped]);
        throw new Error('stop here');
      },
    } as unknown as TorrentMediaResolver;
    registerStreaming(
      {
        register: (contract: { name: string }, impl: never) => void (services[contract.name] = impl),
      } as never,
      {} as never,
      {} as never,
      resolver,
    );
    const launcher = services.torrentLauncher;
    const request = { link: 'http://192.168.1.2/a.torrent', title: '', subjectTitle: '', episodeLabel: '' };
    await launcher
      .resolve({ ...request, bangumiSubjectId: 0, fallbackMagnet: '', userTyped: true })
      .catch(() => {});
    await launcher.resolveTyped('http://192.168.1.3/b.torrent', '名').catch(() => {});
    expect(seen).toEqual([
      ['http://192.168.1.2/a.torrent', undefined],
      ['http://192.168.1.3/b.torrent', true],
    ]);
  });
});
