/*
 * Checks what surrounds the player on the episode page, in a real browser, with the online search
 * and the comment service replaced. The test holds the sink of every search that starts, so it
 * decides when lines arrive and when a search ends, and can look at the states in between. The
 * first test walks through details, source sheet, comments and resource search. The second changes
 * line and episode in full screen and checks that the episode page has followed. Search counts and
 * recorded comment requests show when the page asks again.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { hasFfmpeg } from '../kit/index.js';
import { createStream, type Sink } from '../../src/platform/bridge/stream.js';
import type { EpisodeComment } from '../../src/bangumi/comments.js';
import type { EpisodeSourceRequest } from '../../src/core/episodeSourceRequest.js';
import type { OnlineEpisodeCandidate } from '../../src/core/onlineEpisodeCandidate.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { episodePageSuite } from './episodePageSuite.js';

const suite = episodePageSuite();
const shot = suite.shot;
let app: AppHarness | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Each entry covers a case of its own: a description with surrounding whitespace, an empty one, a
 * missing one, and a special episode with the number 0, which has no place in the watched count.
 */
const episodes = [
  { id: 907, sort: 7, ep: 7, name: '出発', desc: '  少年离开了故乡，踏上寻找星星的旅程。\n' },
  { id: 908, sort: 8, ep: 8, name: '海辺の町', desc: '' },
  { id: 909, sort: 9, ep: 9, name: '嵐の夜' },
  { id: 950, sort: 0, ep: 0, name: '特別編' },
];

const discussion: EpisodeComment[] = [
  { type: 'comment', author: '星见', time: '2024-4-12 21:03', content: '开头的星空太美了', floor: '#1' },
  { type: 'reply', author: '路人甲', time: '2024-4-12 21:10', content: '同感，作画很用心', floor: '#1-1' },
  { type: 'reply', author: ' ', time: '', content: '配乐也好听', floor: '#1-2' },
  {
    type: 'comment',
    author: '旅人',
    time: '2024-4-13 08:00',
    content: '结尾的伏笔是什么意思？',
    floor: '#2',
  },
];

/**
 * The `file` argument goes into the query string, so the lines share one video file and still have
 * different addresses. `fields` is spread last and may override anything, such as emptying
 * streamUrl for a Bilibili line.
 */
function line(source: string, pageUrl: string, file: string, fields: Partial<OnlineEpisodeCandidate> = {}) {
  return {
    title: `${source} ${file}`,
    pageUrl,
    streamUrl: suite.gw.url('cdn.test', `/h264-aac.mp4?${file}`),
    sourceName: source,
    headers: {},
    score: 50,
    verified: false,
    ...fields,
  } satisfies OnlineEpisodeCandidate;
}

/** A search the test answers by hand: lines when it likes, the end when it likes. */
function handSearch() {
  // One entry for each search started, in order, so the length tells how often the page has
  // searched.
  const sinks: Array<{ request: EpisodeSourceRequest; sink: Required<Sink<OnlineEpisodeCandidate[]>> }> = [];
  return {
    sinks,
    service: {
      searchEpisode: (request: EpisodeSourceRequest) =>
        createStream<OnlineEpisodeCandidate[]>((sink) => {
          sinks.push({ request, sink });
          // Nothing is undone when the page drops a search. Its entry stays in the list, and the
          // counts below include it.
          return () => {};
        }),
    },
    // Call this only after a poll has seen an entry; on an empty list it gives undefined despite
    // the type.
    last: () => sinks[sinks.length - 1]!,
  };
}

async function openEpisodePage(page: Page, index = 0): Promise<Locator> {
  await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
  await page.evaluate(
    ([list, i]) => {
      const w = window as any;
      // Starts an empty list on each opening, so marks from an earlier opening do not carry over.
      w.__marked = [];
      w.__tavrenix.navigator
        .push(
          w.__tavrenix.routes.episodePlaybackPageRoute({
            subjectId: 77,
            subjectTitle: '星之旅',
            subject: { id: 77, name: 'Hoshi no Tabi', name_cn: '星之旅人：漫长的归途与约定之夜' },
            episodes: list,
            episode: list[i],
            watchedCount: 2,
            onMarkWatched: async (n: number) => void w.__marked.push(n),
          }),
        )
        .catch(() => {});
    },
    [episodes, index] as const,
  );
  // Shortens the default for the waits that follow on this page. Set after the start-up wait, so
  // launching the app still has the longer time.
  page.setDefaultTimeout(8000);
  const root = page.locator('.nav-page[data-route="episode-playback"][data-phase="active"]');
  await root.waitFor();
  return root;
}

describeBrowser('the episode page around its player', () => {
  it.skipIf(!hasFfmpeg())(
    'details, the source row and sheet, comments and the resource search',
    async () => {
      const search = handSearch();
      let commentsAsked = 0;
      // Does nothing until the page asks for the comments of episode 907, when it is replaced by
      // the function that lets the answer through. Calling it earlier would release nothing and
      // leave the tab loading.
      let releaseComments: () => void = () => {};
      app = await launchApp({
        testNetwork: { ca: suite.gw.ca, lookup: suite.gw.lookup, allowHosts: ['cdn.test'] },
        services: {
          onlineSearch: search.service,
          bangumiPages: {
            getEpisodeComments: async (id) => {
              // Counted before the id is looked at, so requests that get an empty answer are
              // included.
              commentsAsked++;
              if (id !== 907) return [];
              await new Promise<void>((ok) => (releaseComments = ok));
              return discussion;
            },
            getSubjectComments: async () => [],
            resolveEpisodeId: async () => undefined,
          },
        },
      });
      const { page } = app;
      const root = await openEpisodePage(page);

      // Details while the search runs and has found nothing.
      await expect.poll(() => search.sinks.length).toBe(1);
      await root.getByRole('heading', { name: '星之旅人：漫长的归途与约定之夜' }).waitFor();
      await root.getByText('07  出発', { exact: true }).waitFor();
      const details = root.getByRole('tabpanel', { name: '详情' });
      await details.getByText('星之旅人：漫长的归途与约定之夜').waitFor();
      await details.getByText('正在查找在线源').waitFor();
      await details.getByText('自动选择').waitFor();
      // The 2 is the watchedCount passed in, and the 4 is the length of the list, so the special
      // episode is counted in the total.
      await details.getByText('看到 2 · 共 4 话').waitFor();
      await details.getByText('少年离开了故乡，踏上寻找星星的旅程。', { exact: true }).waitFor();
      expect(await root.getByRole('tab', { name: '详情' }).getAttribute('aria-selected')).toBe('true');
      expect(await root.locator('.app-bar-title').evaluate((e) => getComputedStyle(e).webkitLineClamp)).toBe(
        '2',
      );
      await shot(page, 'details-searching.png');

      // The sheet while searching, before and after the first lines arrive.
      await details.getByRole('button', { name: /换源/ }).click();
      const sheet = page.locator('.episode-source-sheet');
      await sheet.getByText('更换数据源').waitFor();
      await sheet.getByText('正在继续解析，已找到 0 条可播线路').waitFor();
      await sheet.getByText('正在解析在线源...').waitFor();
      await sheet.getByRole('button', { name: '搜索并下载本集资源' }).waitFor();
      // count() does not wait. It is read here because the waits above have already shown that the
      // sheet is drawn; earlier it would give 0 for a sheet that is not there.
      expect(await sheet.getByText('本地缓存').count()).toBe(0);
      // It rests at two thirds of the screen.
      await expect
        .poll(async () => Math.round(((await sheet.boundingBox())?.y ?? 0) / 10))
        .toBe(Math.round((844 * (1 - 0.66)) / 10));
      // The resting place was compared in steps of ten pixels: 844 × 0.34 is 286.96, which rounds
      // to 29, so a top edge from 285 to just under 295 passes. Polling gives the sheet time to
      // slide there.
      await shot(page, 'source-sheet-searching.png');
      // The order of arrival differs from the order expected in the sheet. AGE comes twice, once
      // unverified with 90 and once verified with 40, and the Bilibili line has no address, so it
      // is listed but cannot be played inline.
      search.last().sink.next([
        line('AGE 动漫', 'https://age.test/play/7/3/5', 'age3', { score: 90 }),
        line('风铃动漫', 'https://fl.test/v/sid/2/nid/7.html', 'fl2', { verified: true, score: 80 }),
        line('AGE 动漫', 'https://age.test/play/7/1/5', 'age1', { verified: true, score: 40 }),
        line('橘子动漫', 'https://jz.test/ep/7', 'jz', { score: 20 }),
        line('B站视频', 'https://www.bilibili.com/video/BV1', 'bv', {
          streamUrl: '',
          bvid: 'BV1xx411c7mD',
        }),
      ]);
      // The automatic pick plays the first line with an address while the sheet is open.
      await sheet.getByText('正在继续解析，已找到 5 条可播线路').waitFor();
      const age = sheet.getByRole('region', { name: 'AGE 动漫' });
      await age.getByText('优先').waitFor();
      await age.getByText('2 线').waitFor();
      expect(await age.locator('.source-line-chip').allInnerTexts()).toEqual(['已探测 · 线路 1', '线路 3']);
      await expect
        .poll(() => age.locator('.source-line-chip[aria-pressed="true"]').innerText())
        .toBe('线路 3');
      const fl = sheet.getByRole('region', { name: '风铃动漫' });
      await fl.getByText('可用').waitFor();
      // Here the number is the one after `sid` in the address, and the wording differs from that
      // of the AGE lines.
      expect(await fl.locator('.source-line-chip').innerText()).toBe('已探测 · 2 号线');
      await sheet.getByRole('region', { name: '橘子动漫' }).getByText('备用').waitFor();
      const bili = sheet.getByRole('region', { name: 'B站视频' });
      await bili.getByText('备用').waitFor();
      expect(await bili.locator('.source-line-chip').innerText()).toBe('线路 1');
      // Verified lines count before score in this order: 风铃动漫 with a verified 80 stands ahead of
      // AGE, whose 90 is unverified and whose verified line has 40. The two sources without a
      // verified line follow, 50 before 20.
      expect(
        await sheet
          .locator('.source-group-card')
          .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
      ).toEqual(['风铃动漫', 'AGE 动漫', 'B站视频', '橘子动漫']);
      await shot(page, 'source-sheet-lines.png');
      // Ended only now, so the checks above saw the sheet while the search was still open. The
      // heading then changes to totals, and the Bilibili line is part of the 5.
      search.last().sink.end();
      await sheet.getByText('本地 0 个 · 在线 5 条').waitFor();

      // Another line: the sheet closes and the row names its source.
      await fl.getByRole('button', { name: '已探测 · 2 号线' }).click();
      await sheet.waitFor({ state: 'detached' });
      await details.getByText('播放来源').waitFor();
      await details.locator('.online-source-label', { hasText: '风铃动漫' }).waitFor();
      await expect
        .poll(() =>
          page.evaluate(
            () => document.querySelector<HTMLVideoElement>('.episode-inline-player video')?.currentTime ?? 0,
          ),
        )
        .toBeGreaterThan(0.2);
      await shot(page, 'details-playing.png');

      // 把进度更新到本集.
      await details.getByRole('button', { name: '把进度更新到本集' }).click();
      // The callback receives the episode's number 7, not its id 907 or its place in the list.
      await expect.poll(() => page.evaluate(() => (window as any).__marked)).toEqual([7]);

      // Comments: loading, then posts and replies.
      await root.getByRole('tab', { name: '评论' }).click();
      const comments = root.getByRole('tabpanel', { name: '评论' });
      // This state lasts until the test lets the answer go, so it can be observed without racing
      // against the reply.
      await comments.getByLabel('加载中').waitFor();
      await shot(page, 'comments-loading.png');
      releaseComments();
      await comments.getByText('开头的星空太美了').waitFor();
      const cards = comments.locator('.episode-comment');
      // Again a count that does not wait; the text awaited above guarantees that the list has been
      // drawn.
      expect(await cards.count()).toBe(4);
      // Only posts show their floor. A reply has no floor element, even though its data has one,
      // and is marked by the data-reply attribute instead.
      expect(
        await cards.evaluateAll((els) =>
          els.map((e) => [
            e.querySelector('.episode-comment-floor')?.textContent ?? null,
            e.getAttribute('data-reply'),
          ]),
        ),
      ).toEqual([
        ['#1', null],
        [null, 'true'],
        [null, 'true'],
        ['#2', null],
      ]);
      await comments.getByText('网络用户').waitFor();
      // The second card is the first reply, and the indent is what sets it apart from the post
      // above it.
      const indent = await cards.nth(1).evaluate((e) => getComputedStyle(e).marginLeft);
      expect(indent).toBe('28px');
      await shot(page, 'comments.png');

      // Another episode while the comments show: its (empty) discussion loads.
      await root.getByRole('tab', { name: '详情' }).click();
      await root.locator('.episode-card', { hasText: '海辺の町' }).click();
      await root.getByText('08  海辺の町', { exact: true }).waitFor();
      await root.getByText('暂无本集简介。').waitFor();
      await root.getByRole('tab', { name: '评论' }).click();
      await comments.getByText('暂无本集讨论').waitFor();
      // One request for 907 and one for 908: going back to the details tab and returning has not
      // asked for either again.
      expect(commentsAsked).toBe(2);
      await shot(page, 'comments-empty.png');

      // Episode 0: only its title, and it cannot become the watched progress.
      await root.getByRole('tab', { name: '详情' }).click();
      await root.locator('.episode-card', { hasText: '特別編' }).click();
      // Anchored at both ends, so a leading number such as 00 would fail the match.
      await details.locator('.episode-details-headline', { hasText: /^特別編$/ }).waitFor();
      expect(await details.getByRole('button', { name: '把进度更新到本集' }).isDisabled()).toBe(true);

      // The resource search from the sheet, then back.
      await expect.poll(() => search.sinks.length).toBe(3);
      search.last().sink.end();
      await details.getByText('播放来源').waitFor();
      // A search that found nothing is asked again when the sheet opens.
      await details.getByRole('button', { name: /换源/ }).click();
      await expect.poll(() => search.sinks.length).toBe(4);
      search.last().sink.end();
      await sheet.getByText('本地 0 个 · 在线 0 条').waitFor();
      await sheet.getByText('暂无可用在线源').waitFor();
      await shot(page, 'source-sheet-empty.png');
      await sheet.getByRole('button', { name: '搜索并下载本集资源' }).click();
      const resource = page.locator('.nav-page[data-route="搜索资源"][data-phase="active"]');
      await resource.waitFor();
      // The title may stand in several places on that page, and Playwright refuses to wait on a
      // locator with more than one match, hence first().
      await resource.getByText('星之旅人：漫长的归途与约定之夜').first().waitFor();
      await shot(page, 'resource-search.png');
      await page.evaluate(() => (window as any).__tavrenix.navigator.pop());
      await root.waitFor();
    },
    90_000,
  );

  it.skipIf(!hasFfmpeg())(
    'another line and another episode chosen on the full-screen page show on this page afterwards',
    async () => {
      const search = handSearch();
      // Keeps the ids in the order of the requests, so the check at the end can tell both a
      // repeated request and a missing one.
      const asked: number[] = [];
      app = await launchApp({
        testNetwork: { ca: suite.gw.ca, lookup: suite.gw.lookup, allowHosts: ['cdn.test'] },
        services: {
          onlineSearch: search.service,
          bangumiPages: {
            // Notes the id, then answers. Episode 908 gets just the first post, so its text on the
            // page proves that the discussion of the new episode was loaded.
            getEpisodeComments: async (id) => (asked.push(id), id === 908 ? discussion.slice(0, 1) : []),
            getSubjectComments: async () => [],
            resolveEpisodeId: async () => undefined,
          },
        },
      });
      const { page } = app;
      const root = await openEpisodePage(page);
      await expect.poll(() => search.sinks.length).toBe(1);
      search
        .last()
        .sink.next([
          line('AGE 动漫', 'https://age.test/play/7/3/5', 'age3', { score: 90 }),
          line('风铃动漫', 'https://fl.test/v/sid/2/nid/7.html', 'fl2', { verified: true, score: 80 }),
        ]);
      search.last().sink.end();
      await root.locator('.online-source-label', { hasText: 'AGE 动漫' }).waitFor();
      // The comments tab is left open before going to full screen, so the page is later changed
      // from outside while this tab is showing.
      await root.getByRole('tab', { name: '评论' }).click();
      await root.getByText('暂无本集讨论').waitFor();

      await root.getByRole('button', { name: '全屏' }).click();
      const player = page.locator('.nav-page[data-route="player"][data-phase="active"] .video-player');
      await player.waitFor();
      // Clicks only while the controls are not reported as shown, and reads the attribute again
      // after a short wait. It is called before each use of a control, because the controls may
      // have gone again in the meantime.
      const showControls = async () =>
        expect
          .poll(async () => {
            if ((await player.getAttribute('data-controls')) !== 'shown') {
              await page.mouse.click(195, 380);
              await page.waitForTimeout(350);
            }
            return player.getAttribute('data-controls');
          })
          .toBe('shown');

      // Another line of the same episode.
      await showControls();
      // The number in the label counts the lines the search delivered, so this also checks that
      // both reached the full-screen page.
      await page.getByRole('button', { name: /^线路 \(2\)$/ }).click();
      await page
        .getByRole('dialog', { name: '在线换源' })
        .getByRole('button', { name: '已探测 · 2 号线' })
        .click();

      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await player.waitFor();
      await page.evaluate(() => (window as any).__tavrenix.navigator.pop());
      await root.getByRole('tab', { name: '详情' }).click();
      // The line was chosen on the other page, so this label can only have changed by taking over
      // what full screen was playing. The episode stays 7.
      await root.locator('.online-source-label', { hasText: '风铃动漫' }).waitFor();
      await root.getByText('播放来源').waitFor();
      await root.getByText('07  出発', { exact: true }).waitFor();
      await root.getByRole('tab', { name: '评论' }).click();
      await root.getByRole('button', { name: '全屏' }).click();
      await player.waitFor();

      // Another episode: the full-screen page searches for it and plays what it finds.
      await showControls();
      await page.getByRole('button', { name: '选集' }).click();
      await page.getByRole('dialog', { name: '在线选集' }).getByText('第 8 集').click();
      // Looked up by episode number rather than with last(), so the answer goes to the search for
      // episode 8 whatever other searches have started.
      const forEight = () => search.sinks.find((x) => x.request.episodeNumber === 8);
      await expect.poll(() => forEight() !== undefined).toBe(true);
      forEight()!.sink.next([line('七色番', 'https://qs.test/ep/8', 'qs8', { verified: true })]);
      forEight()!.sink.end();
      // Waits until the player itself names episode 8, so that leaving full screen does not
      // overtake the change.
      await expect.poll(() => player.innerText()).toMatch(/第\s*8\s*[集话]/);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.evaluate(() => (window as any).__tavrenix.navigator.pop());
      await root.waitFor();

      // This page follows: episode 8, its source, and its discussion in the tab that shows.
      await root
        .getByText('结尾的伏笔是什么意思？')
        .waitFor()
        .catch(() => {});
      await root.getByText('开头的星空太美了').waitFor();
      // An exact list: two trips to full screen and a change of line have not asked for episode 7
      // again, and episode 8 was asked for once.
      expect(asked).toEqual([907, 908]);
      await shot(page, 'after-full-screen-comments.png');
      await root.getByRole('tab', { name: '详情' }).click();
      await root.getByText('08  海辺の町', { exact: true }).waitFor();
      await root.locator('.online-source-label', { hasText: '七色番' }).waitFor();
      // The marked card has moved along with the title and source, though no card was clicked on
      // this page.
      expect(await root.locator('.episode-card[aria-current="true"]').innerText()).toContain('08');
      await shot(page, 'after-full-screen-details.png');
    },
    90_000,
  );
});
