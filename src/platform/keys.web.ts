import type { KeyPressHandler } from './keys.api';

export type { KeyPressHandler } from './keys.api';

/** Key-down events of the window; a handled press does not also do the browser's own thing. */
export function subscribeKeys(handler: KeyPressHandler): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (handler(event.key)) event.preventDefault();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
