/**
 * The demo: whole conversations transcribe themselves on a fresh machine, without any key. It starts local
 * stand-ins of the model service (rules that answer from what they are sent), the transcription service, a
 * customer-data connection and the account service (the test peers), starts the service on the account as
 * a user who has been through the first start, signs in by the mailed link (printed here, then opened),
 * prints the pane's address, and plays a test conversation from a number the customer data know into a
 * session: the caller and the briefing appear before the transcript, cards answer the customer's questions
 * from the records, and the models and the transcription run through the account's relay and short-lived
 * keys. Everything it keeps lies in a temporary state root that is removed however it stops.
 *
 * Options: `--once` stops after the conversation; `DEMO_SCRIPT` picks the test script (default: the first;
 * `all` plays every script's conversation one after the other, each its own call); `DEMO_WAIT_S` is the
 * time to open the pane before the conversation plays (default 8); `DEMO_PACE` plays the conversations
 * that many times faster than real time (default 1; for tests).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { readScripts, type TestScript } from '../src/audio/conversation.ts';
import { host } from '../src/host.ts';
import { errorText, log, setLogSink } from '../src/log.ts';
import { machineFrom } from '../src/machine.ts';
import { startOrvane } from '../src/main.ts';
import { productAccount } from '../src/editions/product/account.ts';
import { callClock, transcriptLine } from '../src/session/transcript.ts';
import type { Session } from '../src/session/types.ts';
import {
  DEFAULT_CLIPS_DIR,
  KESSLER,
  libraryOf,
  readConversations,
  readScripts as readClips,
  startAccountPeer,
  startCustomerPeer,
  startGeminiPeer,
  startSonioxPeer,
  useStandIn,
} from '../test/peers/index.ts';
import { speakerLabels } from '../ui/src/lib/display.ts';
import { languageOf, textsFor } from '../ui/src/text/index.ts';
import { buildPane } from './build-ui.ts';
import { demoOptions, hasSoundServer } from './demo-options.ts';

const once = process.argv.includes('--once');
const say = (text: string): void => void process.stdout.write(`${text}\n`);
// A closed terminal (SIGHUP) makes writes fail: the demo still stops in order and cleans up.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

const all = await readScripts();
const parsed = demoOptions(
  process.env,
  all.map((s) => s.id),
);
if ('refused' in parsed) {
  process.stderr.write(`${parsed.refused}\n`);
  process.exit(2);
}
const { waitS, pace, script } = parsed.options;
const played: TestScript[] = script === 'all' ? all : all.filter((s) => s.id === script);

// The pane is served from its build: built when missing or older than its sources, as `npm start` does.
if (!buildPane()) {
  process.stderr.write('the pane did not build\n');
  process.exit(1);
}

// The stand-ins hear only the clips of what is played: every clip they know costs time for all they hear.
const ids = played.map((s) => s.id);
const library = libraryOf([
  ...readConversations(DEFAULT_CLIPS_DIR, ids),
  ...readClips(DEFAULT_CLIPS_DIR).filter((c) =>
    played.some((s) => !s.turns && c.name.startsWith(`${s.id}-`)),
  ),
]);
// A key that only the local stand-ins accept; the account stand-in holds it, the service never sees it.
const demoKey = `demo-${randomBytes(12).toString('hex')}`;
const gemini = await startGeminiPeer({ apiKey: demoKey, clips: library });
useStandIn(gemini);
const soniox = await startSonioxPeer({ apiKey: demoKey, clips: library });
const accountPeer = await startAccountPeer({
  gemini: { url: gemini.url, key: demoKey },
  soniox: { restUrl: soniox.restUrl, url: soniox.url, key: demoKey },
});
// The user's own customer-data connection: a stand-in of a supplier's customer records.
const customer = await startCustomerPeer({ apiKey: demoKey });
// Each conversation calls from the number its script names, which those records know.
const DEMO_LINE = KESSLER.lines[0];
const callerOf = (s: TestScript): string => s.caller ?? KESSLER.customers[0].numbers[0];

const root = mkdtempSync(join(tmpdir(), 'tannory-demo-'));
// However the process ends, its temporary state goes with it.
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
host.token = randomBytes(24).toString('hex');
// The service's log lines would bury the transcript: only warnings and errors are shown.
const restoreLog = setLogSink({ out: () => {}, err: (line) => void process.stderr.write(line) });

let stopping = false;
let finishing = false;
const stateRoot = join(root, 'state');
// The account of the demo's own state root, at the stand-in; no key of the environment is used.
const { account, start } = productAccount(stateRoot, { TANNORY_API: accountPeer.url });
if (!account) throw new Error('the demo runs on the account');
// Without a sound server there is nothing to capture and no meeting to watch: neither starts, nor warns.
const sound = hasSoundServer();
const service = await startOrvane({
  edition: 'product',
  config: machineFrom({ stateRoot }),
  engine: 'gemini',
  exit: (code) => void finish(code),
  testPace: pace,
  testWhole: true,
  ...(sound ? {} : { desktop: null, trigger: false as const }),
  ...start,
});
// The demo's user has been through the first start: the pane opens on the work screen.
service.settings.set({ onboarded: true, connection: { url: customer.url, token: demoKey } });

/** Stops the stand-ins (a hung one is not waited for) and ends the process, whose end removes the state. */
async function finish(code: number): Promise<void> {
  if (finishing) return;
  finishing = true;
  const closed = Promise.all([gemini.close(), soniox.close(), customer.close(), accountPeer.close()]);
  await Promise.race([closed.catch(() => {}), sleep(3000)]);
  restoreLog();
  process.exit(code);
}

const stop = (): void => {
  if (stopping) return;
  stopping = true;
  service.shutdown().catch((e: unknown) => {
    log.error('stop failed', { error: errorText(e) });
    void finish(1);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);

// Sign-in as the pane asks for it, before the pane's address is shown, so that it opens signed in; the mail
// lands in the stand-in's outbox and is opened from here.
const demoMail = 'demo@tannory.example';
await fetch(`${service.server.url}/api/account/signin`, {
  method: 'POST',
  headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
  body: JSON.stringify({ email: demoMail }),
});
const mail = accountPeer.outbox.at(-1);
if (mail) {
  say(`Sign-in mail to ${mail.to}: ${mail.link}`);
  await accountPeer.openLink(mail.to);
  for (let i = 0; i < 50 && !account.signedIn; i++) await sleep(100);
}
say(account.signedIn ? `Signed in as ${demoMail}.` : 'The sign-in did not complete.');
say('');
say(
  'Tannory demo: the model service, the transcription service, the customer data and the account are simulated here.',
);
say(`  pane:          ${service.deskUrl}`);
say(`  model service: ${gemini.url} (simulated: rules that answer from what they are sent)`);
say(`  transcription: ${soniox.url} (simulated)`);
say(`  customer data: ${customer.url} (simulated)`);
say(`  account:       ${accountPeer.url} (simulated)`);
say('');

if (waitS > 0) {
  say(`Open the pane; the test conversation starts in ${waitS} s.`);
  await sleep(waitS * 1000);
}

// Each final line, as it lands in the session, with the speakers named as the pane names them; each card.
const printed = new Set<number | string>();
const briefed = new Set<string>();
const clockOf = new Map<string, (at: number) => string>();
service.hub.on('update', (s: Session) => {
  if (s.source !== 'test') return;
  if (s.brief.status === 'done' && !briefed.has(s.id)) {
    briefed.add(s.id);
    const who = typeof s.caller?.name === 'string' ? s.caller.name : 'unbekannt';
    say(`  caller: ${who} (profile ${String(s.profile?.name)}: ${String(s.profile?.detail)})`);
    for (const line of s.brief.text.trim().split('\n')) say(`  | ${line}`);
  }
  let clock = clockOf.get(s.id);
  if (!clock) clockOf.set(s.id, (clock = callClock(s.startedAt)));
  const texts = textsFor(languageOf(service.settings.get().language), 'product', process.platform);
  const speakers = speakerLabels(s, texts);
  for (const u of s.transcript) {
    if (!u.final || printed.has(u.id)) continue;
    printed.add(u.id);
    say(`  ${transcriptLine(u, clock, speakers[u.channel] ?? u.channel)}`);
  }
  for (const c of s.cards) {
    const key = `${s.id}/${c.id}`;
    if (c.status !== 'done' || !c.say || printed.has(key)) continue;
    printed.add(key);
    say(`    card: ${c.say}${c.fact ? ` (${c.fact.source})` : ''}`);
  }
});

/** Plays one script's conversation as a call from its caller's number; false when it did not start. */
async function play(s: TestScript): Promise<boolean> {
  const res = await fetch(`${service.server.url}/api/test-audio`, {
    method: 'POST',
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ script: s.id, line: DEMO_LINE, remote: callerOf(s) }),
  });
  const started = (await res.json()) as {
    id?: string;
    lines?: { channel: string; text: string }[];
    error?: string;
  };
  if (res.status !== 202 || !started.id) {
    say(`the test conversation did not start: ${res.status} ${started.error ?? ''}`);
    return false;
  }
  const speed = pace === 1 ? 'in real time' : `${pace} times faster than real time`;
  say(`Playing the test conversation "${s.id}" (${started.lines?.length ?? 0} lines) ${speed}:`);
  const id = started.id;
  while (service.hub.get(id)?.state !== 'ended') await sleep(200);
  const ended = service.hub.get(id)!;
  say('');
  say(`The conversation has ended: ${ended.transcript.filter((u) => u.final).length} lines transcribed.`);
  if (ended.audio) say(`(simulated transcription cost: ${ended.audio.costUsd.toFixed(4)} USD)`);
  // The agent writes its closing summary once the conversation has ended.
  for (let i = 0; i < 100 && !stopping && !service.hub.get(id)?.deep?.summary; i++) await sleep(200);
  const summary = service.hub.get(id)?.deep?.summary;
  if (typeof summary === 'string') for (const line of summary.trim().split('\n')) say(`  | ${line}`);
  say('');
  return true;
}

let ok = true;
for (const s of played) {
  if (stopping || !(ok = await play(s))) break;
}
if (!ok || once) stop();
else if (!stopping) say('The pane stays open; press Ctrl+C to stop the demo.');
