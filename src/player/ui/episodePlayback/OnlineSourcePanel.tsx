/*
 * Draws the parts through which a viewer sees and changes the online source: a row that opens the
 * choice, a status capsule, and a card per source with its lines as buttons. The components hold
 * no state; labels, tags and tones come from helper functions, and taps go out through callbacks.
 * The card derives one tag and uses it both for its own tone and for the capsule inside it.
 */
import { Check, ChevronRight, MonitorPlay, Play } from 'lucide-react';
import type { OnlineEpisodeCandidate } from '../../../core/onlineEpisodeCandidate.js';
import { sourceAvatarText } from '../videoPlayer/onlineLines.js';
import {
  isCurrentLine,
  lineLabel,
  onlineSourceCaption,
  sourceStatusTag,
  statusTagTone,
  type SourceStatusTag,
} from './onlineSourcePanel.js';
import './onlineSourcePanel.css';

/** The row under the player naming where the video comes from; a tap opens the source sheet. */
export function OnlineSourceCard({
  label,
  searching,
  onTap,
}: {
  label: string;
  /**
   * Affects the caption only; the row can be tapped during a search too.
   */
  searching: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className="online-source-card" onClick={onTap}>
      <span className="online-source-badge" aria-hidden>
        <MonitorPlay size={18} />
      </span>
      <span className="online-source-text">
        <span className="online-source-caption">{onlineSourceCaption(searching)}</span>
        <span className="online-source-label">{label}</span>
      </span>
      <span className="online-source-switch">
        换源
        <ChevronRight size={18} aria-hidden />
      </span>
    </button>
  );
}

/** A capsule with a source's status tag in its colour. */
export function StatusTagBadge({ tag }: { tag: SourceStatusTag }) {
  return (
    <span className="status-tag-badge" data-tone={statusTagTone(tag)}>
      {tag}
    </span>
  );
}

/** One online source of the source sheet: its name, tag and line count, and a chip per line. */
export function SourceGroupCard({
  name,
  lines,
  currentUrl,
  onSelect,
}: {
  name: string;
  lines: readonly OnlineEpisodeCandidate[];
  currentUrl: string;
  /**
   * Receives the whole candidate, not its address. The chip of the current line calls it as well,
   * so the receiver must cope with a repeated choice.
   */
  onSelect: (candidate: OnlineEpisodeCandidate) => void;
}) {
  // The first line's own source name decides the tag for the whole card. With an empty list the
  // tag falls back to the card's name and the count reads 0.
  const tag = sourceStatusTag(lines[0]?.sourceName ?? name);
  return (
    <section className="source-group-card" data-tone={statusTagTone(tag)} aria-label={name}>
      <div className="source-group-head">
        <span className="source-group-avatar" aria-hidden>
          {sourceAvatarText(name)}
        </span>
        <span className="source-group-name">{name}</span>
        <StatusTagBadge tag={tag} />
        <span className="source-group-count">{lines.length} 线</span>
      </div>
      <div className="source-group-lines">
        {lines.map((c, i) => {
          const current = isCurrentLine(c, currentUrl);
          // The index is part of the key because two lines may share both addresses, and equal
          // keys among siblings would confuse React.
          return (
            <button
              key={`${i}|${c.pageUrl}|${c.streamUrl}`}
              type="button"
              className="source-line-chip"
              aria-pressed={current}
              onClick={() => onSelect(c)}
            >
              {current ? <Check size={15} aria-hidden /> : <Play size={14} aria-hidden />}
              {lineLabel(c, i)}
            </button>
          );
        })}
      </div>
    </section>
  );
}
