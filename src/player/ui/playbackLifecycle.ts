import type { Disposable } from '../../platform/bridge/stream.js';
import type { ProgressBeacon } from '../progressBeacon.js';
import type { PlaybackPageState } from './playbackPageState.js';

/**
 * Posts the last watch position of a closing tab to `url` (the host's minted beacon address, from
 * `mediaRelay.progressBeaconUrl`); the browser sends it even as the page goes.
 */
export function sendProgressBeacon(url: string, body: ProgressBeacon): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return false;
  return navigator.sendBeacon(url, new Blob([JSON.stringify(body)], { type: 'application/json' }));
}

/**
 * The app lifecycle of a playback page in the browser: a hidden tab saves at once, a closing tab
 * saves through a beacon, a tab shown again counts as resumed.
 */
export function bindPlaybackLifecycle(state: PlaybackPageState, target: Window = window): Disposable {
  const doc = target.document;
  const onVisibility = () => state.onAppLifecycle(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  const onPageHide = () => state.onPageHide();
  doc.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('pagehide', onPageHide);
  return {
    dispose: () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('pagehide', onPageHide);
    },
  };
}
