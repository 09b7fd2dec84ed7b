/** Whether a media query holds, redrawn when it changes (a listener, no polling). */
import { useCallback, useSyncExternalStore } from 'react';

/** The width below which the work screen is one column (the stylesheet's narrow rules). */
export const NARROW = '(max-width: 699.98px)';

export function useMedia(query: string): boolean {
  const subscribe = useCallback(
    (changed: () => void) => {
      const list = matchMedia(query);
      list.addEventListener('change', changed);
      return () => list.removeEventListener('change', changed);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => matchMedia(query).matches);
}
