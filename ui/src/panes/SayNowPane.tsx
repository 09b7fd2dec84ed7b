/*
 * Fills the say-now slot with one of three faces: readiness when no conversation is shown,
 * otherwise the summary or the cards. SayNow lets sayNowFace choose between the last two and holds
 * the switches that must outlive a change of face. CardsFace derives its view from shown on each
 * render and sends pin, hide and ask as requests, by button or, for the top card, by key.
 * ClosingLine stands at the foot of both faces and stays empty until the conversation has ended.
 */
import { FileText, MessageSquareQuote, Mic, Phone } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cardsOutcome } from '../../../src/fast/cards-outcome.ts';
import { usePage, usePageState } from '../kit/context.ts';
import { MarkdownView } from '../markdown/MarkdownView.tsx';
import { Pane } from '../kit/Pane.tsx';
import { Tip } from '../kit/Tip.tsx';
import { cardView, sayNowFace } from '../lib/cards.ts';
import { copy } from '../lib/copy.ts';
import { secondsOneDecimal, summaryText, totalCost } from '../lib/display.ts';
import { keyAction, keyFacts } from '../lib/keys.ts';
import { singleKeysOn } from '../kit/single-keys.ts';
import type { PageSession } from '../lib/types.ts';
import { CardsBody } from './SayNowCards.tsx';
import { useFocusAfterHide } from './hide-focus.ts';
import '../styles/cards.css';

/** Without a conversation: whether the page is ready for the next one. */
function Idle() {
  const { texts: t, store } = usePage();
  const { edition, tap } = usePageState(store);
  // This edition is presented as ready without a look at tap, and offers the start dialog alone;
  // the others go on to the phone state.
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
  // The same test as for the warning in Header, except that a missing tap counts as off here. The
  // result also decides which button is the primary one: starting when on, loading a number when
  // off.
  const on = Boolean(tap?.connections || tap?.watching);
  return (
    <div className="idle">
      <span className={`idle-icon ${on ? 'idle-icon-good' : ''}`}>
        <Phone size={22} aria-hidden />
      </span>
      <p className="idle-title">{on ? t.panes.readyOwn : t.panes.phoneOff}</p>
      <p className="idle-hint">{on ? t.panes.readyOwnHint : t.panes.phoneOffHint}</p>
      <div className="idle-buttons">
        <button
          type="button"
          className={`btn ${on ? 'btn-primary' : 'btn-outline'}`}
          onClick={() => store.setDialog('start')}
        >
          {t.common.noCall}
        </button>
        <button
          type="button"
          className={`btn ${on ? 'btn-outline' : 'btn-primary'}`}
          onClick={() => store.setDialog('load')}
        >
          {t.common.loadNumber}
        </button>
      </div>
    </div>
  );
}

/** After the end: how fast the cards came and what the conversation cost, as one quiet line. */
function ClosingLine({ shown }: { shown: PageSession }) {
  const { texts: t } = usePage();
  if (shown.state !== 'ended') return null;
  const outcome = cardsOutcome(shown.cards ?? []);
  const parts: string[] = [];
  // Compared with null on purpose: a time of 0 is a value and is still printed, which a plain
  // truth test would prevent.
  if (outcome && outcome.msP50 !== null && outcome.msMax !== null) {
    parts.push(t.panes.cardTimes(secondsOneDecimal(outcome.msP50), secondsOneDecimal(outcome.msMax)));
  }
  const usd = totalCost(shown);
  // Each part is optional. A cost of 0 is left out, and with neither times nor cost there is no
  // line at all, so no empty paragraph remains.
  if (usd > 0) parts.push(t.panes.callCost(usd));
  if (parts.length === 0) return null;
  return <p className="cards-closing">{parts.join(' · ')}</p>;
}

/** The summary in place of the cards, once the conversation has ended and has one. */
function SummaryFace({ shown, onCards }: { shown: PageSession; onCards: () => void }) {
  const { texts: t } = usePage();
  const text = summaryText(shown) ?? '';
  // Counts as being written until deep.summary is a non-empty string. Whatever summaryText gives
  // in the meantime is drawn as streaming text, and copying stays disabled so that no
  // half-finished summary is taken along.
  const writing = !(shown.deep && typeof shown.deep.summary === 'string' && shown.deep.summary);
  // Counts the cards worth going back for: with text, not hidden and not marked as nothing. Of
  // three cards, one dismissed and one without say, the button shows 1; at 0 it is left out.
  const withSay = (shown.cards ?? []).filter((c) => c.say && !c.dismissed && !c.nothing).length;
  const actions = (
    <>
      {writing ? (
        <span className="pane-note">
          <span className="spinner" aria-hidden />
          <span className="wide-only">{t.panes.writing}</span>
        </span>
      ) : null}
      {withSay > 0 ? (
        <button
          type="button"
          className="btn btn-small btn-outline"
          onClick={onCards}
          data-action="show-cards"
        >
          {t.common.suggestions} <span className="count">{withSay}</span>
        </button>
      ) : null}
      <button
        type="button"
        className="btn btn-small btn-outline"
        disabled={writing}
        onClick={() => void copy(text, t.common.summary, t)}
      >
        {t.panes.copy}
      </button>
    </>
  );
  return (
    <Pane
      kind="summary"
      icon={FileText}
      title={t.common.summary}
      className="pane-cards"
      actions={actions}
      busy={writing}
      scrollable
    >
      <MarkdownView text={text} streaming={writing} />
      <ClosingLine shown={shown} />
    </Pane>
  );
}

interface CardsFaceProps {
  shown: PageSession;
  /**
   * Null when there is no summary to return to, which leaves out the button.
   */
  onSummary: (() => void) | null;
  /**
   * Held by SayNow, since switching to the summary unmounts this face and a state of its own would
   * be lost on the way back.
   */
  showAll: boolean;
  onShowAll: (all: boolean) => void;
}

function CardsFace({ shown, onSummary, showAll, onShowAll }: CardsFaceProps) {
  const { texts: t, action } = usePage();
  // The keys, the failure chip, the busy mark and the body all read this one view, so they agree
  // on which card is on top.
  const view = cardView(shown.cards);
  const running = shown.state !== 'ended';
  const ask = (): void => void action(`/api/sessions/${shown.id}/ask`, {});
  const { top } = view;
  const bodyRef = useRef<HTMLDivElement>(null);
  const paneRef = useRef<HTMLElement>(null);
  // Used by the Escape key and by the hide buttons alike. It is a dependency of the effect below
  // and a prop of the memoised cards, so a new function on each render would register the listener
  // anew and redraw all cards.
  const noteHide = useFocusAfterHide(bodyRef, paneRef);

  // P and Escape act on the top card, unless a field or a dialog has the keys
  useEffect(() => {
    // With no top card there is nothing to pin or hide, so no listener is registered.
    if (!top) return;
    const onKey = (e: KeyboardEvent): void => {
      // singleKeysOn() is read at each key press, so a changed setting applies without registering
      // the listener again.
      const what = keyAction(keyFacts(e, singleKeysOn()));
      const path = `/api/sessions/${shown.id}/cards/${top.id}`;
      if (what === 'pin') void action(path, { pinned: !top.pinned });
      if (what === 'dismiss') {
        // Told first, as the hide button does, while the card is still in the document.
        noteHide(top.id);
        void action(path, { dismissed: true });
      }
    };
    document.addEventListener('keydown', onKey);
    // The listener has closed over top and shown.id. Left in place after a change, it would act on
    // a card that is no longer on top, or toggle from an outdated pinned value.
    return () => document.removeEventListener('keydown', onKey);
  }, [top, shown.id, action, noteHide]);

  // Only lastSettled counts, and only while the conversation runs: an older failure behind a
  // lastSettled of another status shows no chip, and after the end the chip goes away.
  const failed = running && view.lastSettled?.status === 'failed' ? view.lastSettled : null;
  const code = failed?.errorStatus ?? null;
  const actions = (
    <>
      {onSummary ? (
        <button
          type="button"
          className="btn btn-small btn-outline"
          onClick={onSummary}
          data-action="show-summary"
        >
          {t.common.summary}
        </button>
      ) : null}
      {failed ? (
        <Tip content={failed.error || t.panes.noErrorText}>
          <span className="chip chip-bad" data-chip="failed">
            {t.panes.suggestionFailed(code)}
          </span>
        </Tip>
      ) : null}
      {view.thinking && top ? (
        <span className="pane-note">
          <span className="spinner" aria-hidden />
          <span className="wide-only">
            {view.thinking.trigger === 'ask' ? t.common.asked : t.panes.nextSuggestion}
          </span>
        </span>
      ) : null}
      {running ? (
        <Tip content={t.panes.askAnywhere}>
          <button type="button" className="btn btn-small btn-outline" onClick={ask} data-action="ask">
            {t.common.askNow} <kbd>{t.panes.askKey}</kbd>
          </button>
        </Tip>
      ) : null}
    </>
  );
  return (
    <Pane
      ref={paneRef}
      kind="cards"
      icon={MessageSquareQuote}
      title={t.panes.sayNow}
      className="pane-cards"
      actions={actions}
      busy={Boolean(view.thinking && top)}
    >
      <CardsBody
        shown={shown}
        view={view}
        running={running}
        showAll={showAll}
        onShowAll={onShowAll}
        onHide={noteHide}
        bodyRef={bodyRef}
      />
      <ClosingLine shown={shown} />
    </Pane>
  );
}

/** One conversation's say-now slot; its pane state starts afresh with each conversation. */
function SayNow({ shown }: { shown: PageSession }) {
  const [showCards, setShowCards] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const face = sayNowFace(shown, showCards);
  if (face === 'summary') return <SummaryFace shown={shown} onCards={() => setShowCards(true)} />;
  // A way back exists only after the end and with a summary text. Calling it clears showCards,
  // which lets sayNowFace choose the summary again.
  const back = shown.state === 'ended' && summaryText(shown) ? () => setShowCards(false) : null;
  return <CardsFace shown={shown} onSummary={back} showAll={showAll} onShowAll={setShowAll} />;
}

/** The upper left pane: the say-now cards of the shown conversation, or whether the page is ready. */
export function SayNowPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  if (!shown) {
    return (
      <Pane kind="cards" icon={MessageSquareQuote} title={t.panes.sayNow} className="pane-cards">
        <Idle />
      </Pane>
    );
  }
  // The key is what resets the state: another id mounts a new SayNow, with showCards and showAll
  // back at false. Without it the next conversation would inherit the choices made for the last
  // one.
  return <SayNow key={shown.id} shown={shown} />;
}
