/**
 * A state root as a user who has worked for weeks leaves it: ended conversations with callers, numbers and
 * summaries, filed into threads, written through the session module and the thread store so that the
 * service reads them back with its own readers at the next start.
 */
import { newSession, writeSession } from '../../src/session/session.ts';
import type { Session } from '../../src/session/types.ts';
import { ThreadStore } from '../../src/threads/store.ts';
import { deepRecord } from '../support/records.ts';

const FIRST = ['Jana', 'Malte', 'Selin', 'Bernd', 'Aylin', 'Torsten', 'Ivana', 'Henrik', 'Greta', 'Kemal'];
const LAST = ['Krämer', 'Oswald', 'Brandt', 'Yilmaz', 'Hoffmann', 'Lindqvist', 'Petrović', 'Albers'];
const FIRMS = ['Nordlicht Gastro', 'Autohaus Weser', 'Praxis Sonnenhof', 'Bäckerei Korn', 'Hotel Elbblick'];
const TOPICS = [
  'Wartungsvertrag',
  'Leasing',
  'Ersatzteile',
  'Umzug',
  'Rechnung',
  'Schulung',
  'Angebot',
  'Garantie',
];
const WORDS = [
  'Dichtung',
  'Kompressor',
  'Laufzeit',
  'Ratenplan',
  'Lieferschein',
  'Termin',
  'Mahnung',
  'Probefahrt',
];

export interface KeptConversation {
  id: string;
  caller: string | null;
  remote: string;
  threadId: string | null;
  threadName: string | null;
  summary: string;
  startedAt: string;
}

export interface KeptThread {
  id: string;
  name: string;
  about: string | null;
  remote: string;
}

export interface KeptConversations {
  threads: KeptThread[];
  /** Newest first. */
  conversations: KeptConversation[];
}

export interface KeptOptions {
  count: number;
  threads: number;
  /** Every how many conversations one is filed nowhere (0: all are filed). */
  unfiledEvery?: number;
  /** The newest conversation started this long before now; the rest lie further back, 37 minutes apart. */
  newestAgoMs?: number;
  now?: number;
}

/** The number of a thread's customer: a German mobile number, different for each thread. */
const numberOf = (k: number): string => `49151${String(4_000_000 + k * 7919).padStart(8, '0')}`;

/**
 * Writes `count` ended conversations, every `unfiledEvery`-th filed nowhere and the others spread over
 * `threads` threads, each thread bound to its customer's number. Older than a day by default, so that the
 * service lists them in its calls log and holds none of them as a running session.
 */
export function writeKeptConversations(root: string, opts: KeptOptions): KeptConversations {
  const now = opts.now ?? Date.now();
  const newestAgo = opts.newestAgoMs ?? 2 * 86_400_000;
  const store = ThreadStore.in(root);
  const threads: KeptThread[] = [];
  for (let k = 0; k < opts.threads; k++) {
    const remote = numberOf(k);
    const name = `${TOPICS[k % TOPICS.length]} ${FIRMS[k % FIRMS.length]} ${k + 1}`;
    const about = k % 3 === 0 ? null : `${WORDS[k % WORDS.length]} seit Woche ${(k % 50) + 1}`;
    const t = store.create(name, about, [`tel:${remote}`], 'operator', now - 90 * 86_400_000 + k * 60_000);
    threads.push({ id: t.id, name: t.name, about: t.about, remote });
  }
  const conversations: KeptConversation[] = [];
  for (let i = 0; i < opts.count; i++) {
    const unfiled = opts.unfiledEvery ? i % opts.unfiledEvery === opts.unfiledEvery - 1 : false;
    const k = i % opts.threads;
    const thread = unfiled ? null : threads[k];
    const remote = thread ? thread.remote : numberOf(opts.threads + i);
    const caller = i % 11 === 5 ? null : `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]}`;
    const started = new Date(now - newestAgo - i * 37 * 60_000);
    const summary = `Vereinbart: ${WORDS[(i * 5) % WORDS.length]} bis zum ${1 + (i % 28)}. klären; Vorgang ${1000 + i}.`;
    const s: Session = newSession(
      {
        source: i % 9 === 4 ? 'general' : 'manual',
        state: 'ended',
        direction: i % 2 ? 'out' : 'in',
        remote: i % 9 === 4 ? null : remote,
        keys: [`tel:${remote}`],
        thread: thread ? { id: thread.id, name: thread.name } : null,
        caller: caller ? { name: `${caller}, ${FIRMS[k % FIRMS.length]}`, detail: null, links: {} } : null,
        note: i % 9 === 4 ? `Gespräch im Raum ${i}` : null,
      },
      started,
    );
    s.endedAt = new Date(started.getTime() + (3 + (i % 20)) * 60_000).toISOString();
    s.deep = deepRecord({ status: 'ended', summary });
    writeSession(root, s);
    conversations.push({
      id: s.id,
      caller: caller ? `${caller}, ${FIRMS[k % FIRMS.length]}` : null,
      remote,
      threadId: thread?.id ?? null,
      threadName: thread?.name ?? null,
      summary,
      startedAt: s.startedAt,
    });
  }
  return { threads, conversations };
}
