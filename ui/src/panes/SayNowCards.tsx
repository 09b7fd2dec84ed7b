/*
 * Draws the inside of the say-now pane from a CardView that the caller has already divided into
 * large and earlier cards. CardsBody puts at most one lead element first, a placeholder or a
 * message, then the large cards, then the earlier ones in short form. Pinning and hiding go out as
 * requests and leave no state here; a card looks different once it arrives with new props. The
 * show-all flag is also the caller's, while each clamped text keeps its own open state.
 */
import { Lightbulb, Pin, AlertTriangle } from 'lucide-react';
import { memo, useMemo, useState, type RefObject } from 'react';
import { usePage } from '../kit/context.ts';
import { MarkdownView } from '../markdown/MarkdownView.tsx';
import { Tip } from '../kit/Tip.tsx';
import { EARLIER_SHOWN, staleDelay, type Card, type CardView } from '../lib/cards.ts';
import type { PageSession } from '../lib/types.ts';

/** Told before a card is hidden, so that the focus it held can move on once the card has gone. */
export type OnHide = (cardId: number) => void;

/** Pin or release, and hide: the buttons every card carries. */
function CardButtons({ sessionId, card, onHide }: { sessionId: string; card: Card; onHide: OnHide }) {
  const { texts: t, action } = usePage();
  // Pin, release and hide share this path and differ in the body: pinned carries the opposite of
  // the present value, dismissed is sent as true.
  const path = `/api/sessions/${sessionId}/cards/${card.id}`;
  return (
    <div className="card-buttons">
      <Tip content={card.pinned ? t.panes.releaseKey : t.panes.pinKey}>
        <button
          type="button"
          className="btn btn-small btn-ghost"
          data-action={card.pinned ? 'release' : 'pin'}
          onClick={() => void action(path, { pinned: !card.pinned })}
        >
          {card.pinned ? t.panes.release : t.panes.pin}
        </button>
      </Tip>
      <Tip content={t.panes.hideKey}>
        <button
          type="button"
          className="btn btn-small btn-ghost"
          data-action="hide"
          onClick={() => {
            onHide(card.id);
            void action(path, { dismissed: true });
          }}
        >
          {t.panes.hide}
        </button>
      </Tip>
    </div>
  );
}

/** A text cut after a few lines until pressed; a button, so that the keyboard opens and closes it too. */
function Clamped({ className, children }: { className: string; children: string }) {
  // Lasts as long as this element stays mounted. A card that moves from the large ones to the
  // earlier ones is drawn by another component, so its text starts out clamped again.
  const [open, setOpen] = useState(false);
  return (
    <button
      type="button"
      className={`clamped ${className}${open ? ' open' : ''}`}
      aria-expanded={open}
      onClick={() => setOpen(!open)}
    >
      {children}
    </button>
  );
}

/** A large card; drawn again only when the card itself changes. */
interface CardProps {
  sessionId: string;
  card: Card;
  onHide: OnHide;
}

/**
 * memo compares the props by identity, so a redraw is spared only if the caller passes the same
 * card object and the same onHide function again. An arrow function written inline for onHide
 * would defeat it for all cards.
 */
const LargeCard = memo(function LargeCard({ sessionId, card, onHide }: CardProps) {
  const { texts: t } = usePage();
  // the fade starts, as an animation delay, once the card's age passes the stale time
  const { pinned, doneAt, dueAt } = card;
  // Date.now() is read again only when one of the three fields changes. Read on each render, the
  // delay would differ every time, and text streaming into the card would disturb the running
  // fade.
  const delay = useMemo(() => staleDelay({ pinned, doneAt, dueAt }, Date.now()), [pinned, doneAt, dueAt]);
  const cls = `card card-large${card.pinned ? ' card-pinned' : ' card-fading'}`;
  // The two delays below belong to two CSS animations in order: the first starts at once, the
  // second after the computed time, so a delay of 4000 gives "0ms, 4000ms". With null no style is
  // set.
  return (
    <article
      className={cls}
      data-card={card.id}
      data-status={card.status}
      // a place for the focus when the card before it is hidden
      tabIndex={-1}
      style={delay === null ? undefined : { animationDelay: `0ms, ${delay}ms` }}
    >
      {card.pinned ? <Pin className="card-pin" size={14} aria-hidden /> : null}
      {card.trigger === 'ask' ? <span className="badge badge-muted card-asked">{t.common.asked}</span> : null}
      <div className="card-say">
        <MarkdownView text={card.say ?? ''} streaming={card.status === 'thinking'} size="large" />
      </div>
      {card.fact ? (
        <div className="card-fact">
          <Lightbulb size={13} aria-hidden />
          <Clamped className="card-fact-text">{card.fact.text}</Clamped>
          <Tip content={card.fact.source}>
            <span className="card-source">{card.fact.source}</span>
          </Tip>
        </div>
      ) : null}
      <CardButtons sessionId={sessionId} card={card} onHide={onHide} />
    </article>
  );
});

/**
 * The short form shows the text as plain characters, without Markdown, fact or fade. Its tabIndex
 * of -1 lets a script focus it without adding a stop for the Tab key.
 */
const EarlierCard = memo(function EarlierCard({ sessionId, card, onHide }: CardProps) {
  return (
    <div className="card card-earlier" data-card={card.id} data-status={card.status} tabIndex={-1}>
      <Clamped className="card-earlier-say">{card.say ?? ''}</Clamped>
      <CardButtons sessionId={sessionId} card={card} onHide={onHide} />
    </div>
  );
});

interface BodyProps {
  shown: PageSession;
  /**
   * Must be derived from the cards of the same shown, because the card ids in it are joined with
   * shown.id in the request paths.
   */
  view: CardView;
  running: boolean;
  showAll: boolean;
  onShowAll: (all: boolean) => void;
  onHide: OnHide;
  /**
   * Attached to the element around all the cards; CardsFace gives the same ref to
   * useFocusAfterHide.
   */
  bodyRef: RefObject<HTMLDivElement | null>;
}

/** The say-now body: the placeholder or the muted line, the large cards, then the earlier ones. */
export function CardsBody({ shown, view, running, showAll, onShowAll, onHide, bodyRef }: BodyProps) {
  const { texts: t } = usePage();
  const { top, thinking, large, earlier, list } = view;
  let lead = null;
  // The placeholder is for a first card in the making. Once there is a top card, lead stays null
  // and CardsFace shows the waiting among the pane's actions instead.
  if (!top && thinking) {
    lead = (
      <div className="card card-placeholder" data-placeholder>
        <p className="card-placeholder-line">
          <span className="spinner" aria-hidden />
          {thinking.trigger === 'ask' ? t.panes.askedThinking : t.panes.thinking}
        </p>
        <div className="shimmer" style={{ width: '92%' }} />
        <div className="shimmer" style={{ width: '64%' }} />
      </div>
    );
  } else if (!top) {
    // Needs at least one failed card and not a single one with text. One failure next to a card
    // that has say leads to the muted line, not to the warning.
    const down = list.some((c) => c.status === 'failed') && !list.some((c) => c.say);
    // An utterance that is not final yet does not count, so the hint keeps waiting for the
    // customer until one is. After the end the value has no effect.
    const heard = shown.transcript.some((u) => u.channel === 'customer' && u.final);
    lead = down ? (
      <p className="cards-down">
        <AlertTriangle size={14} aria-hidden />
        {t.panes.suggestionsDown}
      </p>
    ) : (
      <p className="pane-empty">
        {running ? (heard ? t.panes.nextSentence : t.panes.whenCustomerSpeaks) : t.panes.noSuggestions}
      </p>
    );
  }
  // Only the list is cut; the heading and the button show the full number. If EARLIER_SHOWN were
  // 3, five earlier cards would give three listed, a count of 5 and the button, while exactly
  // three would give no button.
  const listed = showAll ? earlier : earlier.slice(0, EARLIER_SHOWN);
  return (
    <div className="cards" ref={bodyRef}>
      {lead}
      {large.map((c) => (
        <LargeCard key={c.id} sessionId={shown.id} card={c} onHide={onHide} />
      ))}
      {earlier.length > 0 ? (
        <section className="cards-earlier">
          <h3 className="cards-earlier-title">
            {t.panes.earlier} <span className="count">{earlier.length}</span>
          </h3>
          {listed.map((c) => (
            <EarlierCard key={c.id} sessionId={shown.id} card={c} onHide={onHide} />
          ))}
          {earlier.length > EARLIER_SHOWN ? (
            <button type="button" className="btn-link" data-action="all" onClick={() => onShowAll(!showAll)}>
              {showAll ? t.panes.less : t.panes.all(earlier.length)}
            </button>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
