/**
 * The dialogs of the page open from the store, not from a trigger of their own, so the kit does not know
 * where the focus was before. This remembers the element that had the focus when a dialog opened and gives
 * the focus back to it when the dialog closes (Escape, the close button, or an action that closes it).
 */
import { useCallback, useState } from 'react';

export function useReturnFocus(open: boolean): (e: Event) => void {
  const [opener, setOpener] = useState<HTMLElement | null>(null);
  const [wasOpen, setWasOpen] = useState(open);
  // read while drawing the opening: the dialog has not taken the focus yet
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      const active = document.activeElement;
      setOpener(active instanceof HTMLElement && active !== document.body ? active : null);
    }
  }
  return useCallback(
    (e: Event) => {
      if (!opener?.isConnected) return;
      e.preventDefault();
      opener.focus();
    },
    [opener],
  );
}
