import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Redrawable } from './redrawable';

/**
 * A screen's state object, made once for the view's life, with the view redrawn on every change.
 * `onMount` runs after the first render (set-up); what it returns runs when the view goes.
 */
export function useScreenState<T extends Redrawable>(make: () => T, onMount?: (state: T) => void | (() => void)): T {
  const [state] = useState(make);
  // The first render's set-up is the screen's; later renders do not replace it.
  const [mount] = useState(() => onMount);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => mount?.(state), [state, mount]);
  return state;
}

/** The usual set-up of a screen that follows something while open: start, then stop on leaving. */
export function initThenDispose(state: { initState(): void; dispose(): void }): () => void {
  state.initState();
  return () => state.dispose();
}
