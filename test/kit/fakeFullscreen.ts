import { toDisposable } from '../../src/base/lifecycle.js';
import type { FullscreenChannel } from '../../src/player/ui/browserFullscreen.js';

/** The browser's full screen for page states: `refuse` makes requests fail, `leave` is Escape. */
export class FakeFullscreen implements FullscreenChannel {
  on = false;
  refuse = false;
  readonly requests: boolean[] = [];
  private readonly listeners = new Set<(on: boolean) => void>();

  async set(on: boolean): Promise<boolean> {
    this.requests.push(on);
    if (this.refuse) return false;
    this.change(on);
    return true;
  }

  isOn(): boolean {
    return this.on;
  }

  watch(listener: (on: boolean) => void) {
    this.listeners.add(listener);
    return toDisposable(() => this.listeners.delete(listener));
  }

  /** The browser leaves full screen by itself (Escape). */
  leave(): void {
    this.change(false);
  }

  private change(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    for (const l of [...this.listeners]) l(on);
  }
}
