import type { KeyboardListener } from './keyboard.api';

export type { KeyboardListener } from './keyboard.api';

/**
 * On the web the on-screen keyboard shrinks the visual viewport and leaves the layout viewport as
 * it is: the part of the window it covers is the difference between the two. Desktop browsers
 * have no such keyboard and never report one. Small differences (browser bars sliding in and
 * out) are not a keyboard.
 */
const MIN_KEYBOARD_HEIGHT = 80;

export function subscribeKeyboard(listener: KeyboardListener): () => void {
  if (typeof window === 'undefined' || !window.visualViewport) return () => undefined;
  const viewport = window.visualViewport;
  let shown = 0;
  const update = () => {
    const covered = Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
    const height = covered >= MIN_KEYBOARD_HEIGHT ? Math.round(covered) : 0;
    if (height === shown) return;
    shown = height;
    if (height > 0) listener.onShow(height, 0);
    else listener.onHide(0);
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  return () => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  };
}

export function getStatusBarHeight(): number {
  return 0;
}
