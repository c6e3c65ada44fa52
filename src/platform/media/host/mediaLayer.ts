/**
 * The player layer's start check. Playback happens in the browser's own media stack, so there
 * is no native library to locate: the check only records that it ran once per process.
 */
let initialized = false;

export function initializeMediaLayer(): void {
  initialized = true;
}

export function mediaLayerInitialized(): boolean {
  return initialized;
}
