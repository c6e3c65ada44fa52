import { hapticTickIfEnabled } from '../../core/ui/haptics.js';
import type { NavigatorObserver } from './stackNavigator.js';

/** A tick for every page, dialog, sheet or menu that opens, closes or is replaced; removals stay silent. */
export class HapticNavigatorObserver implements NavigatorObserver {
  constructor(private readonly tick: () => void = hapticTickIfEnabled) {}

  didPush(): void {
    this.tick();
  }

  didPop(): void {
    this.tick();
  }

  didReplace(): void {
    this.tick();
  }

  didRemove(): void {}
}
