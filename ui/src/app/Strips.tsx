/*
 * Two strips that draw nothing until they have something to say. The first shows the warning from
 * missingSideText, which is null without a conversation, for an ended one and when no side is
 * missing. The second takes its kind and its target from the screen and opens that conversation on
 * a click.
 */
import { TriangleAlert } from 'lucide-react';
import { usePage } from '../kit/context.ts';
import type { Screen } from '../lib/screen.ts';
import { missingSideText } from '../lib/display.ts';
import type { PageSession } from '../lib/types.ts';

export function MissingSideStrip({ shown }: { shown: PageSession | null }) {
  const { texts } = usePage();
  const text = missingSideText(shown, texts);
  if (!text) return null;
  return (
    <div className="strip strip-alert" role="alert" data-part="missing-side">
      <TriangleAlert size={16} aria-hidden />
      <span>{text}</span>
    </div>
  );
}

/** Points back to the running call, or to the newest one, while another conversation is on screen. */
export function HistoryBar({ screen }: { screen: Screen }) {
  const { texts: t, open } = usePage();
  const { bar, targetId } = screen;
  // Both are needed: `bar` picks the class and the wording, `targetId` is what the click opens.
  if (!bar || !targetId) return null;
  return (
    <button
      type="button"
      className={`strip history-bar history-${bar}`}
      data-part="history-bar"
      onClick={() => void open(targetId)}
    >
      {bar === 'live' ? <span className="dot dot-live pulse" aria-hidden /> : null}
      <span className="history-text">{bar === 'live' ? t.app.liveNow : t.app.pastCall}</span>
      <span className="history-go">{bar === 'live' ? t.app.toCall : t.app.toNewest}</span>
    </button>
  );
}
