/**
 * Turns the changes of each conversation into usage events: how it started, whether each side was heard,
 * cards, the agent's answers, failures and the cost per hour. Only figures and classes leave here, never
 * a transcript, a name or a number.
 */
import { expectedSides, sessionCostUsd } from '../session/session.ts';
import type { Channel, Session } from '../session/types.ts';
import { appClass } from './app-class.ts';
import type { TelemetryEvent } from './row.ts';

/** What `watchCalls` listens to: the hub's published changes. */
export interface UpdateSource {
  on(event: 'update', listener: (s: Session) => void): unknown;
  off?(event: 'update', listener: (s: Session) => void): unknown;
}

/**
 * What one card has already been seen to do. The flags only go from false to true, so repeated
 * updates of the same card do not repeat its events.
 */
interface CardSeen {
  shown: boolean;
  done: boolean;
  failed: boolean;
  pinned: boolean;
  dismissed: boolean;
}

interface Tracked {
  sent: Set<Channel>;
  cards: Map<number, CardSeen>;
  answered: Set<number>;
  /**
   * The side last reported missing, not a latch: it goes back to null when the side is no longer
   * missing.
   */
  missing: Channel | null;
  errors: Set<string>;
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const HOUR_MS = 3_600_000;

/** Watches every published change; gives back a function that stops watching. */
export function watchCalls(
  hub: UpdateSource,
  emit: (event: TelemetryEvent) => void,
  now: () => number = Date.now,
): () => void {
  const tracked = new Map<string, Tracked>();
  // Sessions whose end was handled, or first seen ended: never looked at again.
  const finished = new Set<string>();

  const onUpdate = (s: Session): void => {
    // Comes first, because a finished session is no longer in `tracked` and a further live update
    // would otherwise count as a new call.
    if (finished.has(s.id)) return;
    let t = tracked.get(s.id);
    const source = s.source;
    const send = (e: TelemetryEvent): void => emit({ ...e, source });
    if (!t) {
      // A session first seen ended sends nothing at all, not even `call`; its id is only
      // remembered.
      if (s.state === 'ended') {
        finished.add(s.id);
        return;
      }
      t = { sent: new Set(), cards: new Map(), answered: new Set(), missing: null, errors: new Set() };
      tracked.set(s.id, t);
      send({ name: 'call', app: appClass(s) });
    }
    const started = Date.parse(s.startedAt);
    const audio = rec(s.audio);
    const channels = rec(audio?.channels);
    const sides = expectedSides(s);

    for (const side of sides) {
      const ch = rec(channels?.[side]);
      // A side counts as heard once its sent seconds exceed zero. The time runs from the session's
      // start to the update that first showed this, so it depends on when updates are published.
      if (!t.sent.has(side) && (num(ch?.sentSeconds) ?? 0) > 0) {
        t.sent.add(side);
        send({ name: 'channel', side, ok: true, ms: now() - started });
      }
    }

    for (const raw of s.cards) {
      const card = rec(raw);
      const id = num(card?.id);
      // The id keys the card's flags, so an entry without a finite numeric id is skipped.
      if (!card || id === null) continue;
      let seen = t.cards.get(id);
      if (!seen) {
        seen = { shown: false, done: false, failed: false, pinned: false, dismissed: false };
        t.cards.set(id, seen);
      }
      // Latched before the failure check below: text seen in this or an earlier update keeps a
      // later failure from counting as a card error.
      if (typeof card.say === 'string' && card.say.trim() !== '') seen.shown = true;
      const doneAt = num(card.doneAt);
      const dueAt = num(card.dueAt);
      // A done card without a `doneAt` is not marked yet, so a later update can still report it.
      // The figure is the delay after the due time: due at 10,000 and done at 12,500 gives 2,500;
      // without a due time it is null.
      if (!seen.done && card.status === 'done' && card.nothing !== true && doneAt !== null) {
        seen.done = true;
        seen.shown = true;
        send({ name: 'card', ms: dueAt === null ? null : doneAt - dueAt });
      }
      if (!seen.failed && card.status === 'failed') {
        seen.failed = true;
        if (!seen.shown) send({ name: 'error', what: 'card' });
      }
      if (!seen.pinned && card.pinned === true) {
        seen.pinned = true;
        send({ name: 'pin' });
      }
      if (!seen.dismissed && card.dismissed === true) {
        seen.dismissed = true;
        send({ name: 'dismiss' });
      }
    }

    const deep = rec(s.deep);
    const output = Array.isArray(deep?.output) ? deep.output : [];
    for (const raw of output) {
      const entry = rec(raw);
      const id = num(entry?.id);
      const firstWord = num(entry?.firstWordMs);
      // An answer without its first-word time stays unmarked and is tried again on the next
      // update.
      if (entry?.kind !== 'operator' || id === null || firstWord === null || t.answered.has(id)) continue;
      t.answered.add(id);
      send({ name: 'agent', ms: firstWord });
    }

    const missing = audio?.missing === 'customer' || audio?.missing === 'operator' ? audio.missing : null;
    // Sent on a change only: customer, customer, null, customer gives two events, the second after
    // the gap.
    if (missing && missing !== t.missing) send({ name: 'missing', side: missing });
    t.missing = missing;

    const failures: [string, boolean][] = [
      ['brief', s.brief?.status === 'failed'],
      ['transcribe', sides.some((side) => rec(channels?.[side])?.status === 'failed')],
      ['agent', deep?.status === 'failed'],
      ['capture', typeof s.listen?.error === 'string' && s.listen.error !== ''],
    ];
    // Each of these kinds is sent at most once per session, even if it clears and fails again or
    // both sides fail. Card errors are counted per card instead and bypass this set.
    for (const [what, failed] of failures) {
      if (!failed || t.errors.has(what)) continue;
      t.errors.add(what);
      send({ name: 'error', what });
    }

    if (s.state !== 'ended') return;
    // Runs after the loop over the sides above, so audio that first shows in the closing update
    // still counts as heard.
    for (const side of sides) if (!t.sent.has(side)) send({ name: 'channel', side, ok: false });
    const end = s.endedAt ? Date.parse(s.endedAt) : now();
    const ms = end - started;
    // An unreadable date makes the length NaN, and a zero or negative length gives no usable rate;
    // neither sends a cost.
    if (Number.isFinite(ms) && ms > 0) {
      // Cost per hour, not the total: 0.30 USD over 15 minutes is 0.30 / 0.25 = 1.20.
      send({ name: 'cost', app: appClass(s), ms, usd: sessionCostUsd(s) / (ms / HOUR_MS) });
    }
    tracked.delete(s.id);
    finished.add(s.id);
  };
  hub.on('update', onUpdate);
  return () => {
    hub.off?.('update', onUpdate);
    tracked.clear();
  };
}
