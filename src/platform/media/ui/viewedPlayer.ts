import type { Player } from '../player.js';

/** A player with the element that shows its picture: a `<video>`, or the libmpv engine's canvas. */
export type ViewedPlayer = Player & { readonly video: HTMLElement };
