import { describe, expect, it } from 'vitest';
import { PersonWorksPageState, TagSubjectsPageState, workSummary } from './listPageStates.js';

const flush = () => new Promise((ok) => setTimeout(ok, 0));
const subjects = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, name: `S${from + i}` }));

describe('TagSubjectsPageState', () => {
  it('pages by 24, asks near the end only when idle, and stops after a short page', async () => {
    const asked: number[] = [];
    const pages: Record<number, unknown[]> = { 1: subjects(24), 2: [] };
    const state = new TagSubjectsPageState('标签: 治愈', '治愈', 2, {
      getSubjectsByTag: async (_t, page) => (asked.push(page), pages[page] as never),
    });
    state.attach();
    await flush();
    expect([state.items.length, state.hasMore]).toEqual([24, true]);
    state.onTagListScroll(500, 1000); // far from the end
    state.onTagListScroll(800, 1000);
    state.onTagListScroll(900, 1000); // while the page loads
    await flush();
    expect(asked).toEqual([1, 2]);
    expect([state.items.length, state.hasMore, state.page]).toEqual([24, false, 3]);
    state.onTagListScroll(1000, 1000);
    expect(asked).toEqual([1, 2]);
  });

  it('takes "image" as the cover when there is no "images"', async () => {
    const state = new TagSubjectsPageState('t', 't', 1, {
      getSubjectsByTag: async () => [{ id: 3, name: 'x', image: 'https://a.test/c.jpg' }],
    });
    state.attach();
    await flush();
    expect([state.items[0].imageUrl, state.hasMore]).toEqual(['https://a.test/c.jpg', false]);
  });
});

describe('PersonWorksPageState', () => {
  it.each([
    [{ id: '12', image: '//lain.test/a.jpg', staff: '导演' }, 12, 'https://lain.test/a.jpg', '导演'],
    [{ images: { large: 'http://lain.test/b.jpg' } }, 0, 'https://lain.test/b.jpg', ''],
  ])('reads %j', (entry, id, image, role) => {
    const s = workSummary(entry);
    expect([s.id, s.imageUrl, s.score]).toEqual([id, image, role]);
  });

  it('asks the character or the person list, names the page, and retries after a failure', async () => {
    let fail = true;
    const calls: string[] = [];
    const bangumi = {
      getCharacterSubjects: async () => (calls.push('character'), [{ id: 1 }]),
      getPersonSubjects: async () => {
        calls.push('person');
        if (fail) throw new Error('坏了');
        return [{ id: 2 }];
      },
    };
    const voice = new PersonWorksPageState(9, '声优A', false, bangumi);
    voice.attach();
    await flush();
    expect([voice.title, voice.error]).toEqual(['人物: 声优A', '加载失败: 坏了']);
    fail = false;
    await voice.loadPersonWorks();
    expect(voice.items.map((s) => s.id)).toEqual([2]);
    const character = new PersonWorksPageState(42, '甲', true, bangumi);
    character.attach();
    await flush();
    expect([character.title, calls]).toEqual(['角色: 甲', ['person', 'person', 'character']]);
  });
});
