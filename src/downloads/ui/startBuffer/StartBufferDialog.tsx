/*
 * Shows a modal dialog while a video's opening part is being fetched and returns the outcome as
 * the route's boolean result. The component only draws: the state object polls the downloads,
 * updates the text and closes the dialog itself once playback can start.
 */
import { dialogRoute } from '../../../ui-kit/navigator/overlays.js';
import type { Route } from '../../../ui-kit/navigator/stackNavigator.js';
import { usePageState } from '../../../ui-kit/pageState.js';
import type { DownloadTask } from '../../downloadTask.js';
import {
  START_BUFFER_BACKGROUND,
  START_BUFFER_NOTE,
  START_BUFFER_TITLE,
  StartBufferDialogState,
  type StartBufferDownloads,
} from './startBufferDialogState.js';
import './startBuffer.css';

function StartBufferBody({
  downloads,
  task,
  close,
}: {
  downloads: StartBufferDownloads;
  task: DownloadTask;
  close: (result?: boolean) => void;
}) {
  // The state receives close directly, so both the automatic finish and the background button end
  // the dialog through it.
  const state = usePageState(() => new StartBufferDialogState(downloads, task, close));
  return (
    <>
      <div className="dialog-content start-buffer">
        <p className="start-buffer-text" aria-live="polite">
          {state.text}
        </p>
        <div className="start-buffer-bar" role="progressbar" aria-label={START_BUFFER_TITLE} />
        <p className="start-buffer-note">{START_BUFFER_NOTE}</p>
      </div>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => state.sendToBackground()}>
          {START_BUFFER_BACKGROUND}
        </button>
      </div>
    </>
  );
}

/** The modal wait for a downloading video's first bytes: true to play now, false to leave it downloading. */
export function startBufferDialogRoute(downloads: StartBufferDownloads, task: DownloadTask): Route<boolean> {
  // Not dismissible, so that leaving goes through the background button or the ready signal, each
  // of which gives a definite boolean.
  return dialogRoute<boolean>({ title: START_BUFFER_TITLE, dismissible: false }, (close) => (
    <StartBufferBody downloads={downloads} task={task} close={close} />
  ));
}
