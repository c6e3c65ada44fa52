import { History, SkipForward } from 'lucide-react';
import type { PlaybackActionPromptModel } from './playbackDeps.js';

/** The card both players show for the resume question and the next-episode countdown. */
export function PlaybackActionPrompt({ prompt }: { prompt: PlaybackActionPromptModel }) {
  const Icon = prompt.icon === 'resume' ? History : SkipForward;
  return (
    <div className="player-prompt" role="group" aria-label={prompt.title}>
      <Icon className="player-prompt-icon" size={26} aria-hidden />
      <div className="player-prompt-text">
        <div className="player-prompt-title">{prompt.title}</div>
        {prompt.subtitle && <div className="player-prompt-subtitle">{prompt.subtitle}</div>}
      </div>
      <div className="player-prompt-actions">
        <button type="button" className="player-prompt-primary" onClick={prompt.primary}>
          {prompt.primaryLabel}
        </button>
        <button type="button" className="player-prompt-secondary" onClick={prompt.secondary}>
          {prompt.secondaryLabel}
        </button>
      </div>
    </div>
  );
}
