/**
 * The service in this process against the local Gemini and customer-data peers, with the user's own
 * connection set in the settings; conversations are opened by number through the API.
 */
import { GoogleGenAI } from '@google/genai';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { host } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { machineFrom } from '../../src/machine.ts';
import { startOrvane, type Service } from '../../src/main.ts';
import { newSession, sessionText } from '../../src/session/session.ts';
import type { Channel, Session } from '../../src/session/types.ts';
import { seal } from '../../src/vault.ts';
import {
  startCustomerPeer,
  startGeminiPeer,
  type CustomerPeer,
  type GeminiPeer,
  type GeminiPeerOptions,
} from '../peers/index.ts';
import { call, PAGE_HTML, type Answer } from '../server/helpers.ts';
import { until } from '../support/until.ts';
import { deepRecord } from '../support/records.ts';

/**
 * Peer and client are given the same constant, so requests pass the peer's key check. The same
 * holds for the key of the customer-data connection.
 */
export const GEMINI_KEY = 'gemini-peer-key-00aa11bb22cc';
export const CRM_KEY = 'crm-bearer-9f8e7d6c5b4a3928';
export const SABINE = '494038612290';
export const ALBERS = '492514471630';
export const OUR_LINE = '4930120045';

/**
 * The eight lines are repeated for each round, which lets `rounds` set the size of the transcript
 * and thereby of the facts.
 */
const EARLIER_LINES: [Channel, string][] = [
  [
    'customer',
    'Guten Morgen, Keller hier von der Nordlicht Gastro, ich rufe wegen der Maschine in Altona an.',
  ],
  ['operator', 'Guten Morgen Frau Keller, schön, dass Sie anrufen. Was ist mit der Maschine los?'],
  ['customer', 'Sie verliert seit Montag Wasser, unten am Auffangbehälter, und das Personal wischt ständig.'],
  ['operator', 'Das klingt nach der Dichtung am Brühkopf, das kennen wir von diesem Modell leider.'],
  ['customer', 'Können Sie jemanden schicken? Wir haben am Wochenende viel Betrieb.'],
  ['operator', 'Ich plane den Techniker für Freitag früh ein und schicke Ihnen gleich die Bestätigung.'],
  ['customer', 'Und wie ist das mit der Erweiterung auf die neue Filiale, haben Sie schon ein Angebot?'],
  ['operator', 'Das Angebot für vierzehn Geräte bekommen Sie bis Mitte Dezember, versprochen.'],
];

/** An ended conversation with the given caller's number, kept in the state root as a plain call file. */
export function earlierCall(remote: string, startedAt: string, rounds = 6): Record<string, string> {
  const s = newSession({ source: 'manual', state: 'ended', remote, line: OUR_LINE }, new Date(startedAt));
  const t0 = Date.parse(startedAt);
  s.caller = { name: 'Sabine Keller', detail: 'Einkauf', links: {} };
  s.transcript = Array.from({ length: EARLIER_LINES.length * rounds }, (_, i) => {
    const [channel, text] = EARLIER_LINES[i % EARLIER_LINES.length];
    return {
      id: i + 1,
      channel,
      start: t0 + i * 7000,
      end: t0 + i * 7000 + 6000,
      text,
      final: true,
      at: 0,
      model: 'm',
    };
  });
  // One step beyond the last start: 48 × 7 s = 336 s, just after the last line ends at 335 s.
  s.endedAt = new Date(t0 + EARLIER_LINES.length * rounds * 7000).toISOString();
  s.deep = deepRecord({
    status: 'ended',
    summary: 'Techniker für Freitag zugesagt; Angebot für 14 Geräte bis Mitte Dezember.',
  });
  // The folder is the date part of `startedAt`, so the argument must be an ISO time:
  // `2026-12-01T09:30:00.000Z` gives `calls/2026-12-01/`.
  return { [`calls/${startedAt.slice(0, 10)}/${s.id}.json`]: sessionText(s) };
}

/**
 * `logs` and the peers' request lists are live and grow with each call. `root` is the service's
 * state directory, not the temporary directory around it.
 */
export interface Rig {
  service: Service;
  gemini: GeminiPeer;
  customer: CustomerPeer;
  root: string;
  logs: string[];
  post(path: string, body?: unknown): Promise<Answer>;
  get(path: string): Promise<Answer>;
  /** Opens a call by number and waits for its briefing to settle. */
  open(remote: string, line?: string): Promise<Session>;
  /** Waits until the session's briefing has settled again after `runs` briefing requests in all. */
  briefed(id: string, runs: number): Promise<Session>;
  /** The facts text of each briefing request of a session, inline or from its cache, in order. */
  facts(id: string): string[];
  close(): Promise<void>;
}

export interface RigOptions {
  gemini?: GeminiPeerOptions;
  /** Files placed in the state root before the start (relative path → text). */
  files?: Record<string, string>;
  /** Without the user's own connection. */
  noConnection?: boolean;
}

/**
 * The order matters: files are in place and the log sink is set before the service starts, and
 * both peers run first because their addresses are needed. Log sink, host token and seal belong to
 * the whole process, so two rigs must not be open at the same time in one process.
 */
export async function startRig(opts: RigOptions = {}): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), 'tannory-knowledge-'));
  const uiDir = join(root, 'ui');
  mkdirSync(uiDir);
  writeFileSync(join(uiDir, 'index.html'), PAGE_HTML);
  const state = join(root, 'state');
  for (const [file, text] of Object.entries(opts.files ?? {})) {
    // `join` resolves the `..`, so this creates the folder that will hold the file.
    mkdirSync(join(state, file, '..'), { recursive: true });
    writeFileSync(join(state, file), text);
  }
  const logs: string[] = [];
  // Both outputs go to one list, which keeps the lines in the order they were written.
  const restoreLog = setLogSink({ out: (l) => logs.push(l), err: (l) => logs.push(l) });
  // The options come last in the object, so a test can override the defaults, including `chunkMs`.
  const gemini = await startGeminiPeer({ apiKey: GEMINI_KEY, chunkMs: 2, ...opts.gemini });
  const customer = await startCustomerPeer({ apiKey: CRM_KEY });
  host.token = undefined;
  // files are sealed as under the host's protection
  seal(randomBytes(32));
  const service = await startOrvane({
    edition: 'product',
    config: machineFrom({ stateRoot: state }),
    engine: 'gemini',
    uiDir,
    // The real client library is used and merely pointed at the peer, so the requests recorded
    // there are the ones the library builds.
    gemini: () => new GoogleGenAI({ apiKey: GEMINI_KEY, httpOptions: { baseUrl: gemini.url } }),
    soniox: null,
    transcribers: [],
    desktop: null,
    // Does nothing, as a real exit would end the test process along with the service.
    exit: () => {},
  });
  // Set through the running service's settings before any call is opened, so the first one already
  // uses the connection.
  if (!opts.noConnection) service.settings.set({ connection: { url: customer.url, token: CRM_KEY } });
  const port = service.server.port;
  const post = (path: string, body: unknown = {}) =>
    call(port, 'POST', path, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const get = (path: string) => call(port, 'GET', path);
  const hub = service.hub;
  const briefRequests = (id: string) =>
    gemini.requests.filter((r) => r.kind === 'brief' && r.headers['x-orvane-call'] === id);
  const briefed = async (id: string, runs: number): Promise<Session> => {
    await until(() => {
      const s = hub.get(id);
      // Both conditions are needed: the status alone could still be that of the previous briefing,
      // and the count alone says only that a request went out. `failed` counts as settled, so a
      // test that needs success must check the status itself.
      return briefRequests(id).length >= runs && (s?.brief.status === 'done' || s?.brief.status === 'failed');
    }, `briefing ${runs} of ${id}`);
    return hub.get(id)!;
  };
  return {
    service,
    gemini,
    customer,
    root: state,
    logs,
    post,
    get,
    async open(remote, line = OUR_LINE) {
      const res = await post('/api/load', { remote, line });
      // 202 means accepted, not finished, so the wait for the first briefing follows. Any other
      // status stops the test with the answer's text.
      if (res.status !== 202) throw new Error(`load answered ${res.status}: ${res.text}`);
      const id = (res.json() as { id: string }).id;
      return briefed(id, 1);
    },
    briefed,
    facts(id) {
      // a cached briefing reads its facts from the cache made for the same call just before it
      let cachedFacts = '';
      const out: string[] = [];
      // Goes through the requests in order of arrival and remembers the latest cache text of this
      // call. If the cache was refused, the briefing that follows has no `cachedContent` and its
      // own first text is taken instead.
      for (const r of gemini.requests) {
        if (r.headers['x-orvane-call'] !== id) continue;
        const body = r.body as { contents?: { parts?: { text?: string }[] }[]; cachedContent?: string };
        const first = body?.contents?.[0]?.parts?.[0]?.text ?? '';
        if (r.op === 'cacheCreate') cachedFacts = first;
        else if (r.kind === 'brief') out.push(body.cachedContent ? cachedFacts : first);
      }
      return out;
    },
    async close() {
      // The service stops first, while the peers can still answer it and the seal and log sink are
      // still in place. Only then are the process-wide settings undone and the directory removed.
      await service.shutdown();
      await Promise.all([gemini.close(), customer.close()]);
      restoreLog();
      seal(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}
