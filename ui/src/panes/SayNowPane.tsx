import { MessageSquareQuote, Mic, Phone } from 'lucide-react';
import { usePage, usePageState } from '../app/context.ts';
import { Pane } from '../app/Pane.tsx';
import type { PageSession } from '../lib/types.ts';

/** Without a conversation: whether the page is ready for the next one. */
function Idle() {
  const { texts: t, store } = usePage();
  const { edition, tap } = usePageState(store);
  if (edition === 'product') {
    return (
      <div className="idle">
        <span className="idle-icon idle-icon-good">
          <Mic size={22} aria-hidden />
        </span>
        <p className="idle-title">{t.panes.readyNext}</p>
        <p className="idle-hint">{t.panes.readyHint}</p>
        <button type="button" className="btn btn-outline" onClick={() => store.setDialog('start')}>
          {t.common.noCall}
        </button>
      </div>
    );
  }
  const on = Boolean(tap?.connections || tap?.watching);
  return (
    <div className="idle">
      <span className={`idle-icon ${on ? 'idle-icon-good' : ''}`}>
        <Phone size={22} aria-hidden />
      </span>
      <p className="idle-title">{on ? t.panes.readyOwn : t.panes.phoneOff}</p>
      <p className="idle-hint">{on ? t.panes.readyOwnHint : t.panes.phoneOffHint}</p>
      <div className="idle-buttons">
        <button type="button" className="btn btn-outline" onClick={() => store.setDialog('start')}>
          {t.common.noCall}
        </button>
        <button type="button" className="btn btn-outline" onClick={() => store.setDialog('load')}>
          {t.common.loadNumber}
        </button>
      </div>
    </div>
  );
}

/** The upper left pane: the say-now cards of the shown conversation (drawn by the cards view). */
export function SayNowPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  return (
    <Pane kind="cards" icon={MessageSquareQuote} title={t.panes.sayNow} className="pane-cards">
      {shown ? null : <Idle />}
    </Pane>
  );
}
