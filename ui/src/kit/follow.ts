import { useCallback, useLayoutEffect, useRef, type RefObject, type UIEvent, type WheelEvent } from 'react';
import { atEnd, keepsFollowing } from '../lib/follow.ts';

/**
 * Keeps a scrolling pane at its newest line. `content` changes whenever the rows change, `conversation`
 * when another conversation is shown (which starts following again). Spread the handlers on the element.
 */
export function useFollow(
  ref: RefObject<HTMLElement | null>,
  content: unknown,
  conversation: string | null,
): { onScroll: (e: UIEvent<HTMLElement>) => void; onWheel: (e: WheelEvent<HTMLElement>) => void } {
  const follow = useRef(true);
  const height = useRef(0);
  const shown = useRef<string | null>(conversation);

  // before the frame is shown, so the pane never flashes at its old place
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (shown.current !== conversation) {
      shown.current = conversation;
      follow.current = true;
      height.current = 0;
    }
    follow.current = keepsFollowing(follow.current, el, height.current);
    if (follow.current) el.scrollTop = el.scrollHeight;
    height.current = el.scrollHeight;
  }, [ref, content, conversation]);

  const onScroll = useCallback((e: UIEvent<HTMLElement>) => {
    follow.current = atEnd(e.currentTarget);
  }, []);
  const onWheel = useCallback((e: WheelEvent<HTMLElement>) => {
    if (e.deltaY < 0) follow.current = false;
  }, []);
  return { onScroll, onWheel };
}
