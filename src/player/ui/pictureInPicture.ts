/** The three picture-in-picture calls both playback pages make; none of them ever fails its caller. */
export interface PictureInPictureChannel {
  setAutoEnter(on: boolean): Promise<void>;
  setPlaybackActive(active: boolean): Promise<void>;
  enter(): Promise<boolean>;
}

const ACTION = 'enterpictureinpicture' as MediaSessionAction;

/**
 * The element the browser floats: the `<video>` itself, or, for a canvas (libmpv's frames), a
 * `<video>` playing the canvas's captured stream. The canvas is only read, never changed.
 */
function floatingVideoFor(surface: HTMLElement, captured: WeakMap<HTMLCanvasElement, HTMLVideoElement>) {
  if (surface instanceof HTMLVideoElement) return surface;
  if (!(surface instanceof HTMLCanvasElement) || typeof surface.captureStream !== 'function')
    return undefined;
  let video = captured.get(surface);
  if (!video) {
    video = document.createElement('video');
    // Out of sight: only its floating window is seen.
    Object.assign(video.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
    });
    video.style.pointerEvents = 'none';
    video.muted = true;
    video.playsInline = true;
    video.srcObject = surface.captureStream();
    document.body.append(video);
    captured.set(surface, video);
  }
  return video;
}

/**
 * A page can only ask for the floating window; the browser decides. Automatic entry is offered
 * through the media session action the browser runs when the user leaves a playing tab.
 * `surface` gives the element the player shows now (it changes with the engine).
 */
export function browserPictureInPicture(surface: () => HTMLElement): PictureInPictureChannel {
  let autoEnter = false;
  let active = false;
  const captured = new WeakMap<HTMLCanvasElement, HTMLVideoElement>();
  const float = async (): Promise<boolean> => {
    const video = floatingVideoFor(surface(), captured);
    if (!video) return false;
    if (video.srcObject && video.paused) await video.play();
    await video.requestPictureInPicture();
    return true;
  };
  const apply = () => {
    const wanted = autoEnter && active;
    try {
      navigator.mediaSession?.setActionHandler(ACTION, wanted ? () => void float().catch(() => {}) : null);
    } catch {
      // browsers without the action refuse the name; automatic entry is then not offered
    }
    surface().dataset.pipAuto = wanted ? 'on' : 'off';
  };
  return {
    async setAutoEnter(on) {
      autoEnter = on;
      apply();
    },
    async setPlaybackActive(on) {
      active = on;
      apply();
    },
    async enter() {
      if (typeof document === 'undefined' || !document.pictureInPictureEnabled) return false;
      try {
        return await float();
      } catch {
        return false;
      }
    },
  };
}
