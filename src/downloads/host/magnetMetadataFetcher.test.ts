import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MagnetMetadataFetcher, NO_PEERS_MESSAGE } from './magnetMetadataFetcher.js';

const info = new TextEncoder().encode('d4:name1:ae');
const hash = createHash('sha1').update(info).digest('hex').toUpperCase();

function fetcher(result: () => Promise<Uint8Array>) {
  return new MagnetMetadataFetcher({ dhtBootstrap: [], dht: false, publicIpUrl: '' }, [], 1000, async () =>
    result(),
  );
}

describe('MagnetMetadataFetcher', () => {
  it('turns the verified info dictionary into a torrent file', async () => {
    const bytes = await fetcher(async () => info).fetch(`magnet:?xt=urn:btih:${hash}`, hash);
    expect(Buffer.from(bytes).toString('latin1')).toBe(`d4:info${Buffer.from(info).toString('latin1')}e`);
  });

  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['no reply in time', () => Promise.reject(new Error('Metadata fetch timed out')), NO_PEERS_MESSAGE],
    [
      'a dictionary of another hash',
      async () => new TextEncoder().encode('d4:name1:be'),
      '种子元数据校验失败，请更换资源。',
    ],
    [
      'a failed hash check in the worker',
      () => Promise.reject(new Error('Metadata failed the hash check')),
      '种子元数据校验失败，请更换资源。',
    ],
    [
      'a worker that could not start',
      () => Promise.reject(new Error('spawn failed')),
      '无法建立种子节点连接，请检查网络后重试。',
    ],
  ])('%s', async (_n, result, message) => {
    await expect(fetcher(result).fetch(`magnet:?xt=urn:btih:${hash}`, hash)).rejects.toThrow(message);
  });

  it('a cancel is the cancel error', async () => {
    const c = new AbortController();
    const p = new MagnetMetadataFetcher(
      { dhtBootstrap: [], dht: false, publicIpUrl: '' },
      [],
      1000,
      (_h, o) =>
        new Promise((_, reject) =>
          o.signal?.addEventListener('abort', () => reject(new Error('Metadata fetch cancelled'))),
        ),
    ).fetch('m', hash, c.signal);
    c.abort(new Error('用户取消'));
    await expect(p).rejects.toThrow('用户取消');
  });
});
