/** The three picture-in-picture calls both playback pages make; none of them ever fails its caller. */
export interface PictureInPictureChannel {
  setAutoEnter(on: boolean): Promise<void>;
  setPlaybackActive(active: boolean): Promise<void>;
  enter(): Promise<boolean>;
}

const ACTION = 'enterpictureinpicture' as MediaSessionAction;

/**
 * A page can only ask for the floating window; the browser decides. Automatic entry is offered
 * through the media session action the browser runs when the user leaves a playing tab.
 */
export function browserPictureInPicture(video: HTMLVideoElement): PictureInPictureChannel {
  let autoEnter = false;
  let active = false;
  const apply = () => {
    const wanted = autoEnter && active;
    try {
      navigator.mediaSession?.setActionHandler(
        ACTION,
        wanted ? () => void video.requestPictureInPicture().catch(() => {}) : null,
      );
    } catch {
      // browsers without the action refuse the name; automatic entry is then not offered
    }
    video.dataset.pipAuto = wanted ? 'on' : 'off';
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
        await video.requestPictureInPicture();
        return true;
      } catch {
        return false;
      }
    },
  };
}
