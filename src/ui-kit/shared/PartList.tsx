/*
 * Renders parts as a list of buttons and reports the chosen one through `onChoose`. It keeps no
 * state of its own: the three ids passed in decide which row is marked, busy or badged.
 */
import { ChevronRight, Circle, CircleDot } from 'lucide-react';
import './resourcePages.css';

/** One row of a video's parts. */
export interface PartRow {
  /**
   * Serves as the React key and is matched against the three ids, so it must be unique within the
   * list.
   */
  id: number;
  title: string;
  subtitle: string;
}

/** A video's parts, the current one marked: on a video's detail page and in the player's part sheet. */
export function PartList<P extends PartRow>({
  parts,
  currentId = null,
  openingId,
  suggestedId,
  onChoose,
}: {
  parts: readonly P[];
  currentId?: number | null;
  /**
   * While this is not null every row is disabled, so no second part can be chosen during an
   * opening.
   */
  openingId: number | null;
  /**
   * The opening spinner takes precedence over this badge when both ids name the same row.
   */
  suggestedId: number | null;
  onChoose: (part: P) => void;
}) {
  return (
    <div className="bili-list" role="list" aria-label="分 P 列表">
      {parts.map((part) => (
        <button
          key={part.id}
          type="button"
          role="listitem"
          className="bili-list-row"
          aria-current={part.id === currentId}
          disabled={openingId !== null}
          onClick={() => onChoose(part)}
        >
          {part.id === currentId ? <CircleDot size={18} /> : <Circle size={18} />}
          <span className="bili-list-text">
            <span className="bili-list-title">{part.title}</span>
            <span className="bili-list-subtitle">{part.subtitle}</span>
          </span>
          {part.id === openingId ? (
            <span className="spinner spinner-small" aria-label="正在打开" />
          ) : part.id === suggestedId ? (
            <span className="bili-badge">建议</span>
          ) : (
            <ChevronRight size={18} />
          )}
        </button>
      ))}
    </div>
  );
}
