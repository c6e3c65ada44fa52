import { useEffect, useState } from 'react';
import { KeyboardInsetTracker, type KeyboardMetrics } from './keyboardLayout.js';

const TEXT_INPUTS = new Set(['text', 'search', 'number', 'email', 'url', 'tel', 'password']);

function isEditing(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** The system bar above the page: the top safe-area inset on a phone, 0 in a desktop window. */
function statusBarHeight(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const height = probe.offsetHeight;
  probe.remove();
  return height;
}

/** The on-screen keyboard as the window's viewports show it, updated as they change. */
export function useKeyboardMetrics(): KeyboardMetrics {
  const [tracker] = useState(() => new KeyboardInsetTracker(statusBarHeight()));
  const read = () => {
    const vv = window.visualViewport;
    return tracker.update({
      width: window.innerWidth,
      layoutHeight: window.innerHeight,
      visualHeight: vv?.height ?? window.innerHeight,
      scale: vv?.scale ?? 1,
      editing: isEditing(),
    });
  };
  const [metrics, setMetrics] = useState(read);
  useEffect(() => {
    const update = () => {
      const next = read();
      setMetrics((m) =>
        m.keyboardInset === next.keyboardInset && m.screenHeight === next.screenHeight ? m : next,
      );
    };
    const vv = window.visualViewport;
    vv?.addEventListener('resize', update);
    window.addEventListener('resize', update);
    // Focus moves before the keyboard opens and after it closes; on a blur, wait for the next field.
    let later: ReturnType<typeof setTimeout> | undefined;
    const blurred = () => {
      clearTimeout(later);
      later = setTimeout(update, 0);
    };
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', blurred);
    return () => {
      clearTimeout(later);
      vv?.removeEventListener('resize', update);
      window.removeEventListener('resize', update);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', blurred);
    };
  }, []);
  return metrics;
}
