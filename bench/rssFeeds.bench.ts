// RSS: parsing a 2 MiB feed of 1000 items (ours against fast-xml-parser alone, the floor) and a full inbox
// refresh over 10 sources of 100 items each. Prints figures; never fails on time.
import { XMLParser } from 'fast-xml-parser';
import { localDateTime } from '../src/core/dateTime.js';
import { MemorySecureStorage } from '../src/platform/secure-storage/secureStorage.js';
import { parseFeed } from '../src/resources/host/feedParser.js';
import { RssInboxService } from '../src/resources/host/rssInboxService.js';
import type { RssFeed } from '../src/core/rssSourceRules.js';
import { dmhyFeed, fakeHash } from '../test/resources/fakeFeedSites.js';

/**
 * Keeps the fastest round, since other work on the machine can only add time.
 */
function bestOf(rounds: number, fn: () => void): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
  }
  return best;
}

/**
 * Each round is awaited before the next starts, so refreshes never overlap.
 */
async function bestOfAsync(rounds: number, fn: () => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const t = process.hrtime.bigint();
    await fn();
    best = Math.min(best, Number(process.hrtime.bigint() - t) / 1e6);
  }
  return best;
}

// 1000 items padded to 2 MiB with long descriptions, as index sites write them.
const padding = '说明'.repeat(300);
let text = dmhyFeed(
  Array.from({ length: 1000 }, (_, i) => ({
    title: `[Group] 某番 ${padding.slice(0, 20)} - ${i} [1080p]`,
    hash: fakeHash(i),
  })),
);
/**
 * Shares the characters still lacking among the 1000 items, less about 80 for the link markup
 * added with them. With 590,000 characters so far, that is 1500 - 80 = 1420 per item, or 710
 * repeats of the two-character filler; `repeat` drops a fraction if the number is odd.
 */
const perItem = Math.floor((2_090_000 - text.length) / 1000) - 80;
text = text.replaceAll(
  '<p><img',
  `<p>${'说明'.repeat(perItem / 2)}<a href="https://share.dmhy.org/topics/view/1.html">详情</a><img`,
);
console.log(`feed: ${(text.length / 1048576).toFixed(2)} Mi characters, 1000 items`);

/**
 * Only turns the XML into a tree, so the ratio shows what building feed items costs on top.
 */
const floor = new XMLParser({ preserveOrder: true, ignoreAttributes: false });
const ours = bestOf(10, () => parseFeed(text, 'https://share.dmhy.org/topics/rss/rss.xml'));
const bare = bestOf(10, () => floor.parse(text));
console.log(
  `parse 1000 items          ours ${ours.toFixed(1).padStart(7)} ms   fast-xml-parser alone ${bare.toFixed(1).padStart(7)} ms   ratio ${(ours / bare).toFixed(2)}x`,
);

// A full refresh: 10 sources × 100 items, all new, then a refresh where everything is already known.
const feeds = new Map<string, RssFeed>();
for (let s = 0; s < 10; s++) {
  // Hashes start at `s * 1000`, so item 5 of source 2 gets number 2005 and no two sources share a
  // number.
  const feedText = dmhyFeed(
    Array.from({ length: 100 }, (_, i) => ({ title: `[G${s}] 某番 - ${i}`, hash: fakeHash(s * 1000 + i) })),
  );
  // Parsed ahead of time, which keeps parsing out of the refresh figures.
  feeds.set(`https://s${s}.test/rss`, parseFeed(feedText, `https://s${s}.test/rss`));
}
const sources = [...feeds.keys()].map((url, i) => ({ id: `s${i}`, name: `源${i}`, url }));
/**
 * Stands in for the network: each call returns a shallow copy with a new fetch time, while the
 * items themselves are shared between rounds.
 */
const fetcher = {
  fetchFeed: async (url: string): Promise<RssFeed> => ({
    ...feeds.get(url)!,
    fetchedAt: localDateTime(Date.now()),
  }),
};
/**
 * Declared outside the callback because the inbox of the last round is used again below.
 */
let inbox!: RssInboxService;
const first = await bestOfAsync(5, async () => {
  // A new service over in-memory storage in each round makes every item new again; with a single
  // one, only the first round would measure that.
  inbox = new RssInboxService({
    storage: async () => new MemorySecureStorage(),
    fetcher,
    log: () => undefined,
  });
  await inbox.refreshRssInbox(sources, true);
});
/**
 * Must follow the first measurement: it refreshes the inbox left there, which already holds these
 * same items.
 */
const again = await bestOfAsync(5, () => inbox.refreshRssInbox(sources, true));
console.log(
  `inbox refresh 10×100      first ${first.toFixed(1).padStart(7)} ms   again ${again.toFixed(1).padStart(7)} ms   entries ${inbox.entries.length}`,
);
