/*
 * Renders the area below the episode player: the tab bar and the bodies of the details and
 * comments tabs. The components keep no state of their own; they read the page state during render
 * and call its methods on a click. They do not subscribe to it either, so they depend on their
 * parent rendering again after a change. The episode list and the opening of the source sheet are
 * passed in by the parent.
 */
import type { ReactNode } from 'react';
import { ListChecks } from 'lucide-react';
import { commentCards, NO_COMMENTS_TEXT } from './episodeComments.js';
import { canMarkWatched, episodeDescText, episodeHeadline } from './episodeDetails.js';
import type { EpisodePlaybackPageState } from './episodePlaybackPageState.js';
import { OnlineSourceCard } from './OnlineSourcePanel.js';
import './episodeTabs.css';

/**
 * The position in this array is the value given to selectTab and compared with tabIndex.
 * EpisodePlaybackPage shows the details for index 0 and the comments otherwise, so the order here
 * must match.
 */
const TABS = ['详情', '评论'];

/** The tab bar under the player. */
export function EpisodeTabBar({ state }: { state: EpisodePlaybackPageState }) {
  return (
    <div className="episode-tab-bar" role="tablist">
      {TABS.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={state.tabIndex === i}
          className="episode-tab"
          onClick={() => state.selectTab(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/** 详情: the subject, the episode with its actions, where it plays from, the episode list and its synopsis. */
export function EpisodeDetailsTab({
  state,
  subjectTitle,
  episodeList,
  onOpenSourceSheet,
}: {
  state: EpisodePlaybackPageState;
  subjectTitle: string;
  episodeList: ReactNode;
  onOpenSourceSheet: () => void;
}) {
  // Read once, so the headline, the watched button and the synopsis describe the same episode.
  const episode = state.currentEpisode;
  return (
    <div className="episode-details" role="tabpanel" aria-label="详情">
      <div className="episode-details-subject">{subjectTitle}</div>
      <div className="episode-details-line">
        <h2 className="episode-details-headline">{episodeHeadline(episode)}</h2>
        <button
          type="button"
          className="icon-button episode-mark-watched"
          aria-label="把进度更新到本集"
          title="把进度更新到本集"
          disabled={!canMarkWatched(episode)}
          onClick={() => state.markWatched()}
        >
          <ListChecks size={22} />
        </button>
      </div>
      <OnlineSourceCard label={state.sourceLabel} searching={state.isSearching} onTap={onOpenSourceSheet} />
      {episodeList}
      <section className="episode-details-desc">
        <h2>剧情介绍</h2>
        <p>{episodeDescText(episode)}</p>
      </section>
    </div>
  );
}

/** 评论: the episode's discussion, posts numbered, replies indented under them. */
export function EpisodeCommentsTab({ state }: { state: EpisodePlaybackPageState }) {
  // Stays null when there is no request, no error and no comments, which leaves the panel empty.
  let body: ReactNode = null;
  // This test comes before the error, so a failure becomes visible only when commentsFuture is no
  // longer set. Comments that are already there suppress the spinner.
  if (state.commentsFuture && !state.comments) {
    body = (
      <div className="episode-comments-state">
        <span className="spinner" aria-label="加载中" />
      </div>
    );
  } else if (state.commentsError !== undefined) {
    // Tested ahead of the list, so an error replaces comments that were loaded earlier.
    body = (
      <div className="episode-comments-state" role="alert">
        <span>评论加载失败：{state.commentsError}</span>
        <button type="button" className="button button-outlined" onClick={() => state.retryComments()}>
          重试
        </button>
      </div>
    );
  } else if (state.comments && state.comments.length === 0) {
    // An empty array means loaded but without posts, unlike undefined, which means not loaded.
    body = <div className="episode-comments-state">{NO_COMMENTS_TEXT}</div>;
  } else if (state.comments) {
    // For a card that is not a reply, data-reply is undefined and React omits the attribute, so a
    // style rule can match on its presence. Floor and time are left out when the card has none.
    body = (
      <ol className="episode-comments">
        {commentCards(state.comments).map((c, i) => (
          <li key={i} className="episode-comment" data-reply={c.isReply ? 'true' : undefined}>
            <div className="episode-comment-head">
              {c.floor && <span className="episode-comment-floor">{c.floor}</span>}
              <span className="episode-comment-author">{c.author}</span>
              {c.time && <span className="episode-comment-time">{c.time}</span>}
            </div>
            <div className="episode-comment-content">{c.content}</div>
          </li>
        ))}
      </ol>
    );
  }
  return (
    <div className="episode-comments-tab" role="tabpanel" aria-label="评论">
      {body}
    </div>
  );
}
