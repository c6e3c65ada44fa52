/*
 * Tests the download center's page state against fake ports, without rendering anything. Snapshots
 * are pushed through an emitter and the derived cards are read back, which covers status texts,
 * toggle labels, peer lines and episode matching. A second group calls the actions and checks what
 * reaches the ports and which messages land in the snack list. The shared builders supply a
 * half-finished download that each case overrides where it matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../platform/bridge/stream.js';
import type { DownloadTask, DownloadTaskView, DownloadsSnapshot } from '../downloadTask.js';
import {
  DELETE_FAILED_TEXT,
  DownloadCenterPageState,
  formatTransferRate,
  matchEpisodeInfo,
  SEEDING_FAILED_TEXT,
  type DownloadCenterPorts,
} from './downloadCenterPageState.js';
import { fakeTaskValues } from '../../../test/kit/fakeTaskValues.js';

const HASH = 'A'.repeat(40);

/**
 * The default title carries the number 05, which the matching tests rely on to find an episode
 * when neither label nor id is given.
 */
function task(over: Partial<DownloadTask> = {}): DownloadTask {
  return fakeTaskValues({
    hash: HASH,
    title: '[组] 作品 - 05 [1080p]',
    url: 'magnet:?xt=urn:btih:' + HASH,
    savePath: '/d/x',
    targetPath: '/d/x/a.mkv',
    targetSize: 100,
    ...over,
  });
}

/**
 * Takes view overrides first and task overrides second. The subtitle is built from the task before
 * the view overrides apply, so it follows the task's subject title and label.
 */
function view(over: Partial<DownloadTaskView> = {}, t: Partial<DownloadTask> = {}): DownloadTaskView {
  const tk = task(t);
  return {
    task: tk,
    displayTitle: tk.title,
    subtitle: [tk.subjectTitle, tk.episodeLabel].filter(Boolean).join('  ·  '),
    activity: 'downloading',
    isPaused: false,
    isQueued: false,
    progress: 0.42,
    downloadRate: 512,
    uploadRate: 0,
    connectedPeers: 0,
    ...over,
  };
}

function snapshot(tasks: DownloadTaskView[], seedingEnabled = true): DownloadsSnapshot {
  return { tasks, activity: 'idle', seedingEnabled, downloadingCount: 0, seedingCount: 0 };
}

/**
 * Builds an attached state with working ports; an override replaces a whole port, so passing
 * downloads also replaces the feed's watch.
 */
function setup(over: Partial<DownloadCenterPorts> = {}) {
  const feed = new Emitter<DownloadsSnapshot>();
  const snacks: string[] = [];
  // One episode whose ep is 5, so the default title resolves to id 901.
  const getSubjectEpisodes = vi.fn(async () => [
    { id: 901, ep: 5, sort: 5, name: 'Five', name_cn: '第五话名' },
  ]);
  const ports: DownloadCenterPorts = {
    downloads: {
      watch: () => feed.stream,
      togglePause: vi.fn(async () => {}),
      deleteTask: vi.fn(async () => true),
      setSeedingEnabled: vi.fn(async () => {}),
    },
    getSubjectEpisodes,
    showSnackBar: (t) => snacks.push(t),
    startResource: vi.fn(async () => {}),
    playTask: vi.fn(async () => {}),
    ...over,
  };
  const state = new DownloadCenterPageState(ports);
  // Attached before the test emits, so that the state is already listening to the feed.
  state.attach();
  return { state, feed, snacks, ports, getSubjectEpisodes };
}

describe('download center cards', () => {
  // Each row gives the view, the seeding switch, then the expected status, toggle label and
  // disabled flag. The rows pin the precedence between overlapping conditions: a completed task
  // that is queued, for example, reads as queued for seeding and still offers to pause.
  it.each([
    [
      'seeding',
      view({ activity: 'seeding', uploadRate: 1536 }, { isCompleted: true }),
      true,
      '做种中  ·  上传 1.50 MB/s',
      '暂停做种',
      false,
    ],
    [
      'seeding off',
      view({ activity: 'idle' }, { isCompleted: true }),
      false,
      '已完成  ·  做种已关闭',
      '做种已关闭',
      true,
    ],
    [
      'queued complete',
      view({ activity: 'idle', isQueued: true }, { isCompleted: true }),
      true,
      '做种排队中',
      '暂停做种',
      false,
    ],
    ['queued at 42 %', view({ activity: 'idle', isQueued: true }), true, '排队中  ·  42.0%', '继续', false],
    [
      'complete paused',
      view({ activity: 'idle', isPaused: true }, { isCompleted: true }),
      true,
      '已完成  ·  做种已暂停',
      '开始做种',
      false,
    ],
    ['complete', view({ activity: 'idle' }, { isCompleted: true }), true, '已完成', '暂停做种', false],
    ['paused', view({ activity: 'idle', isPaused: true }), true, '已暂停  ·  42.0%', '继续', false],
    ['downloading', view(), true, '42.0%  ·  512.0 KB/s', '暂停', false],
  ] as const)('%s', (_n, v, seeding, status, toggle, disabled) => {
    const { state, feed } = setup();
    feed.emit(snapshot([v], seeding));
    const [card] = state.cards;
    expect(card.statusText).toBe(status);
    expect(card.toggleLabel).toBe(toggle);
    expect(card.toggleDisabled).toBe(disabled);
  });

  it('rates and peer lines', () => {
    // 1536 KB/s is past the 1024 threshold, so it becomes 1536 / 1024 = 1.50 MB/s, while 512 stays
    // in KB/s.
    expect(formatTransferRate(1536)).toBe('1.50 MB/s');
    expect(formatTransferRate(512)).toBe('512.0 KB/s');
    const { state, feed } = setup();
    feed.emit(
      snapshot([
        view({ connectedPeers: 0 }),
        view({ connectedPeers: 3 }),
        view({ isPaused: true, activity: 'idle' }),
      ]),
    );
    // Cards come out in reverse of the snapshot: the paused task is first and has no peer line,
    // then the one with 3 peers, then the one with none.
    expect(state.cards.map((c) => c.peerText)).toEqual([null, '已连接 3 个节点', '正在寻找可用连接…']);
    expect(state.cards[0].accent).toBe('muted');
  });

  it('a task stopped by a full disk shows why, and offers to resume', () => {
    const { state, feed } = setup();
    const error = '磁盘空间不足，下载已暂停：/data/Tavrenix/AB';
    feed.emit(snapshot([view({}), view({ isPaused: true, activity: 'idle', error })]));
    // The healthy task was emitted first and so appears last, with a null error, which shows that
    // one task's error does not leak into another's card.
    expect(state.cards.map((c) => [c.errorText, c.statusText, c.toggleLabel])).toEqual([
      [error, '已暂停  ·  42.0%', '继续'],
      [null, '42.0%  ·  512.0 KB/s', '暂停'],
    ]);
  });

  it('shows only the empty state without tasks, newest first otherwise', () => {
    const { state, feed } = setup();
    feed.emit(snapshot([]));
    expect(state.cards).toEqual([]);
    feed.emit(snapshot([view({}, { title: 'old' }), view({}, { title: 'new', hash: 'B'.repeat(40) })]));
    expect(state.cards.map((c) => c.title)).toEqual(['new', 'old']);
  });

  it('matches the episode once per task, not on every tick', async () => {
    // The fetch spy comes from the default ports, so its call count covers the whole test.
    const { state, feed, getSubjectEpisodes } = setup();
    const v = view({}, { bangumiSubjectId: 7, subjectTitle: '作品', episodeLabel: '第5集' });
    feed.emit(snapshot([v]));
    // The lookup is asynchronous, so right after the emit the card still shows the task's own
    // label.
    expect(state.cards[0].episodeLine).toBe('作品  ·  第5集');
    await vi.waitFor(() => expect(state.cards[0].episodeLine).toBe('作品  ·  第 5 集 · 第五话名'));
    // Progress is not part of the match key, so these five snapshots hit the stored result and the
    // fetch count stays at 1.
    for (let i = 0; i < 5; i++) feed.emit(snapshot([{ ...v, progress: 0.5 + i / 100 }]));
    expect(getSubjectEpisodes).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'label with a dot is not matched',
      { bangumiSubjectId: 7, episodeLabel: '第 5 集 · 名' },
      null,
      '第 5 集 · 名',
    ],
    ['subject 0 without subtitle: no line', { bangumiSubjectId: 0 }, null, null],
    ['failed fetch shows the label', { bangumiSubjectId: 7, episodeLabel: 'EP5' }, 'fail', 'EP5'],
    ['failed fetch without label shows the title', { bangumiSubjectId: 7, title: 'T' }, 'fail', 'T'],
  ] as const)('%s', async (_n, t, mode, line) => {
    // In the rows without 'fail' the episode list is empty, so a line can come from nothing but
    // the task itself.
    const { state, feed } = setup({
      getSubjectEpisodes: async () => {
        if (mode === 'fail') throw new Error('offline');
        return [];
      },
    });
    feed.emit(snapshot([view({}, t)]));
    // A zero-delay timer lets the promise callbacks of the lookup finish before the card is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.cards[0].episodeLine).toBe(line);
  });

  // Rows cover how an episode is picked and labelled. A stored id wins over the number in the
  // title, so id 902 selects episode 2 although the title says 05. A null or unreadable ep falls
  // back to sort, and text numbers are parsed.
  it.each([
    [
      'id match',
      { bangumiEpisodeId: 902 },
      [
        { id: 901, ep: 1 },
        { id: '902', ep: 2, name: ' B ' },
      ],
      '第 2 集 · B',
      902,
    ],
    ['ep null, sort 5', {}, [{ id: 3, ep: null, sort: 5, name: 'X' }], '第 5 集 · X', 3],
    ['sort read as text', {}, [{ id: 3, ep: 'n', sort: '5', name_cn: '中' }], '第 5 集 · 中', 3],
    ['no number match', { title: 'none' }, [{ id: 3, ep: 9 }], '', 0],
    [
      'unparseable id keeps the old one',
      { bangumiEpisodeId: 0 },
      [{ id: 'x', ep: 5, name: 'N' }],
      '第 5 集 · N',
      0,
    ],
  ])('matchEpisodeInfo: %s', async (_n, t, episodes, label, id) => {
    // Calls the matcher directly, so no caching or page state takes part.
    const out = await matchEpisodeInfo(task({ bangumiSubjectId: 1, ...t }), async () => episodes);
    expect(out.episodeLabel).toBe(label);
    expect(out.bangumiEpisodeId).toBe(id);
  });
});

describe('download center actions', () => {
  it('keeps the deletion running state and says when it failed', async () => {
    // Assigned inside the fake deletion's promise executor, which runs synchronously, so it is set
    // as soon as deleteTask has been called.
    let finish!: (ok: boolean) => void;
    const { state, snacks } = setup({
      downloads: {
        // This feed never emits: the actions have to work before a first snapshot has arrived.
        watch: () => new Emitter<DownloadsSnapshot>().stream,
        togglePause: async () => {},
        setSeedingEnabled: async () => {},
        deleteTask: () => new Promise<boolean>((r) => (finish = r)),
      },
    });
    // Not awaited yet, because the running hash must be visible while the deletion is still open.
    const run = state.deleteTask(HASH);
    expect(state.deletingHash).toBe(HASH);
    // Resolving with false is a refusal rather than an exception, and it must still produce the
    // failure message.
    finish(false);
    await run;
    expect(state.deletingHash).toBeNull();
    expect(snacks).toEqual([DELETE_FAILED_TEXT]);
  });

  it('seeding failure, empty link, play failure', async () => {
    const startResource = vi.fn(async () => {});
    const { state, snacks } = setup({
      startResource,
      downloads: {
        watch: () => new Emitter<DownloadsSnapshot>().stream,
        togglePause: async () => {},
        deleteTask: async () => true,
        setSeedingEnabled: async () => {
          throw new Error('无法保存做种设置');
        },
      },
      playTask: async () => {
        throw new Error('Exception: 文件不存在');
      },
    });
    await state.setSeedingEnabled(false);
    // A link of spaces is empty after trimming, so the launcher is not called and no message
    // appears.
    await state.submitAddTask('t', '   ', true);
    expect(startResource).not.toHaveBeenCalled();
    await state.submitAddTask(' 标题 ', ' magnet:?xt=1 ', true);
    // Link and title both arrive trimmed, with the play flag passed through.
    expect(startResource).toHaveBeenCalledWith('magnet:?xt=1', true, '标题');
    // The task already has an episode id, so playback is tried without a lookup.
    await state.playTask(view({}, { bangumiEpisodeId: 4 }));
    // The seeding error's own text is replaced by the fixed message, while the play error keeps
    // its text without the "Exception: " prefix.
    expect(snacks).toEqual([SEEDING_FAILED_TEXT, '无法播放：文件不存在']);
  });

  it('plays the task with its matched episode', async () => {
    const played: number[] = [];
    const { state } = setup({ playTask: async (t) => void played.push(t.bangumiEpisodeId) });
    await state.playTask(view({}, { bangumiSubjectId: 7 }));
    await state.playTask(view({}, { bangumiEpisodeId: 3 }));
    // The first task had no episode id and waited for the match, giving 901; the second kept its
    // id 3.
    expect(played).toEqual([901, 3]);
  });
});
