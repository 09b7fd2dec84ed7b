/**
 * A state root as a long-used installation has it: many kept conversations (sealed call files and the
 * digest journal) filed into threads that the thread store holds. Files are written without a flush per
 * file, which only the making of the fixture skips.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { digestOf, newSession, sessionFile, sessionText } from '../src/session/session.ts';
import type { Session, Utterance } from '../src/session/types.ts';
import { ThreadStore, type Thread } from '../src/threads/store.ts';
import { encrypt } from '../src/vault.ts';
import { deepRecord } from '../test/support/records.ts';

const SAY = [
  'Guten Tag, hier ist Keller von der Nordlicht Gastro, es geht um unseren Wartungsvertrag.',
  'Ja, gerne, ich habe Ihre Unterlagen vor mir, worum geht es genau?',
  'Die Maschine in Altona verliert wieder Wasser, der Techniker war erst letzte Woche da.',
  'Das tut mir leid, ich schaue sofort nach, wann wir wieder jemanden schicken können.',
];

function lines(n: number, t0: number): Utterance[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    channel: i % 2 ? 'operator' : 'customer',
    start: t0 + i * 6000,
    end: t0 + i * 6000 + 5000,
    text: SAY[i % SAY.length],
    final: true,
    at: t0 + i * 6000 + 5000,
    model: 'stt-rt-v6',
  }));
}

export interface KeptState {
  threads: Thread[];
  /** The conversations' keys, by thread index, for asking about a thread as a new call would. */
  keysOf: string[][];
}

/** Writes `count` ended conversations over `threadCount` threads into `root`, newest within the last days. */
export function makeKeptState(root: string, count: number, threadCount: number, linesEach = 60): KeptState {
  const store = ThreadStore.in(root);
  const keysOf: string[][] = [];
  const threads: Thread[] = [];
  for (let i = 0; i < threadCount; i++) {
    const keys = [`tel:49301${String(i).padStart(6, '0')}`, `caller:https://crm.example/k/${i}`];
    keysOf.push(keys);
    threads.push(
      store.create(`Kunde ${i}`, i % 3 ? `Vertrag ${i}, offen seit Woche ${i % 52}` : null, keys, 'operator'),
    );
  }
  const journal: string[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const k = i % threadCount;
    const started = new Date(now - (count - i) * 9 * 60_000);
    const s: Session = newSession(
      {
        source: i % 5 ? 'manual' : 'general',
        state: 'ended',
        remote: keysOf[k][0].slice(4),
        keys: [...keysOf[k]],
        thread: { id: threads[k].id, name: threads[k].name },
        caller: { name: `Anrufer ${k}`, detail: null, links: {} },
        note: i % 7 ? null : 'Rückruf zugesagt',
      },
      started,
    );
    s.endedAt = new Date(started.getTime() + 6 * 60_000).toISOString();
    s.transcript = lines(linesEach, started.getTime());
    s.deep = deepRecord({
      status: 'ended',
      summary: `Vereinbart: Techniker kommt am ${1 + (i % 28)}. des Monats; offen: Preis für die Erweiterung.`,
    });
    const file = sessionFile(root, s);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, encrypt(sessionText(s)));
    journal.push(encrypt(JSON.stringify(digestOf(s))));
  }
  writeFileSync(join(root, 'digests.jsonl'), journal.join('\n') + '\n');
  return { threads, keysOf };
}
