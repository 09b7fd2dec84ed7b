import { TriangleAlert } from 'lucide-react';
import { usePage } from './context.ts';
import type { Screen } from '../lib/screen.ts';
import type { PageSession } from '../lib/types.ts';

/** Which side of a running conversation delivers no sound, as the text to show, or null. */
export function missingSideText(
  s: PageSession | null,
  t: { app: { micMissing: string; phoneSideMissing: string; otherSideMissing: string } },
): string | null {
  if (!s || s.state === 'ended') return null;
  const missing = (s.audio as { missing?: unknown } | null)?.missing;
  if (!missing) return null;
  if (missing === 'operator') return t.app.micMissing;
  return s.mobile ? t.app.phoneSideMissing : t.app.otherSideMissing;
}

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
