/**
 * What the page reads out to a screen reader during a conversation: the newest suggestion once it is
 * written, and each answer of the agent once it is finished. Pure: the announcer keeps what it has said.
 */
import { cleanText, deepOfPage, displayRows } from '../agent/rows.ts';
import { cardView } from '../lib/cards.ts';
import type { PageSession } from '../lib/types.ts';

export interface News {
  /** The newest written card: its id and its sentence. */
  card: { id: number; say: string } | null;
  /** The newest finished answer of the agent: its row id and its text. */
  answer: { id: number; text: string } | null;
}

/** Markdown marks that a screen reader would read out as characters. */
const plain = (text: string): string =>
  text
    .replace(/[*_`#>|]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();

export function newsOf(s: PageSession | null): News {
  if (!s) return { card: null, answer: null };
  const newest = cardView(s.cards).list.find((c) => c.status === 'done' && !c.pinned && c.say?.trim());
  let answer: News['answer'] = null;
  const rows = displayRows(deepOfPage(s)?.output ?? []);
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (r.kind !== 'text') continue;
    const text = plain(cleanText(r.text ?? ''));
    // a streaming answer is read once it has settled, not word by word
    if (!r.streaming && text) answer = { id: r.id, text };
    break;
  }
  return { card: newest ? { id: newest.id, say: plain(newest.say ?? '') } : null, answer };
}
