import type { BangumiEpisode } from '../../../core/bangumiRecords.js';
import { textOf } from '../../../core/json.js';
import { episodeDisplayName, episodeIdOf, episodeNumberOf } from '../../../bangumi/episodes.js';
import type { BangumiPagesBridge } from '../../../bangumi/bangumiPagesContract.js';
import type { EpisodeComment } from '../../../bangumi/comments.js';

export const NO_COMMENTS_TEXT = '暂无本集讨论';
const NAMELESS_AUTHOR = '网络用户';

/** Where an episode's discussion is read and, for an episode without an id, its id found. */
export interface EpisodeCommentsSource {
  pages: Pick<BangumiPagesBridge, 'getEpisodeComments' | 'resolveEpisodeId'>;
  subjectId: number;
  subjectTitle: string;
}

/** The episode's discussion; an episode whose id cannot be found has none. */
export async function loadEpisodeComments(
  from: EpisodeCommentsSource,
  episode: BangumiEpisode,
): Promise<EpisodeComment[]> {
  let id = episodeIdOf(episode);
  if (id < 1) {
    const label = `第${episodeNumberOf(episode)}集`;
    id =
      (await from.pages.resolveEpisodeId(
        episodeDisplayName(episode),
        label,
        from.subjectId,
        from.subjectTitle,
      )) ?? 0;
  }
  return id > 0 ? from.pages.getEpisodeComments(id) : [];
}

/** One card of the comments tab. */
export interface CommentCard {
  isReply: boolean;
  /** "#k" for the k-th post from the top; replies have none. */
  floor: string | undefined;
  author: string;
  time: string;
  content: string;
}

/** Posts are numbered from the top; replies sit under the post before them without a number. */
export function commentCards(comments: readonly Partial<EpisodeComment>[]): CommentCard[] {
  let posts = 0;
  return comments.map((c) => {
    const isReply = c.type === 'reply';
    if (!isReply) posts++;
    return {
      isReply,
      floor: isReply ? undefined : `#${posts}`,
      author: textOf(c.author).trim() || NAMELESS_AUTHOR,
      time: textOf(c.time).trim(),
      content: textOf(c.content).trim(),
    };
  });
}
