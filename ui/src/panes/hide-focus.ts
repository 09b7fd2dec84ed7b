/**
 * Where the keyboard focus goes when the card that held it is hidden: the card now in its place (the next
 * one), else the last card, else the pane. The card goes only when the service's patch arrives, so the move
 * happens after the drawing in which it has gone, and only while the focus has nowhere else to be.
 */
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';

export function useFocusAfterHide(
  body: RefObject<HTMLElement | null>,
  pane: RefObject<HTMLElement | null>,
): (cardId: number) => void {
  const hidden = useRef<{ id: number; index: number } | null>(null);

  const noteHide = useCallback(
    (cardId: number) => {
      const root = body.current;
      if (!root || !root.contains(document.activeElement)) return;
      const cards = [...root.querySelectorAll<HTMLElement>('[data-card]')];
      const index = cards.findIndex((c) => c.dataset.card === String(cardId));
      hidden.current = index < 0 ? null : { id: cardId, index };
    },
    [body],
  );

  // after every drawing: cheap, and the card's removal may come in any of them
  useLayoutEffect(() => {
    const h = hidden.current;
    if (!h) return;
    const root = body.current;
    if (root?.querySelector(`[data-card="${h.id}"]`)) return;
    hidden.current = null;
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (!lost) return;
    const cards = root ? [...root.querySelectorAll<HTMLElement>('[data-card]')] : [];
    const next = cards[Math.min(h.index, cards.length - 1)] ?? pane.current;
    next?.focus();
  });

  return noteHide;
}
