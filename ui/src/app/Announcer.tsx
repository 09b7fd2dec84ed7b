import { useEffect, useRef, useState } from 'react';
import { newsOf } from './announce.ts';
import type { PageSession } from '../lib/types.ts';
import { usePage } from '../kit/context.ts';

/**
 * A polite live region for screen readers: it says the newest card and each finished answer of the agent
 * as they arrive. What a conversation already holds when it comes on screen is not read out.
 */
export function Announcer({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  const news = newsOf(shown);
  const cardId = news.card?.id ?? null;
  const answerId = news.answer?.id ?? null;
  const said = useRef<{ session: string | null; card: number | null; answer: number | null }>({
    session: null,
    card: null,
    answer: null,
  });
  const [message, setMessage] = useState('');
  const cardText = news.card ? t.panes.announceCard(news.card.say) : '';
  const answerText = news.answer ? t.panes.announceAnswer(news.answer.text) : '';
  const session = shown?.id ?? null;

  // only what is newer than anything said so far: hiding the newest card brings an older one up, which is
  // not news
  useEffect(() => {
    const before = said.current;
    const newer = (id: number | null, than: number | null): boolean =>
      id !== null && (than === null || id > than);
    if (before.session !== session) {
      said.current = { session, card: cardId, answer: answerId };
      return;
    }
    if (newer(answerId, before.answer)) setMessage(answerText);
    else if (newer(cardId, before.card)) setMessage(cardText);
    said.current = {
      session,
      card: newer(cardId, before.card) ? cardId : before.card,
      answer: newer(answerId, before.answer) ? answerId : before.answer,
    };
  }, [session, cardId, answerId, cardText, answerText]);

  return (
    <div className="sr-only" role="status" aria-live="polite" aria-atomic="true" data-part="announcer">
      {message}
    </div>
  );
}
