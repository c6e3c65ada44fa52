import { describe, expect, it } from 'vitest';
import type { CollectionPage } from '../../../bangumi/collections.js';
import { initialSettingsSnapshot, type SettingsSnapshot } from '../../../core/settingsContract.js';
import { CollectionLibraryPageState, progressText } from './collectionLibraryPageState.js';
import { CollectionProgressDialogState } from './collectionProgressDialogState.js';
import { SubjectSummary } from '../../../bangumi/subjectSummary.js';

const flush = () => new Promise((ok) => setTimeout(ok, 0));
const item = (id: number, epStatus = 0, eps = 12) => ({
  subject_id: id,
  ep_status: epStatus,
  subject: { id, name_cn: `条目${id}`, eps },
});

function library(
  pages: (offset: number, type: number) => Promise<CollectionPage>,
  over: Partial<SettingsSnapshot> = {},
) {
  let settings: SettingsSnapshot = {
    ...initialSettingsSnapshot(),
    loaded: true,
    bangumiAccount: 'sai',
    hasBangumiToken: true,
    ...over,
  };
  const writes: number[][] = [];
  const snacks: string[] = [];
  let writeOk = true;
  let asked = 0;
  const state = new CollectionLibraryPageState({
    bangumi: {
      getUserCollectionsPage: async (offset, type) => (asked++, pages(offset, type)),
      updateEpisodeStatus: async (id, n) => (writes.push([id, n]), writeOk),
    },
    settings: () => settings,
    snack: (t) => snacks.push(t),
    openSubjectDetail: async () => {},
    openProgressDialog: async () => undefined,
  });
  state.attach();
  return {
    state,
    writes,
    snacks,
    asked: () => asked,
    failWrites: () => (writeOk = false),
    setSettings: (c: Partial<SettingsSnapshot>) => (
      (settings = { ...settings, ...c }),
      state.onSettingsChanged()
    ),
  };
}

describe('CollectionLibraryPageState', () => {
  it('asks nothing when nobody is signed in', async () => {
    const t = library(async () => ({ items: [], nextOffset: undefined }), { bangumiAccount: '' });
    t.state.onSettingsChanged();
    await flush();
    expect([t.asked(), t.state.isLoading]).toEqual([0, false]);
  });

  it('drops the first load when the kind changes meanwhile', async () => {
    let release!: () => void;
    const t = library((_o, type) =>
      type === 2
        ? new Promise((ok) => (release = () => ok({ items: [item(1)], nextOffset: undefined })))
        : Promise.resolve({ items: [item(9)], nextOffset: undefined }),
    );
    t.state.onSettingsChanged();
    t.state.setSubjectType(1);
    await flush();
    release();
    await flush();
    expect(t.state.items.map((s) => s.id)).toEqual([9]);
  });

  it('says the next page failed when it repeats the entries it already has', async () => {
    const t = library(async () => ({ items: [item(1), item(2)], nextOffset: 2 }));
    t.state.onSettingsChanged();
    await flush();
    await t.state.loadCollections(true);
    expect(t.state.items.map((s) => s.id)).toEqual([1, 2]);
    expect(t.state.errorMessage).toBe('下一页加载失败，点击重试。');
  });

  it('"看完+1": one write for two quick taps, done entries refused, a failed write put back', async () => {
    const t = library(async () => ({ items: [item(1, 3), item(2, 12)], nextOffset: undefined }));
    t.state.onSettingsChanged();
    await flush();
    const a = t.state.incrementProgress(1);
    const b = t.state.incrementProgress(1);
    expect(t.state.items[0].epStatus).toBe(4);
    await Promise.all([a, b]);
    expect(t.writes).toEqual([[1, 4]]);
    expect(t.snacks).toEqual(['✅ 《条目1》 进度已更新为 4']);
    await t.state.incrementProgress(2);
    expect(t.snacks.at(-1)).toBe('已经看完啦！');
    t.failWrites();
    const c = t.state.incrementProgress(1);
    expect(t.state.items[0].epStatus).toBe(4);
    await flush();
    expect(t.snacks.at(-1)).toBe('❌ 同步失败，请检查网络！');
    await c;
  });

  it('empties the list on sign-out', async () => {
    const t = library(async () => ({ items: [item(1)], nextOffset: undefined }));
    t.state.onSettingsChanged();
    await flush();
    t.setSettings({ bangumiAccount: '' });
    expect([t.state.items.length, t.state.isLoading]).toEqual([0, false]);
  });

  it.each([
    [2, 0, 3, '观看进度 3 / ? 集'],
    [1, 20, 5, '阅读进度 5 / 20 话(卷)'],
  ])('type %i, %i of total shows the progress text', (type, eps, ep, text) => {
    expect(progressText(new SubjectSummary(1, '', '', '', '', eps, ep), type)).toBe(text);
  });
});

describe('CollectionProgressDialogState', () => {
  function dialog(entry: Record<string, unknown> | undefined, type = 1, token = true) {
    const bodies: unknown[] = [];
    const snacks: string[] = [];
    const closed: boolean[] = [];
    const state = new CollectionProgressDialogState(5, '书', type, {
      bangumi: {
        getUserCollection: async () => entry,
        updateCollection: async (_id, body) => (bodies.push(body), true),
      },
      settings: () => ({ ...initialSettingsSnapshot(), hasBangumiToken: token }),
      snack: (t) => snacks.push(t),
      close: (s) => closed.push(s),
    });
    state.attach();
    return { state, bodies, snacks, closed };
  }

  it.each([
    [
      'book',
      { type: 2, rate: 7, comment: '好', ep_status: 15, vol_status: 2 },
      1,
      '{"type":2,"ep_status":15,"vol_status":2,"rate":7,"comment":"好"}',
    ],
    [
      'anime, empty comment, no rate',
      { type: 3, comment: '', ep_status: 4, vol_status: 1 },
      2,
      '{"type":3,"ep_status":4}',
    ],
    ['nothing read', undefined, 1, '{"type":3,"ep_status":0,"vol_status":0}'],
  ])('%s', async (_n, entry, type, json) => {
    const d = dialog(entry, type);
    await flush();
    await d.state.saveProgress();
    expect(JSON.stringify(d.bodies[0])).toBe(json);
    expect([d.snacks, d.closed]).toEqual([['✅ 进度同步成功！'], [true]]);
  });

  it('says a token is missing instead of doing nothing', async () => {
    const d = dialog({}, 1, false);
    await flush();
    await d.state.saveProgress();
    expect([d.bodies, d.snacks]).toEqual([[], ['请先配置 Bgm Token']]);
  });
});
