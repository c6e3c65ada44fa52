import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/kit/fakeClock.js';
import { hang, type FakeGateway } from '../../../test/kit/fakeGateway.js';
import {
  conditionalFeed,
  dmhyFeed,
  fakeHash,
  FEED_HOST,
  sendFeed,
  startFakeFeedSites,
} from '../../../test/resources/fakeFeedSites.js';
import { epochMsOf } from '../../core/dateTime.js';
import { INCOMPLETE_URL_MESSAGE, KEYWORD_REQUIRED_MESSAGE, validateFeedUrl } from '../../core/rssSourceRules.js';
import {
  AUTH_MESSAGE,
  CONNECTION_MESSAGE,
  INVALID_URL_MESSAGE,
  MAX_FEED_BYTES,
  NOT_A_FEED_MESSAGE,
  NO_CONTENT_MESSAGE,
  REDIRECT_MESSAGE,
  RssFeedFetcher,
  TOO_LARGE_MESSAGE,
} from './rssFeedFetcher.js';

let sites: FakeGateway;
let guard: Awaited<ReturnType<typeof startFakeFeedSites>>['guard'];
let clock: FakeClock;
let fetcher: RssFeedFetcher;
const logs: string[] = [];
const feed = dmhyFeed([{ title: '[Group] Show - 01 [1080p]', hash: fakeHash(1) }]);

beforeAll(async () => {
  ({ sites, guard } = await startFakeFeedSites());
});
afterAll(async () => {
  await guard.destroy();
  await sites.close();
});
beforeEach(() => {
  sites.reset();
  logs.length = 0;
  clock = new FakeClock(Date.UTC(2026, 11, 26, 4));
  fetcher = new RssFeedFetcher({ dispatcher: guard, clock, log: (l) => logs.push(l) });
});

const url = (path: string) => sites.url(FEED_HOST, path);

/** A feed of exactly `size` bytes: the document padded with a comment. */
function feedOfSize(size: number): string {
  const head = '<?xml version="1.0"?><rss><channel><title>t</title><!--';
  const tail = '--></channel></rss>';
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

describe('validateFeedUrl', () => {
  it.each([
    ['https://feeds.example/rss', undefined],
    ['https://feeds.example:8443/rss?k=v', undefined],
    ['http://feeds.example/rss', INCOMPLETE_URL_MESSAGE],
    ['https://user:pass@feeds.example/rss', INCOMPLETE_URL_MESSAGE],
    ['https://feeds.example/rss#', INCOMPLETE_URL_MESSAGE],
    ['https://feeds.example\\rss', INCOMPLETE_URL_MESSAGE],
    ['https:///feeds.example/rss', INCOMPLETE_URL_MESSAGE],
    ['https://', INCOMPLETE_URL_MESSAGE],
    ['feeds.example/rss', INCOMPLETE_URL_MESSAGE],
  ])('%s → %s', (text, message) => {
    expect(validateFeedUrl(text)).toBe(message);
  });

  it('asks search sources for the keyword placeholder', () => {
    expect(validateFeedUrl('https://s.example/rss?q={keyword}', true)).toBeUndefined();
    expect(validateFeedUrl('https://s.example/rss?q=x', true)).toBe(KEYWORD_REQUIRED_MESSAGE);
  });
});

describe('RssFeedFetcher', () => {
  it('accepts exactly 2 MiB and refuses one byte more', async () => {
    sites.route('GET', FEED_HOST, '/exact', (_q, res) => sendFeed(res, feedOfSize(MAX_FEED_BYTES)));
    sites.route('GET', FEED_HOST, '/over', (_q, res) => sendFeed(res, feedOfSize(MAX_FEED_BYTES + 1)));
    await expect(fetcher.fetchFeed(url('/exact'))).resolves.toMatchObject({ title: 't' });
    await expect(fetcher.fetchFeed(url('/over'))).rejects.toThrow(TOO_LARGE_MESSAGE);
  });

  it('cuts the transfer of a much larger feed after 2 MiB: the connection closes', async () => {
    sites.route('GET', FEED_HOST, '/huge', (_q, res) => sendFeed(res, feedOfSize(16 * MAX_FEED_BYTES)));
    const closedBefore = sites.closedSockets();
    await expect(fetcher.fetchFeed(url('/huge'))).rejects.toThrow(TOO_LARGE_MESSAGE);
    await vi.waitFor(() => expect(sites.closedSockets()).toBeGreaterThan(closedBefore));
  });

  it.each([
    [301, REDIRECT_MESSAGE],
    [302, REDIRECT_MESSAGE],
    [307, REDIRECT_MESSAGE],
    [308, REDIRECT_MESSAGE],
    [401, AUTH_MESSAGE],
    [403, AUTH_MESSAGE],
    [404, CONNECTION_MESSAGE],
    [500, CONNECTION_MESSAGE],
  ])('a %d answer fails with its message and nothing is followed', async (status, message) => {
    sites.route('GET', FEED_HOST, '/s', (_q, res) => {
      res.writeHead(status, { location: url('/elsewhere') });
      res.end();
    });
    await expect(fetcher.fetchFeed(url('/s'))).rejects.toThrow(message);
    expect(sites.requests.map((r) => r.url.pathname)).toEqual(['/s']);
  });

  it.each([
    ['', NO_CONTENT_MESSAGE],
    ['not xml at all', NOT_A_FEED_MESSAGE],
    ['<rss><channel></rss>', NOT_A_FEED_MESSAGE],
  ])('a body %j fails with %s', async (body, message) => {
    sites.route('GET', FEED_HOST, '/b', (_q, res) => sendFeed(res, body));
    await expect(fetcher.fetchFeed(url('/b'))).rejects.toThrow(message);
  });

  it('refuses malformed UTF-8', async () => {
    sites.route('GET', FEED_HOST, '/u', (_q, res) => {
      res.writeHead(200);
      res.end(Buffer.from([0x3c, 0x72, 0x73, 0x73, 0x3e, 0xff, 0x3c, 0x2f, 0x72, 0x73, 0x73, 0x3e]));
    });
    await expect(fetcher.fetchFeed(url('/u'))).rejects.toThrow(NOT_A_FEED_MESSAGE);
  });

  it('refuses an invalid URL with its own message, without a request', async () => {
    await expect(fetcher.fetchFeed('http://feeds.test/rss')).rejects.toThrow(INVALID_URL_MESSAGE);
    expect(sites.requests).toHaveLength(0);
  });

  it('answers from the cache for 5 minutes, then revalidates with a 304 that keeps the items', async () => {
    sites.route(
      'GET',
      FEED_HOST,
      '/c',
      conditionalFeed(() => feed),
    );
    const first = await fetcher.fetchFeed(url('/c'));
    expect(await fetcher.fetchFeed(url('/c'))).toBe(first);
    expect(sites.requests).toHaveLength(1);
    clock.advance(60_000);
    const forced = await fetcher.fetchFeed(url('/c'), true);
    expect(sites.requests[1].headers['if-none-match']).toBe('"v1"');
    expect(sites.requests[1].headers['if-modified-since']).toBe('Sat, 26 Dec 2026 02:00:00 GMT');
    expect(forced.items).toEqual(first.items);
    expect(epochMsOf(forced.fetchedAt)).toBe(epochMsOf(first.fetchedAt) + 60_000);
    clock.advance(5 * 60_000);
    await fetcher.fetchFeed(url('/c'));
    expect(sites.requests).toHaveLength(3);
  });

  it('shares one download between concurrent calls, forced or not, success or failure', async () => {
    sites.route('GET', FEED_HOST, '/one', (_q, res) => sendFeed(res, feed));
    sites.route('GET', FEED_HOST, '/bad', (_q, res) => {
      res.writeHead(404);
      res.end();
    });
    const [a, b] = await Promise.all([fetcher.fetchFeed(url('/one')), fetcher.fetchFeed(url('/one'), true)]);
    expect(a).toBe(b);
    const failures = await Promise.allSettled([
      fetcher.fetchFeed(url('/bad')),
      fetcher.fetchFeed(url('/bad')),
    ]);
    expect(failures.map((f) => (f as PromiseRejectedResult).reason)).toEqual([
      expect.objectContaining({ message: CONNECTION_MESSAGE }),
      expect.objectContaining({ message: CONNECTION_MESSAGE }),
    ]);
    expect(sites.requests).toHaveLength(2);
  });

  it('keeps 30 feeds; the 31st evicts the first and its validators', async () => {
    sites.route(
      'GET',
      FEED_HOST,
      '/n/*',
      conditionalFeed(() => feed),
    );
    for (let i = 0; i < 31; i++) await fetcher.fetchFeed(url(`/n/${i}`));
    expect(fetcher.feedCache.has(url('/n/0'))).toBe(false);
    expect(fetcher.conditionalHeaders.has(url('/n/0'))).toBe(false);
    expect(fetcher.feedCache.size).toBe(30);
    await fetcher.fetchFeed(url('/n/0'));
    expect(sites.requests.at(-1)!.headers['if-none-match']).toBeUndefined();
  });

  it('gives up a slow site after 25 s with the connection message, leaving the cache as it was', async () => {
    sites.route('GET', FEED_HOST, '/slow', hang);
    const pending = fetcher.fetchFeed(url('/slow'));
    await new Promise((r) => setTimeout(r, 50));
    clock.advance(25_000);
    await expect(pending).rejects.toThrow(CONNECTION_MESSAGE);
    expect(fetcher.feedCache.size).toBe(0);
    expect(fetcher.inFlight.size).toBe(0);
  });

  it('never logs or shows a personal feed URL', async () => {
    sites.route('GET', FEED_HOST, '/RSS/MyBangumi', (_q, res) => {
      res.writeHead(403);
      res.end();
    });
    const personal = url('/RSS/MyBangumi?token=SECRET-TOKEN');
    const error = await fetcher.fetchFeed(personal).catch((e: Error) => e);
    expect(String(error)).not.toContain('SECRET');
    expect(logs.join('\n')).not.toContain('SECRET');
    expect(logs.join('\n')).not.toContain('MyBangumi');
  });
});
