/**
 * Following the newest line of a growing pane: the pane keeps to its bottom while the reader is there, and
 * stays where the reader scrolled to otherwise.
 */

/** Within this many pixels of the end the reader counts as at the bottom. */
export const FOLLOW_SLACK_PX = 8;

export interface ScrollFacts {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

/** After a change of content: still following only when the view's bottom was at the previous end. */
export function keepsFollowing(follow: boolean, view: ScrollFacts, previousHeight: number): boolean {
  return follow && view.scrollTop + view.clientHeight >= previousHeight - FOLLOW_SLACK_PX;
}

/** After a scroll of the reader: following when the view's bottom is close to the content's end. */
export function atEnd(view: ScrollFacts): boolean {
  return view.scrollHeight - (view.scrollTop + view.clientHeight) < FOLLOW_SLACK_PX;
}
