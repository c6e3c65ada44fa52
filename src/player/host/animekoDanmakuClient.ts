import { request, type Dispatcher } from 'undici';
import { byTime, DanmakuComment, type DanmakuLoadResult } from '../danmaku.js';

const USER_AGENT = 'Tavrenix/2.1.5';
const MAX_COUNT = '8000';
// The Part kept every episode for the life of the process; a long session of many episodes must not grow without end.
const MEMORY_CACHE_EPISODES = 64;

export const TEXT_BAD_ANSWER = 'Animeko 弹幕接口返回异常。';
export const TEXT_LOAD_FAILED = 'Animeko 公益弹幕加载失败：';
export const TEXT_NO_EPISODE = '未能定位 Bangumi 剧集，暂无法加载 Animeko 公益弹幕。';

export interface AnimekoOptions {
  /** HTTPS bases, tried in order: the primary host, then the global one. */
  hosts: readonly string[];
  dispatcher: Dispatcher;
  /** Bangumi's episode resolution (name, label, subject id, subject title, known id). */
  resolveEpisodeId: (
    episodeName: string,
    episodeLabel: string,
    subjectId: number,
    subjectTitle: string,
    knownEpisodeId: number,
  ) => Promise<number | undefined>;
}

/** Recent episodes' comments, least recently used dropped first. Shared by every client of the process. */
const memory = new Map<number, DanmakuComment[]>();

export function clearAnimekoMemoryCache(): void {
  memory.clear();
}

function remember(episodeId: number, comments: DanmakuComment[]): void {
  memory.delete(episodeId);
  memory.set(episodeId, comments);
  while (memory.size > MEMORY_CACHE_EPISODES) memory.delete(memory.keys().next().value as number);
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The public danmaku service keyed by the Bangumi episode, for when dandanplay has nothing. */
export class AnimekoDanmakuClient {
  constructor(private readonly options: AnimekoOptions) {}

  async fetchComments(episodeId: number): Promise<DanmakuComment[]> {
    const cached = memory.get(episodeId);
    if (cached) {
      remember(episodeId, cached);
      return cached;
    }
    let lastError: string | undefined;
    for (const host of this.options.hosts) {
      try {
        const reply = await request(
          `${host.replace(/\/+$/, '')}/v1/danmaku/${episodeId}?maxCount=${MAX_COUNT}`,
          {
            dispatcher: this.options.dispatcher,
            headers: { Accept: 'application/json', 'User-Agent': USER_AGENT },
            headersTimeout: 20_000,
            bodyTimeout: 20_000,
          },
        );
        const text = await reply.body.text();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        if (reply.statusCode !== 200 || !isMap(json)) {
          lastError = TEXT_BAD_ANSWER;
          continue;
        }
        const list = Array.isArray(json.danmakuList) ? json.danmakuList : [];
        const comments = list
          .filter(isMap)
          .map((j) => DanmakuComment.fromAnimekoJson(j))
          .filter((c) => c.text.trim() !== '')
          .sort(byTime);
        remember(episodeId, comments);
        return comments;
      } catch (e) {
        lastError =
          e instanceof Error ? `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}` : String(e);
      }
    }
    const reason = lastError === undefined ? '网络异常' : lastError.replace('Exception: ', '');
    throw new Error(`${TEXT_LOAD_FAILED}${reason}`);
  }

  async loadForEpisode(
    knownEpisodeId: number,
    subjectId: number,
    title: string,
    episodeLabel: string,
    altTitle: string,
  ): Promise<DanmakuLoadResult> {
    const id = await this.options.resolveEpisodeId(title, episodeLabel, subjectId, altTitle, knownEpisodeId);
    if (id === undefined || !(id > 0)) throw new Error(TEXT_NO_EPISODE);
    const comments = await this.fetchComments(id);
    const animeTitle = altTitle.trim();
    return {
      match: {
        episodeId: id,
        animeId: subjectId,
        animeTitle: animeTitle !== '' ? animeTitle : 'Animeko 公益弹幕',
        episodeTitle: episodeLabel !== '' ? episodeLabel : `Bangumi #${id}`,
        shift: 0,
      },
      comments,
      source: 'animeko',
      fromOfflineCache: false,
    };
  }
}
