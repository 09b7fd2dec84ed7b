/**
 * When the page rests: its window is hidden or minimised, or no conversation is running. A resting page runs
 * no timers or animations that would change nothing the user sees.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { PageSession } from './types.ts';

const onVisibility = (changed: () => void): (() => void) => {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};

/** Whether the page's window is shown; redraws when that changes. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(onVisibility, () => document.visibilityState === 'visible');
}

/** A conversation that runs: loading or live. An ended one changes only by the service's patches. */
export const running = (sessions: Iterable<PageSession>): boolean => {
  for (const s of sessions) if (s.state === 'live' || s.state === 'loading') return true;
  return false;
};

/**
 * Marks the document as resting (`data-resting` on the root element), which pauses the endless
 * animations (spinners, busy lines, pulsing dots), while no conversation runs or the window is hidden.
 */
export function useResting(sessions: ReadonlyMap<string, PageSession>): void {
  const visible = usePageVisible();
  const resting = !visible || !running(sessions.values());
  useEffect(() => {
    if (resting) document.documentElement.dataset.resting = '';
    else delete document.documentElement.dataset.resting;
  }, [resting]);
}
