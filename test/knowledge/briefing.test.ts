/**
 * A test conversation from a number the customer data know, end to end through the running service, the
 * customer-data, Gemini and Soniox peers and the pane in headless Chromium: the profile choice, the caller,
 * the facts, and a briefing that streams in line by line before the first transcript line.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startKeyring, type Keyring } from '../capture/keyring.ts';
import {
  KESSLER,
  startCustomerPeer,
  startGeminiPeer,
  startSonioxPeer,
  type CustomerPeer,
  type GeminiPeer,
  type SonioxPeer,
} from '../peers/index.ts';
import { ensureBuilt, launch, watchedPage, type Watched } from '../ui/browser.ts';
import { api, REPO, startService, stopService, type Running } from '../ui/service.ts';
import { until } from '../support/until.ts';
import { earlierCall, OUR_LINE, SABINE } from './rig.ts';

const KEY = 'briefing-peer-key-5566778899';
/**
 * Differs from the key of the model peers, so finding it in a file or in the output can only mean
 * the connection key.
 */
const CRM_KEY = 'crm-key-for-the-pane-test-0a1b2c3d';
const THREAD_ID = '6b0f3c2e-1d4a-4c5b-9e8f-7a6b5c4d3e2f';

let keyring: Keyring;
let gemini: GeminiPeer;
let soniox: SonioxPeer;
let customer: CustomerPeer;
let service: Running;
let browser: Browser;
let watched: Watched;
let stateRoot: string;

// what the page shows, recorded at every change: briefing lines and transcript lines
const WATCH = `(() => {
  window.__seen = [];
  let last = '';
  new MutationObserver(() => {
    // the briefing as the Markdown view draws it: its lines, soft breaks included
    const md = document.querySelector('[data-pane="brief"] .md');
    const brief = (md?.textContent ?? '').split('\\n').map((l) => l.trim()).filter(Boolean);
    const lines = document.querySelectorAll('.tl-line').length;
    const key = brief.length + '|' + lines;
    if (key === last) return;
    last = key;
    window.__seen.push({ brief, lines });
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * One entry is added when the number of briefing lines or transcript lines changes. Text that
 * grows within a line adds none.
 */
interface Seen {
  brief: string[];
  lines: number;
}

before(async () => {
  ensureBuilt();
  keyring = await startKeyring();
  [gemini, soniox, customer] = await Promise.all([
    startGeminiPeer({ apiKey: KEY, chunkMs: 15 }),
    startSonioxPeer({ apiKey: KEY }),
    startCustomerPeer({ apiKey: CRM_KEY }),
  ]);
  // The state is laid down before the service starts, so the earlier call and its thread are there
  // from its first read.
  stateRoot = mkdtempSync(join(tmpdir(), 'tannory-briefing-'));
  // an earlier conversation with the caller, filed in a thread that holds her number
  const earlier = earlierCall(SABINE, '2026-12-01T09:30:00.000Z');
  for (const [file, text] of Object.entries(earlier)) {
    const s = JSON.parse(text) as Record<string, unknown>;
    s.thread = { id: THREAD_ID, name: 'Nordlicht Wartung' };
    mkdirSync(join(stateRoot, file, '..'), { recursive: true });
    writeFileSync(join(stateRoot, file), JSON.stringify(s));
  }
  const at = '2026-12-01T09:45:00.000Z';
  const thread = {
    id: THREAD_ID,
    name: 'Nordlicht Wartung',
    about: 'Wartungsvertrag WV-2021-118 für zehn Geräte',
    keys: [`tel:${SABINE}`],
    createdAt: at,
    updatedAt: at,
    createdBy: 'operator',
    mergedInto: null,
  };
  // The thread's `tel:` key is the only link between the new call and this thread; the request
  // that starts the call names no thread.
  writeFileSync(join(stateRoot, 'threads.json'), JSON.stringify({ threads: [thread] }, null, 2));
  // The entry stores the connection in the settings only when both its address and its key are in
  // the environment.
  service = await startService({
    stateRoot,
    entry: join(REPO, 'test/knowledge/entry.ts'),
    env: {
      ...(keyring.env as Record<string, string>),
      GEMINI_API_KEY: KEY,
      GEMINI_BASE_URL: gemini.url,
      SONIOX_API_KEY: KEY,
      SONIOX_URL: soniox.url,
      KNOWLEDGE_CONNECTION_URL: customer.url,
      KNOWLEDGE_CONNECTION_KEY: CRM_KEY,
    },
  });
  browser = await launch();
  watched = await watchedPage(browser);
  // Has to be registered before `goto`, so that the observer is in place before the page's own
  // scripts draw anything. It watches the document because the pane does not exist yet.
  await watched.page.addInitScript(WATCH);
  await watched.page.goto(service.pageUrl);
  await watched.page.locator('.footer').waitFor({ state: 'attached' });
});

after(async () => {
  // The guards matter when `before` failed halfway and some of these were never set. The state
  // root goes last, once the service that writes to it has stopped.
  await browser?.close();
  if (service) await stopService(service);
  await Promise.all([gemini?.close(), soniox?.close(), customer?.close()]);
  await keyring?.stop();
  if (stateRoot) rmSync(stateRoot, { recursive: true, force: true });
});

test('a known caller: profile choice, caller, facts, and a briefing streamed into the pane before the transcript', async () => {
  const started = await api(service, '/api/test-audio', { script: 'sales', line: OUR_LINE, remote: SABINE });
  const id = String(started.id);
  const read = async (path: string) =>
    (
      await fetch(`${service.base}${path}`, { headers: { authorization: `Bearer ${service.token}` } })
    ).json() as Promise<Record<string, unknown>>;
  // the end deletes the call's context cache once its cards have settled, a moment after the state turns
  await until(
    async () => {
      const call = await read(`/api/calls/${id}`);
      const brief = call.brief as Record<string, unknown> | undefined;
      // A missing `cacheName` alone proves nothing, since it is also missing before a briefing
      // exists. The ended state and a recorded deletion rule out that early moment.
      return (
        call.state === 'ended' &&
        brief?.cacheName === undefined &&
        gemini.requests.some((r) => r.op === 'cacheDelete')
      );
    },
    'the conversation to end and its context cache to go',
    60_000,
  );
  const s = await read(`/api/calls/${id}`);

  assert.deepEqual(s.profile, {
    name: 'default',
    reason: 'recognised',
    detail: 'die eigene Verbindung kennt die Nummer',
    generic: false,
  });
  const caller = s.caller as Record<string, unknown>;
  assert.equal(caller.name, 'Sabine Keller');
  assert.equal((caller.actions as { icon: string }[])[2].icon, 'whatsapp');
  // Filed by the number alone, in the thread prepared in `before`.
  assert.deepEqual(s.thread, { id: THREAD_ID, name: 'Nordlicht Wartung' });
  assert.deepEqual(s.keys, ['caller:https://crm.kessler-buerotechnik.de/kunden/10482', `tel:${SABINE}`]);
  const context = await fetch(`${service.base}/api/sessions/${id}/context`, {
    headers: { authorization: `Bearer ${service.token}` },
  });
  assert.deepEqual(await context.json(), KESSLER.customers[0].context);

  // the facts reached the model: in the cache made for the call, which the briefing named and the end deleted
  const mine = gemini.requests.filter((r) => r.headers['x-orvane-call'] === id || r.op === 'cacheDelete');
  const create = mine.find((r) => r.op === 'cacheCreate');
  assert.ok(create, 'a context cache was made');
  const facts = (create.body as { contents: { parts: { text: string }[] }[] }).contents[0].parts[0].text;
  assert.match(facts, /## context\n\n\{\n {2}"kunde"[\s\S]*"WV-2021-118"/);
  assert.match(
    facts,
    /## thread\n\n\{\n {2}"name": "Nordlicht Wartung",\n {2}"about": "Wartungsvertrag WV-2021-118/,
  );
  assert.match(facts, /## earlier_conversations[\s\S]*"summary": "Techniker für Freitag zugesagt/);
  assert.match(facts, /## how_the_user_talks\n\nGuten Morgen Frau Keller, schön, dass Sie anrufen\./);
  const brief = mine.find((r) => r.kind === 'brief')!;
  // The briefing request points to the cache by name, which ties the facts checked above to the
  // text the model wrote.
  assert.ok((brief.body as { cachedContent?: string }).cachedContent?.startsWith('cachedContents/'));
  const deleted = mine.filter((r) => r.op === 'cacheDelete').map((r) => r.path);
  assert.ok(
    deleted.some((p) => p.endsWith((brief.body as { cachedContent: string }).cachedContent)),
    'deleted after the call',
  );
  assert.equal((s.brief as Record<string, unknown>).cacheName, undefined);

  // the pane: the briefing's lines arrived one by one, all before the first transcript line
  const seen = await watched.page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
  // The page's lines are trimmed and blank ones dropped, so the comparison at the end also needs a
  // briefing without blank lines.
  const text = String((s.brief as Record<string, unknown>).text)
    .trim()
    .split('\n');
  assert.ok(text.length >= 5, `a briefing of several lines: ${text.join(' / ')}`);
  assert.equal(text[0], 'Sabine Keller, Einkauf, Nordlicht Gastro GmbH, Hamburg.');
  // A briefing drawn in one go would give at most two counts, none and all. Three different ones,
  // such as 0, 1 and 2, need at least one step in between.
  const counts = [...new Set(seen.filter((x) => x.lines === 0).map((x) => x.brief.length))];
  assert.ok(counts.length >= 3, `lines appeared one after another: ${counts.join(', ')}`);
  const whole = seen.find((x) => x.brief.length === text.length);
  // The text is set to undefined so that `JSON.stringify` drops it and the failure message shows
  // only the times and other fields.
  const timing = { ...(s.brief as Record<string, unknown>), text: undefined, startedAt: s.startedAt };
  assert.ok(
    whole && whole.lines === 0,
    `the whole briefing stood before the first transcript line: ${JSON.stringify(seen.map((x) => [x.brief.length, x.lines]))} ${JSON.stringify(timing)}`,
  );
  // The last entry was recorded when a transcript line came in, after the briefing was complete,
  // so here the full wording can be compared and not just the number of lines.
  assert.deepEqual(seen.at(-1)?.brief, text);
  assert.ok((seen.at(-1)?.lines ?? 0) > 0, 'the transcript followed');
  assert.deepEqual(watched.problems, []);
});

test('the connection key is in no file of the state root and in no line the service wrote', () => {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(stateRoot);
  // Shows that the walk reached the service's real files; over an empty list the loop below would
  // pass without checking anything.
  assert.ok(files.some((f) => f.endsWith('preferences.json')));
  // Read without an encoding, the file stays a buffer and is searched byte by byte, so sealed and
  // binary files are covered too.
  for (const f of files) assert.ok(!readFileSync(f).includes(CRM_KEY), `${f} holds the key in the clear`);
  assert.match(service.output(), /"msg":"test audio played"/, 'the output of the whole conversation is read');
  assert.ok(!service.output().includes(CRM_KEY), 'the service output holds the key');
  // `every` is true for an empty list, so the count comes first. The check also shows that the key
  // was really in use, without which its absence elsewhere would say little.
  assert.ok(
    customer.requests.length > 0 &&
      customer.requests.every((r) => r.headers.authorization === `Bearer ${CRM_KEY}`),
  );
});
