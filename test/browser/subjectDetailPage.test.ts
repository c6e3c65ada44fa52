/*
 * Drives the subject detail page, the library and the pages reached from them in Chromium, and
 * checks both what is drawn and what is sent upstream. The seeds are written once, before the
 * first test, into a fake Bangumi behind a fake gateway that the tests share. A test signs in a
 * new app with launch, then either goes through the library or pushes a subject's route with open.
 * Since gw.requests also keeps earlier traffic, tests that count writes empty it just before the
 * step they check, and a forced failure is deleted again before the test goes on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  FakeBangumi,
  FakeGateway,
  fakeCollectionItem,
  fakeEpisode,
  fakeSubject,
} from '../kit/index.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import { describeBrowser, launchSignedIn, type AppHarness } from './fixture.js';

const shots = join(packageRoot, '.test-results', 'browser');

/**
 * Reads the local calendar fields, because toISOString gives the UTC day, which can differ from
 * the local one around midnight. getMonth counts from 0: on 31 January an offset of 1 gives month
 * index 1, written as 02, and day 01.
 */
function localDate(offsetDays: number): string {
  const d = new Date(Date.now() + offsetDays * 86_400_000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describeBrowser('Subject detail page in Chromium, against the host, its gateway and a fake Bangumi', () => {
  let gw: FakeGateway;
  let bangumi: FakeBangumi;
  let app: AppHarness | undefined;

  beforeAll(async () => {
    gw = await FakeGateway.start();
    bangumi = new FakeBangumi(gw).installUpstream();
    const token = bangumi.issueToken();
    // The date is relative to now, so this subject is still unaired whenever the suite runs.
    bangumi.subjects.set(101, fakeSubject(101, { date: localDate(1), name_cn: '明日开播' }));
    // Eight tags are more than the five the page shows, so the count in the first test proves that
    // the list is cut.
    bangumi.subjects.set(
      102,
      fakeSubject(102, {
        name_cn: '五集已出',
        summary: Array.from({ length: 10 }, (_, i) => `第${i + 1}行简介`).join('\n'),
        tags: Array.from({ length: 8 }, (_, i) => ({ name: `标签${i + 1}`, count: 10 })),
      }),
    );
    // Indexes 0 to 4 aired 30 days ago and the other seven air in 30 days, which gives the
    // expected 已出5/12集. The wide margin keeps the time of day from moving an episode across the
    // line.
    bangumi.episodes.set(
      102,
      Array.from({ length: 12 }, (_, i) => ({
        ...fakeEpisode(102, i + 1),
        airdate: localDate(i < 5 ? -30 : 30),
      })),
    );
    // 31 is one more than a chunk of 30, so the second chunk holds a single episode.
    bangumi.subjects.set(103, fakeSubject(103, { name_cn: '三十一集', eps: 31 }));
    bangumi.episodes.set(
      103,
      Array.from({ length: 31 }, (_, i) => fakeEpisode(103, i + 1)),
    );
    bangumi.subjects.set(104, fakeSubject(104, { type: 1, name_cn: '一本书', eps: 0 }));
    // Kept in a variable because the nested subject is spread again below: replacing it outright
    // would drop the fields that the kit fills in.
    const book = fakeCollectionItem(301, 3, 15);
    bangumi.collections.set('sai', [
      fakeCollectionItem(201, 3, 3),
      fakeCollectionItem(202, 3, 12),
      {
        ...book,
        subject_type: 1,
        vol_status: 2,
        rate: 7,
        comment: '好书',
        subject: { ...(book.subject as object), type: 1, name_cn: '一本书', eps: 0 },
      },
    ]);
    // launch reads the token from here, since the constant itself is local to this hook.
    (globalThis as { __token?: string }).__token = token;
    const comments = readFileSync(join(packageRoot, 'test/kit/fixtures/bangumi/subject-comments.html'));
    gw.route('GET', 'bgm.test', '/subject/102/comments', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // A request without a page number gets the saved comments; one with a page number gets an
      // empty document, so the list has an end.
      res.end(req.url.searchParams.get('page') ? '<html><body></body></html>' : comments);
    });
    // Bangumi's tag browse pages: 24 subjects on the first, none after it.
    gw.route('GET', 'bgm.test', '/anime/tag/*', (req, res) => {
      // A request without a page parameter counts as page 1.
      const page = Number(req.url.searchParams.get('page') ?? 1);
      // Page 1 holds subjects 500 to 523, titled 标签作品 1 to 标签作品 24, so waiting for number 24 means
      // waiting for its last row.
      const rows =
        page === 1
          ? Array.from(
              { length: 24 },
              (_, i) => `<li class="item"><a class="l" href="/subject/${500 + i}">标签作品 ${i + 1}</a></li>`,
            ).join('')
          : '';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The list element is sent even without rows, so page 2 reads as an empty list and not as
      // some other page.
      res.end(`<html><body><ul id="browserItemList">${rows}</ul></body></html>`);
    });
  });
  afterAll(async () => {
    // gw is still undefined if starting the gateway failed, and the hook must not add a second
    // error to that one.
    await gw?.close();
  });
  afterEach(async () => {
    await app?.close();
    // Cleared so that a later test whose launch fails does not close this app a second time.
    app = undefined;
  });

  async function launch() {
    // Assigned to the shared variable before the page is returned, so afterEach closes the app
    // even when the test fails halfway.
    app = await launchSignedIn(gw, (globalThis as { __token?: string }).__token!);
    return app.page;
  }

  async function open(page: Page, id: number, title: string, type: number) {
    // The home heading shows that the app has rendered, so window.__tavrenix can be used on the
    // next step.
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    // The function runs in the browser and cannot see variables of the test process, so the values
    // travel as an argument.
    await page.evaluate(
      ([id, title, type]) => {
        const { navigator, routes } = window.__tavrenix as any;
        // The promise of push is not returned, so evaluate comes back at once instead of waiting
        // for it; the catch keeps a rejection from going unhandled.
        navigator.push(routes.subjectDetailPageRoute(id, title, type)).catch(() => {});
      },
      [id, title, type] as const,
    );
    await page.locator(`.nav-page[data-route="subject-${id}"][data-phase="active"]`).waitFor();
    // Being active does not mean the page has stopped moving; the pause lets the transition finish
    // before screenshots and measurements.
    await page.waitForTimeout(350);
  }

  it('shows the airing texts, the tags and the pinned tab bar, then saves the collection upstream', async () => {
    const page = await launch();
    await open(page, 101, '条目', 2);
    await page.getByText('状态: 未开播 · 全12集').waitFor();
    await page.screenshot({ path: join(shots, 'subject-not-aired.png') });
    await page.getByRole('button', { name: '返回' }).first().click();

    await open(page, 102, '条目', 2);
    await page.getByText('状态: 连载中 · 已出5/12集').waitFor();
    expect(await page.locator('.subject-tag').count()).toBe(5);
    await page.screenshot({ path: join(shots, 'subject-overview.png') });

    // Scroll the header away, switch tabs: the tab bar stays pinned at the header's height.
    const scroll = page.getByTestId('subject-scroll');
    const headerHeight = await page
      .locator('.subject-header')
      .evaluate((e) => e.getBoundingClientRect().height);
    // scrollHeight lies beyond the largest possible offset, and the browser clamps it, so this
    // lands at the very bottom.
    await scroll.evaluate((e) => (e.scrollTop = e.scrollHeight));
    // Without this the pinning check would mean little: the content has to be long enough to push
    // the whole header out of view.
    expect(await scroll.evaluate((e) => e.scrollTop)).toBeGreaterThan(headerHeight);
    await page.getByRole('tab', { name: '剧集' }).click();
    await page.getByText('Ep 12').waitFor();
    // The offset is corrected some time after the tab changes, hence the poll. Half a pixel is
    // allowed because the header's height can be fractional.
    await expect
      .poll(async () => Math.abs((await scroll.evaluate((e) => e.scrollTop)) - headerHeight))
      .toBeLessThanOrEqual(0.5);
    const barTop = await page.locator('.subject-tab-bar').evaluate((e) => e.getBoundingClientRect().top);
    expect(Math.abs(barTop)).toBeLessThanOrEqual(0.5);
    await page.screenshot({ path: join(shots, 'subject-episodes-list.png') });

    await page.getByRole('tab', { name: '进度' }).click();
    await page.getByRole('combobox', { name: '更新状态' }).selectOption('在看');
    await page.getByRole('combobox', { name: '打分' }).selectOption('8分');
    // No collection is seeded for 102, so the count starts from nothing and five presses make the
    // watched_eps=5 expected below.
    for (let i = 0; i < 5; i++) await page.getByRole('button', { name: '看到第几集 加一' }).click();
    await page.getByRole('textbox', { name: '短评' }).fill('好看');
    await page.screenshot({ path: join(shots, 'subject-editor.png') });
    gw.requests.length = 0;
    await page.getByRole('button', { name: '保存进度并同步云端' }).click();
    await page.getByText('云端同步成功').waitFor();
    await page.screenshot({ path: join(shots, 'subject-saved.png') });
    const writes = gw.requestsTo('api.bgm.test').filter((r) => r.method === 'POST');
    // The exact list fixes the order, collection first and watched episodes second, and rules out
    // a third write. 在看 is sent as type 3 and 8分 as rate 8.
    expect(writes.map((r) => [r.url.pathname, r.body.toString()])).toEqual([
      ['/v0/users/-/collections/102', '{"type":3,"rate":8,"comment":"好看"}'],
      ['/subject/102/update/watched_eps', 'watched_eps=5'],
    ]);

    await page.getByRole('tab', { name: '吐槽' }).click();
    await page.getByText('神作，第三话之后完全停不下来').waitFor();
    await page.getByText('9分').waitFor();
    await page.screenshot({ path: join(shots, 'subject-comments.png') });
  });

  it('a collection that cannot be read is said so with a retry, and is shown once it reads', async () => {
    const page = await launch();
    // Set before the page opens, so that its first read of the collection already fails.
    bangumi.forced.set('/v0/users/sai/collections/201', { status: 500, body: { title: 'Error' } });
    await open(page, 201, '条目', 2);
    await page.getByRole('tab', { name: '进度' }).click();
    const alert = page.getByRole('alert').filter({ hasText: '无法读取收藏状态，请稍后重试。' });
    await alert.waitFor({ timeout: 15_000 });
    await page.screenshot({ path: join(shots, 'subject-collection-unreadable.png') });
    // Removed before the retry is pressed; otherwise the second read would get the same 500.
    bangumi.forced.delete('/v0/users/sai/collections/201');
    await alert.getByRole('button', { name: '重试' }).click();
    await alert.waitFor({ state: 'detached' });
    // The seeded item has type 3 and progress 3, so 在看 here and 3 below show that the values came
    // from the retried read.
    await expect.poll(() => page.getByRole('combobox', { name: '更新状态' }).inputValue()).toBe('在看');
    expect(await page.locator('.subject-stepper-value[aria-label="看到第几集"]').textContent()).toBe('3');
  });

  it('cuts 31 episodes into two chunks, and a book has three tabs and asks for no episodes', async () => {
    const page = await launch();
    await open(page, 103, '条目', 2);
    await page.getByRole('tab', { name: '剧集' }).click();
    await page.getByRole('radio', { name: '1-30' }).waitFor();
    expect(await page.getByRole('radio').allTextContents()).toEqual(['1-30', '31-31']);
    // This text has an en dash where the chunk labels have a hyphen, so it cannot match one of
    // those labels.
    await page.getByText('1–30 / 31 话').waitFor();
    expect(await page.locator('.subject-episode-cell').count()).toBe(30);
    await page.screenshot({ path: join(shots, 'subject-episodes-grid.png') });
    await page.getByRole('radio', { name: '31-31' }).click();
    await page.getByText('31–31 / 31 话').waitFor();
    // The second chunk has one cell, so the first cell is episode 31.
    await page.locator('.subject-episode-cell').first().click();
    await page.locator('.nav-page[data-route="episode-playback"][data-phase="active"]').waitFor();
    // The last back button in the document belongs to the page on top; the subject page under it
    // is used again right after.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.waitForTimeout(350);
    await page.getByRole('button', { name: '搜索第 31 集的资源' }).click();
    await page.locator('.nav-page[data-route="搜索资源"][data-phase="active"]').waitFor();
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.waitForTimeout(350);
    await page.getByRole('button', { name: '返回' }).first().click();

    // The episodes of 103 were requested above and would break the check at the end of this test.
    gw.requests.length = 0;
    await open(page, 104, '书', 1);
    // The route was opened with the shorter title 书, so this text must come from the loaded
    // subject.
    await page.getByText('一本书').first().waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['详情', '进度', '吐槽']);
    expect(await page.locator('.subject-bottom-bar').count()).toBe(0);
    await page.getByRole('tab', { name: '进度' }).click();
    await page.getByText('看到第几卷').waitFor();
    await page.screenshot({ path: join(shots, 'subject-book-editor.png') });
    // Checked last, after the tabs have been used, so a late request for episodes would be caught
    // too.
    expect(gw.requests.filter((r) => r.url.pathname.includes('/v0/episodes'))).toEqual([]);
  });

  it('library: "看完+1" is shown at once and put back when the write fails; the progress sheet of a book saves', async () => {
    const page = await launch();
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.getByRole('button', { name: '收藏' }).first().click();
    await page.getByText('观看进度 3 / 12 集').waitFor();
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(shots, 'library-anime.png') });
    const done = page.locator('.library-entry[data-subject="202"]').getByRole('button', { name: '看完+1' });
    // Subject 202 stands at 12 of 12 episodes, so there is nothing left to add.
    expect(await done.isDisabled()).toBe(true);

    bangumi.forced.set('/subject/201/update/watched_eps', { status: 500, body: {} });
    gw.requests.length = 0;
    const card = page.locator('.library-entry[data-subject="201"]');
    // Two quick clicks have to end in one write: from 3 the single body is watched_eps=4, and the
    // list below would show a second one.
    await card.getByRole('button', { name: '看完+1' }).dblclick();
    await page.getByText('❌ 同步失败，请检查网络！').waitFor();
    await card.getByText('观看进度 3 / 12 集').waitFor();
    await page.screenshot({ path: join(shots, 'library-write-failed.png') });
    const posts = gw.requestsTo('api.bgm.test').filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.body.toString())).toEqual(['watched_eps=4']);
    bangumi.forced.delete('/subject/201/update/watched_eps');

    await page.getByRole('radio', { name: /书籍/ }).click();
    // The book is seeded with eps 0, so its total is unknown and shown as a question mark.
    await page.getByText('阅读进度 15 / ? 话(卷)').waitFor();
    await page.getByRole('button', { name: '更新进度' }).click();
    await page.getByText('当前卷 (Vol)').waitFor();
    await page.getByRole('button', { name: '当前卷 (Vol) 加一' }).click();
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(shots, 'library-progress-sheet.png') });
    gw.requests.length = 0;
    await page.getByRole('button', { name: '保存进度' }).click();
    await page.getByText('✅ 进度同步成功！').waitFor();
    const saved = gw.requestsTo('api.bgm.test').filter((r) => r.method === 'POST');
    // Unlike the anime above, the book is saved in one request. The volume goes from 2 to 3, while
    // chapter 15, rate 7 and the comment are sent along unchanged.
    expect(saved.map((r) => r.body.toString())).toEqual([
      '{"type":3,"ep_status":15,"vol_status":3,"rate":7,"comment":"好书"}',
    ]);
  });

  it('opens a tag list that pages as it scrolls, and the works of a voice actor', async () => {
    const page = await launch();
    await open(page, 102, '条目', 2);
    // Names match by substring; of the five tags shown, one contains 标签1.
    await page.getByRole('button', { name: '标签1' }).click();
    await page.locator('.nav-page[data-route="标签: 标签1"][data-phase="active"]').waitFor();
    await page.getByText('标签作品 24').waitFor();
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(shots, 'tag-list.png') });
    // The route's page element is itself the scroller; reaching its end is what asks for page 2.
    await page
      .locator('.nav-page[data-route="标签: 标签1"]')
      .evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await page.getByText('没有更多相关记录').waitFor();
    const tagPages = gw
      .requestsTo('bgm.test')
      .filter((r) => r.url.pathname.startsWith('/anime/tag/'))
      .map((r) => r.url.searchParams.get('page'));
    // No other test here opens a tag, so the list needs no clearing first. Two entries show that
    // the empty second page stops the paging.
    expect(tagPages).toEqual(['1', '2']);
    await page.getByRole('button', { name: '返回' }).last().click();

    await page.getByRole('button', { name: /Character 1020/ }).click();
    await page.getByRole('dialog', { name: '选择查看对象' }).waitFor();
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(shots, 'subject-view-targets.png') });
    await page.getByRole('button', { name: '声优: Actor 1021' }).click();
    await page.getByText('共 1 部参演/制作作品').waitFor();
    await page.getByRole('heading', { name: '人物: Actor 1021' }).waitFor();
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(shots, 'person-works.png') });
  });
});
