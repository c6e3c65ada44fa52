import { describe, expect, it } from 'vitest';
import { bilibiliMappingKey } from '../../../core/mediaKeys.js';
import { sourceRequestFor } from '../../../player/ui/episodePlayback/episodeRequests.js';
import { resourceSearchEpisode } from '../../../resources/ui/resourceSearch/resourceSearchRoute.js';
import { resourceSearchRequestOf } from './subjectNavigation.js';
import { SubjectDetailPageState, type ResourceSearchRequest } from './subjectDetailPageState.js';

describe('the Bilibili part chosen through "搜索资源"', () => {
  it('is remembered under the key the episode page looks it up by', async () => {
    const detail = { id: 7, name: 'Hoshi', name_cn: '星之旅' };
    const episode = { id: 703, ep: 3, sort: 3, name: 'Third' };
    let asked: ResourceSearchRequest | undefined;
    const state = new SubjectDetailPageState({ subjectId: 7, title: '星之旅', subjectType: 2 }, {
      navigation: {
        openResourceSearch: async (r: ResourceSearchRequest) => void (asked = r),
      },
    } as never);
    state.detail = detail;
    await state.openResourceSearch(episode);
    const searched = resourceSearchEpisode(resourceSearchRequestOf(asked!));
    const onEpisodePage = sourceRequestFor(
      { subjectId: 7, subjectTitle: '星之旅', subject: detail, episodes: [episode] },
      episode,
    );
    expect(bilibiliMappingKey(searched!)).toBe('episode:703');
    expect(bilibiliMappingKey(searched!)).toBe(bilibiliMappingKey(onEpisodePage));
  });
});
