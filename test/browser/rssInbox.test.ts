import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { bangumiContract, type BangumiBridge } from '../../src/bangumi/bangumiContract.js';
import { createStream, Emitter } from '../../src/platform/bridge/stream.js';
import { packageRoot } from '../../src/platform/host/paths.js';
import type { RssInboxBridge } from '../../src/resources/resourcesContract.js';
import type { InboxRule, RssInboxEntryJson, RssInboxStateJson } from '../../src/resources/rssInbox.js';
import { describeBrowser, launchApp, type AppHarness } from './fixture.js';
import { SettingsStandIn } from './standIns.js';

const shots = join(packageRoot, '.test-results', 'resources');
let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The id ties this source to the entries built below, which carry the same `sourceId`. `enabled`
 * is the text 'true' or 'false', not a boolean.
 */
const SOURCE = {
  id: 'src1',
  name: '我的订阅',
  url: 'https://feeds.test/rss.xml',
  type: 'subscription',
  enabled: 'true',
};

/**
 * The title doubles as the resource id, so titles must be unique within an inbox: `setEntryState`
 * finds its entry by that id. The publishing time is also used as the discovery time unless `over`
 * replaces it.
 */
function entry(title: string, publishedAt: string, over: Partial<RssInboxEntryJson> = {}): RssInboxEntryJson {
  return {
    sourceId: 'src1',
    sourceName: '我的订阅',
    resource: {
      id: title,
      title,
      detailUrl: '',
      magnet: `magnet:?xt=urn:btih:${'b'.repeat(40)}`,
      torrent: '',
      publishedAt,
    },
    discoveredAt: publishedAt,
    state: 'new',
    subjectId: null,
    ...over,
  };
}

class InboxStandIn implements RssInboxBridge {
  /**
   * The three entries cover three cases against a watch list that stands at episode 4: episode 5
   * is unseen, episode 3 is already seen, and the third belongs to no watched show.
   */
  inbox: RssInboxStateJson = {
    entries: [
      entry('[字幕组] 葬送的芙莉莲 - 05 [1080P]', '2026-12-26T02:00:00.000Z'),
      entry('[字幕组] 葬送的芙莉莲 - 03 [1080P]', '2026-12-19T02:00:00.000Z'),
      entry('[字幕组] 另一部 - 01', '2026-12-25T02:00:00.000Z'),
    ],
    rules: {},
    refreshedAt: {},
    sourceErrors: {},
    refreshing: false,
    loaded: true,
    fatalError: null,
    saveError: null,
  };
  readonly changes = new Emitter<RssInboxStateJson>();
  /**
   * One item per call, holding its `force` flag, so tests can tell a forced refresh from an
   * ordinary one.
   */
  refreshes: boolean[] = [];
  /**
   * Sends the current state first, so a new subscriber does not have to wait for a change. The
   * returned function ends the subscription to `changes` when the stream is torn down.
   */
  state() {
    return createStream<RssInboxStateJson>((sink) => {
      sink.next(this.inbox);
      const sub = this.changes.stream.subscribe((s) => sink.next(s));
      return () => sub.dispose();
    });
  }
  /**
   * Only records the call. The state stays as it is, so entries cannot change as a side effect of
   * refreshing.
   */
  async refresh(force: boolean) {
    this.refreshes.push(force);
  }
  /**
   * Entries are matched by resource id alone. When `subjectId` is left out, `??` keeps the entry's
   * existing link, so ignoring or restoring an entry does not lose it.
   */
  async setEntryState(sourceId: string, resourceId: string, state: string, subjectId?: number) {
    this.inbox = {
      ...this.inbox,
      entries: this.inbox.entries.map((e) =>
        e.resource.id === resourceId ? { ...e, state, subjectId: subjectId ?? e.subjectId } : e,
      ),
    };
    // The new state is stored before it is emitted, so a stream opened during the notification
    // starts from the same state.
    this.changes.emit(this.inbox);
  }
  /**
   * Rules are keyed by account and subject together: account 'me' and subject 400 give 'me:400'.
   * Saving again under the same key replaces the earlier rule.
   */
  async setRule(account: string, subjectId: number, rule: InboxRule) {
    this.inbox = { ...this.inbox, rules: { ...this.inbox.rules, [`${account}:${subjectId}`]: rule } };
    this.changes.emit(this.inbox);
  }
}

describeBrowser('subscription inbox in Chromium', () => {
  it('shows a new item for a watched show, filters, and ignores and restores an entry', async () => {
    const inbox = new InboxStandIn();
    const settings = new SettingsStandIn({ loaded: true, bangumiAccount: 'me', rssSources: [SOURCE] });
    // One watched show with 28 episodes, four of them seen. Both numbers are used below: 5 is the
    // next unseen episode, and 29 is one too many.
    const collections = [
      {
        subject: { id: 400, name: 'Sousou no Frieren', name_cn: '葬送的芙莉莲', eps: 28, images: {} },
        ep_status: 4,
      },
    ];
    // Only the watching list matters here; every other Bangumi call answers empty.
    const bangumi = Object.fromEntries(
      bangumiContract.calls.map((name) => [
        name,
        name === 'getAllUserCollections' ? async () => collections : async () => [],
      ]),
    ) as unknown as BangumiBridge;
    app = await launchApp({ services: { rssInbox: inbox, settings, bangumi } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(() => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator.push(routes.rssInboxPageRoute()).catch(() => {});
    });
    const fresh = page.getByRole('article', { name: /芙莉莲 - 05/ });
    await fresh.getByText('葬送的芙莉莲 · 第 5 集').waitFor();
    await fresh.getByText('我的订阅 · 发现未看集数').waitFor();
    await page.getByText('3 条资源 · 1 个订阅源').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'inbox-all.png') });
    // Opening the page refreshes without forcing.
    expect(inbox.refreshes.length).toBeGreaterThan(0);
    // The count is checked first because an empty list would also contain no `true`.
    expect(inbox.refreshes.includes(true)).toBe(false);
    // Empties the same array in place, so the checks further down count only the refreshes made
    // from here on.
    inbox.refreshes.length = 0;

    await page.getByRole('tab', { name: '追番更新' }).click();
    // Episode 3 belongs to the watched show too, but it is not past the four seen episodes, so one
    // entry remains under this filter.
    await page.getByText('1 条资源 · 1 个订阅源').waitFor();
    await page.getByRole('tab', { name: '未匹配' }).click();
    await page.getByRole('article', { name: /另一部/ }).waitFor();
    await page.getByRole('tab', { name: '全部' }).click();

    await fresh.getByRole('button', { name: '忽略' }).click();
    await fresh.getByText('我的订阅 · 已忽略').waitFor();
    await fresh.getByRole('button', { name: '恢复' }).click();
    await fresh.getByText('我的订阅 · 发现未看集数').waitFor();

    await fresh.getByRole('button', { name: '下载' }).click();
    const dialog = page.getByRole('dialog', { name: '加入下载？' });
    await dialog.getByText('关联：葬送的芙莉莲').waitFor();
    // The episode number is taken over from the title, where " - 05" becomes 5 without the leading
    // zero.
    expect(await dialog.getByLabel('确认集数（可留空）').inputValue()).toBe('5');
    // 29 lies just outside the show's 28 episodes. The dialog has to refuse it and stay open,
    // since the message is looked up inside it.
    await dialog.getByLabel('确认集数（可留空）').fill('29');
    await dialog.getByRole('button', { name: '下载' }).click();
    await dialog.getByText('请输入有效集数，不确定时请留空。').waitFor();
    await page.screenshot({ path: join(shots, 'inbox-download-dialog.png') });
    await dialog.getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: '刷新' }).click();
    // Exactly one refresh since the list was emptied, and a forced one, unlike the refresh on
    // opening.
    await expect.poll(() => inbox.refreshes).toEqual([true]);

    // Pulling the list down at its top refreshes too, forced.
    const list = page.getByTestId('rss-inbox-list');
    // `boundingBox` gives null for an element that is not visible, so the list must be on screen
    // by now.
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // The pointer travels from 200 to 360 px below the list's top, 160 px in all. `steps` splits
    // each move into four events, so the page receives a gradual drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2, box.y + 360, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => inbox.refreshes).toEqual([true, true]);

    // A write that failed is said in the header until a later one succeeds.
    inbox.inbox = { ...inbox.inbox, saveError: '订阅记录保存失败，请检查设备存储后重新打开应用。' };
    inbox.changes.emit(inbox.inbox);
    await page.getByText('订阅记录保存失败，请检查设备存储后重新打开应用。').waitFor();
    await page.screenshot({ path: join(shots, 'inbox-save-error.png') });
    inbox.inbox = { ...inbox.inbox, saveError: null };
    inbox.changes.emit(inbox.inbox);
    await page.getByText('订阅记录保存失败，请检查设备存储后重新打开应用。').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '追番规则' }).click();
    // Picks the show by its progress text, which comes from `ep_status` 4.
    await page.getByRole('dialog', { name: '选择要设置规则的番剧' }).getByText('已看 4 集').click();
    const rule = page.getByRole('dialog', { name: '葬送的芙莉莲 · 资源订阅' });
    await rule.getByLabel('集数偏移（默认 0）').fill('x');
    await rule.getByRole('button', { name: '保存' }).click();
    // 'x' is not an integer, so saving is refused and the rule dialog stays open for the next
    // fills. An empty offset is accepted further down.
    await page.getByText('集数偏移请输入整数。').waitFor();
    await rule.getByLabel('排除词').fill('另一部');
    await rule.getByLabel('集数偏移（默认 0）').fill('');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'inbox-rule-editor.png') });
    await rule.getByRole('button', { name: '保存' }).click();
    // The entry is missing until the rule has been saved. The optional chaining turns that into
    // undefined, so the poll tries again and does not throw.
    await expect.poll(() => inbox.inbox.rules['me:400']?.exclude).toBe('另一部');
  });

  it('without an enabled subscription source shows the empty state with the add button', async () => {
    const settings = new SettingsStandIn({ loaded: true, rssSources: [{ ...SOURCE, enabled: 'false' }] });
    app = await launchApp({ services: { rssInbox: new InboxStandIn(), settings } });
    const { page } = app;
    await page.getByRole('heading', { name: 'Tavrenix' }).waitFor();
    await page.evaluate(() => {
      const { navigator, routes } = window.__tavrenix as any;
      navigator.push(routes.rssInboxPageRoute()).catch(() => {});
    });
    await page.getByText('添加订阅，集中查看新资源').waitFor();
    await page.getByRole('button', { name: '添加 RSS 来源' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, 'inbox-empty.png') });
  });
});
