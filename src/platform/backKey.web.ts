import type { BackKeyHandler } from './backKey.api';

export type { BackKeyHandler } from './backKey.api';

/**
 * The browser's back button and the Escape key as the back key. One extra history entry (the guard) sits above the
 * page's own entry; pressing Back leaves the guard, which we see as a `popstate` to the page's
 * entry. A handled press puts the guard back; an unhandled one goes on back, out of the app,
 * as the browser would have done without us.
 */
const GUARD = '__nuvaloBackGuard';

const handlers: BackKeyHandler[] = [];
let installed = false;

function onGuard(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && GUARD in state;
}

function pushGuard(): void {
  if (!onGuard()) window.history.pushState({ [GUARD]: true }, '');
}

function runHandlers(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]()) return true;
  }
  return false;
}

function onPopState(): void {
  if (onGuard()) return; // Forward again onto the guard: nothing to do.
  if (runHandlers()) {
    pushGuard();
    return;
  }
  window.history.back();
  // With no earlier entry the page stays; put the guard back so that later presses still reach
  // the app. If the browser did leave, this timer never runs here (or runs when the page is
  // shown again from the back-forward cache, when the guard is wanted again too).
  setTimeout(pushGuard, 500);
}

/**
 * Escape closes what is on top (an overlay, the open chat), as Back does; unhandled, it does
 * nothing (it never leaves the page). The key is taken on its way down (capture): text fields
 * stop their keys from rising to the window. An Escape that ends a composition of characters is
 * left to the field.
 */
function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  if (runHandlers()) event.preventDefault();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown, true);
  pushGuard();
}

export function subscribeBackKey(handler: BackKeyHandler): () => void {
  install();
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** A page cannot close its own tab; an unhandled browser Back leaves the app by itself (above). */
export function exitApp(): void {}
