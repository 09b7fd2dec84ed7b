/**
 * The demo's stand-in model: deterministic rules, no model, that answer from what a request carries. The
 * briefing is prose written from the customer data; a card answers the customer's last question or
 * objection with the record that fits it, naming the record, and says nothing when none fits or the fitting
 * one was shown already; the agent quotes the records a typed question asks about; the closing summary
 * names the topics the conversation touched and the step agreed last. Replies stream with the pauses a real
 * model takes. `useStandIn(peer)` scripts a peer with these rules; without it the peer keeps its defaults.
 */
import { allContents, CLOSING, INSTRUCTION, lastContent, responsesOf } from './agent.ts';
import { factsOf } from './brief-reply.ts';
import { cardReply, NOTHING_CARD, type CardAnswerLike } from './cards.ts';
import type { Content } from './content.ts';
import { defaultReply, type ModelCall, type ModelReply } from './replies.ts';
import {
  askedFields,
  askedStems,
  bestRecord,
  overlap,
  readRecords,
  type CallRecords,
  type FactRecord,
} from './stand-in-records.ts';

/** The pauses of a real model: before the first piece, and between pieces. */
export const STAND_IN_PACE = {
  brief: { firstMs: 200, everyMs: 40 },
  card: { firstMs: 700, everyMs: 35 },
  agent: { firstMs: 900, everyMs: 60 },
};

/** Where a list belongs in the briefing: what the caller holds, what is open, what was agreed. */
const HELD = ['vertraege', 'geraete', 'leistungen', 'standorte'];
const OPEN = ['angebote', 'offeneTickets', 'offeneRechnungen', 'termine', 'technikerTermine'];
const AGREED = ['vereinbarteRueckrufe', 'naechsteSchritte'];

const textOf = (c: Content | undefined): string =>
  (c?.parts ?? []).map((p) => (typeof p.text === 'string' ? p.text : '')).join('');

const recordsOf = (call: ModelCall): CallRecords | null => {
  const facts = factsOf(allContents(call));
  return facts ? readRecords(facts) : null;
};

const sentence = (r: FactRecord): string => `${r.title}: ${r.prose}.`;

/** Text in pieces of a few words, each keeping its trailing blank; lines stay whole pieces' ends. */
function pieces(text: string): string[] {
  return text.match(/(?:\S+\s+){1,3}|\S+$/g) ?? [text];
}

const paced = (text: string, pace: { firstMs: number; everyMs: number }): ModelReply => ({
  chunks: pieces(text),
  firstChunkMs: pace.firstMs,
  chunkMs: pace.everyMs,
});

/** The briefing: who is calling, what they hold, what is open, what was agreed last time. */
export function standInBrief(call: ModelCall): ModelReply | null {
  const read = recordsOf(call);
  if (!read) return null;
  const { caller, records, generic } = read;
  const out: string[] = ['## Überblick'];
  if (caller) {
    const firm = records.find((r) => r.group === 'kunde');
    out.push(
      `${caller.name}${caller.detail ? ` (${caller.detail})` : ''} ruft an.` +
        (firm ? ` In den Kundendaten: ${firm.prose}.` : ''),
    );
  } else {
    out.push(`Die Nummer ist nicht in den Kundendaten.${generic ? ` ${generic}` : ''}`);
  }
  const section = (title: string, groups: string[]) => {
    const hit = records.filter((r) => groups.includes(r.group));
    if (hit.length === 0) return;
    out.push('', `## ${title}`, ...hit.map((r) => `- ${sentence(r)}`));
  };
  section('Im Bestand', HELD);
  section('Offen', OPEN);
  section('Zuletzt vereinbart', AGREED);
  const open = records.find((r) => OPEN.includes(r.group));
  if (open) out.push('', `Vermutlich geht es um ${open.title}.`);
  return paced(out.join('\n'), STAND_IN_PACE.brief);
}

/** The moment's sections of a card request (after the facts). */
function momentSections(call: ModelCall): { tail: string[]; shown: unknown } {
  const text = textOf(lastContent(call));
  const tail = /## conversation_last_90_seconds\n\n([\s\S]*?)(?=\n\n## |$)/.exec(text)?.[1] ?? '';
  // The list is written with two blanks of indent: it ends at the first bracket alone on its line.
  const shownJson = /## cards_already_shown\n\n(\[[\s\S]*?\n\])/.exec(text)?.[1];
  let shown: unknown = [];
  try {
    shown = shownJson ? JSON.parse(shownJson) : [];
  } catch {
    shown = [];
  }
  return { tail: tail.split('\n'), shown };
}

const LINE = /^\[\d+:\d\d(?::\d\d)?\] (customer|operator): (.*?)(?: …)?$/;

/** A line that asks or objects: a question, or words that push back. */
const ASKS = /\?|zu teuer|zu lang|mehr als|günstiger|billiger|ehrlich gesagt/i;

const seconds = (clock: string): number => clock.split(':').reduce((n, part) => n * 60 + Number(part), 0);

/**
 * The card: the record that answers the customer's last question or objection. One card a question: once a
 * card was shown after the question began, the question has its answer; a record shown before is not
 * shown again.
 */
export function standInCard(call: ModelCall): ModelReply | null {
  const read = recordsOf(call);
  if (!read) return null;
  const { tail, shown } = momentSections(call);
  const last = tail
    .map((l) => LINE.exec(l))
    .filter((m): m is RegExpExecArray => m !== null && m[1] === 'customer')
    .at(-1);
  const cards = (Array.isArray(shown) ? shown : []) as { at?: unknown; fact?: { text?: unknown } }[];
  const shownFacts = new Set(cards.flatMap((c) => (typeof c?.fact?.text === 'string' ? [c.fact.text] : [])));
  let answer: CardAnswerLike = NOTHING_CARD;
  const askedAt = last ? seconds(/^\[([\d:]+)\]/.exec(last[0])![1]) : 0;
  const answered = cards.some((c) => typeof c?.at === 'string' && seconds(c.at) >= askedAt);
  if (last && ASKS.test(last[2]) && !answered) {
    const asked = askedStems(last[2]);
    const r = bestRecord(
      read.records.filter((x) => !shownFacts.has(sentence(x))),
      asked,
    );
    if (r) {
      answer = {
        say: r.merged ? sentence(r) : `${r.title}: ${askedFields(r, asked).join(', ')}.`,
        fact: { text: sentence(r), source: r.source },
      };
    }
  }
  return cardReply(answer, STAND_IN_PACE.card);
}

/** The transcript lines the agent was sent, in order, each once. */
function transcript(call: ModelCall): { who: string; text: string }[] {
  const seen = new Set<string>();
  const out: { who: string; text: string }[] = [];
  for (const c of allContents(call)) {
    for (const l of textOf(c).split('\n')) {
      const m = LINE.exec(l.trim());
      if (!m || seen.has(l.trim())) continue;
      seen.add(l.trim());
      out.push({ who: m[1], text: m[2] });
    }
  }
  return out;
}

/** A step the user commits to: a sentence of theirs that begins "Ich schicke …", "Ich trage … ein", …. */
const COMMITS = /(?:^|[.!?]\s+)(Ich (?:schicke|sende|trage|verschiebe|melde|rufe|buche|bestätige)\b.*)$/;

function closingSummary(call: ModelCall, read: CallRecords | null): ModelReply {
  const lines = transcript(call);
  // The topics: for each question or objection of the customer, the record that answers it, as a card would.
  const topics: FactRecord[] = [];
  for (const l of lines) {
    if (l.who !== 'customer' || !ASKS.test(l.text)) continue;
    const r = bestRecord(
      (read?.records ?? []).filter((x) => !topics.includes(x)),
      askedStems(l.text),
    );
    if (r) topics.push(r);
  }
  const step = lines
    .filter((l) => l.who === 'operator')
    .map((l) => COMMITS.exec(l.text)?.[1])
    .filter((x): x is string => x !== undefined)
    .at(-1);
  const out = ['## Zusammenfassung'];
  if (read?.caller) out.push(`Gespräch mit ${read.caller.name}, ${lines.length} Gesprächszeilen.`);
  else out.push(`${lines.length} Gesprächszeilen.`);
  const names = topics.map((r) => r.title);
  out.push('', `**Themen:** ${names.length > 0 ? names.join(', ') : 'keine aus den Kundendaten'}.`);
  if (step) out.push('', `**Nächster Schritt:** ${step}`);
  return paced(out.join('\n'), STAND_IN_PACE.agent);
}

/** The agent: a typed question answered with the records it asks about; the summary at the end. */
export function standInAgent(call: ModelCall): ModelReply | null {
  if (responsesOf(call).length > 0) return null;
  const text = textOf(lastContent(call));
  const read = recordsOf(call);
  const at = text.lastIndexOf(INSTRUCTION);
  if (at >= 0) {
    if (!read) return null;
    const asked = askedStems(text.slice(at + INSTRUCTION.length));
    const scored = read.records
      .map((r) => ({ r, n: overlap(asked, r.stems) }))
      .filter((x) => x.n > 0)
      .sort((a, b) => b.n - a.n)
      .slice(0, 2);
    if (scored.length === 0) return null;
    const [first, second] = scored.map((x) => x.r);
    let answer = `Laut den Kundendaten (${first.title}): ${first.prose}.`;
    if (first.group === 'about_me') answer = `Laut „${first.title}“: ${first.prose}`;
    if (second) answer += ` Dazu passt ${second.title}: ${second.prose}.`;
    return paced(answer, STAND_IN_PACE.agent);
  }
  if (text.includes(CLOSING)) return closingSummary(call, read);
  return null;
}

/** A reply by the stand-in's rules, or the peer's default where they have nothing to say. */
function withDefault(rule: (call: ModelCall) => ModelReply | null): (call: ModelCall) => ModelReply | string {
  return (call) => rule(call) ?? defaultReply(call);
}

export interface Scriptable {
  script(kind: string, reply: ((call: ModelCall) => ModelReply | string) | null): void;
}

/** Makes a peer the demo's stand-in model: briefing, cards and agent answer by the rules above. */
export function useStandIn(peer: Scriptable): void {
  peer.script('brief', withDefault(standInBrief));
  peer.script('card', withDefault(standInCard));
  peer.script('agent', withDefault(standInAgent));
}
