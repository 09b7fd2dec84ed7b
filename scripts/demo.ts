/**
 * The demo: a whole conversation transcribes itself on a fresh machine, without any key. It starts local
 * stand-ins of the model service, the transcription service, a customer-data connection and the account
 * service (the test peers), starts the service on the account, signs in by the mailed link (printed here,
 * then opened), prints the pane's address, and plays a test conversation from a number the customer data
 * know into a session: the caller and the briefing appear before the transcript, and the models and the
 * transcription run through the account's relay and short-lived keys. Everything it keeps lies in a
 * temporary state root that is removed when it stops.
 *
 * Options: `--once` stops after the conversation; `DEMO_SCRIPT` picks one test script (default: all);
 * `DEMO_WAIT_S` is the time to open the pane before the conversation plays (default 8).
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { host } from '../src/host.ts';
import { errorText, log, setLogSink } from '../src/log.ts';
import { machineFrom, REPO_ROOT } from '../src/machine.ts';
import { startOrvane } from '../src/main.ts';
import { productAccount } from '../src/editions/product/account.ts';
import { callClock, transcriptLine } from '../src/session/transcript.ts';
import type { Session } from '../src/session/types.ts';
import {
  KESSLER,
  startAccountPeer,
  startCustomerPeer,
  startGeminiPeer,
  startSonioxPeer,
} from '../test/peers/index.ts';

const once = process.argv.includes('--once');
const script = process.env.DEMO_SCRIPT || 'all';
const waitS = Number(process.env.DEMO_WAIT_S ?? 8);
const say = (text: string): void => void process.stdout.write(`${text}\n`);

// The pane is served from its build; a fresh checkout has none yet.
if (!existsSync(join(REPO_ROOT, 'dist', 'ui', 'index.html'))) {
  say('building the pane (npm run build:ui) …');
  const built = spawnSync('npm', ['run', 'build:ui'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the pane did not build');
}

// A key that only the local stand-ins accept; the account stand-in holds it, the service never sees it.
const demoKey = `demo-${randomBytes(12).toString('hex')}`;
const gemini = await startGeminiPeer({ apiKey: demoKey });
const soniox = await startSonioxPeer({ apiKey: demoKey });
const accountPeer = await startAccountPeer({
  gemini: { url: gemini.url, key: demoKey },
  soniox: { restUrl: soniox.restUrl, url: soniox.url, key: demoKey },
});
// The user's own customer-data connection: a stand-in of a supplier's customer records.
const customer = await startCustomerPeer({ apiKey: demoKey });
// Test conversations call from a number those records know, so the pane shows a known caller.
const DEMO_CALLER = KESSLER.customers[0].numbers[0];
const DEMO_LINE = KESSLER.lines[0];

const root = mkdtempSync(join(tmpdir(), 'tannory-demo-'));
host.token = randomBytes(24).toString('hex');
// The service's log lines would bury the transcript: only warnings and errors are shown.
const restoreLog = setLogSink({ out: () => {}, err: (line) => void process.stderr.write(line) });

let stopping = false;
const stateRoot = join(root, 'state');
// The account of the demo's own state root, at the stand-in; no key of the environment is used.
const { account, start } = productAccount(stateRoot, { TANNORY_API: accountPeer.url });
if (!account) throw new Error('the demo runs on the account');
const service = await startOrvane({
  edition: 'product',
  config: machineFrom({ stateRoot }),
  engine: 'gemini',
  exit: () => void finish(0),
  ...start,
});
service.settings.set({ connection: { url: customer.url, token: demoKey } });

async function finish(code: number): Promise<void> {
  await Promise.all([gemini.close(), soniox.close(), customer.close(), accountPeer.close()]);
  restoreLog();
  rmSync(root, { recursive: true, force: true });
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

say('');
say(
  'Tannory demo: the model service, the transcription service, the customer data and the account are simulated here.',
);
say(`  pane:          ${service.deskUrl}`);
say(`  model service: ${gemini.url} (simulated)`);
say(`  transcription: ${soniox.url} (simulated)`);
say(`  customer data: ${customer.url} (simulated)`);
say(`  account:       ${accountPeer.url} (simulated)`);
say('');

// Sign-in as the pane asks for it; the mail lands in the stand-in's outbox and is opened from here.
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
if (waitS > 0) {
  say(`Open the pane; the test conversation starts in ${waitS} s.`);
  await sleep(waitS * 1000);
}

// Each final line, as it lands in the session.
const printed = new Set<number>();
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
  for (const u of s.transcript) {
    if (!u.final || printed.has(u.id)) continue;
    printed.add(u.id);
    say(`  ${transcriptLine(u, clock)}`);
  }
});

const res = await fetch(`${service.server.url}/api/test-audio`, {
  method: 'POST',
  headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
  body: JSON.stringify({ script, line: DEMO_LINE, remote: DEMO_CALLER }),
});
const started = (await res.json()) as {
  id?: string;
  lines?: { channel: string; text: string }[];
  error?: string;
};
if (res.status !== 202 || !started.id) {
  say(`the test conversation did not start: ${res.status} ${started.error ?? ''}`);
  stop();
} else {
  say(`Playing the test conversation "${script}" (${started.lines?.length ?? 0} lines) in real time:`);
  const id = started.id;
  while (service.hub.get(id)?.state !== 'ended') await sleep(200);
  const s = service.hub.get(id)!;
  const audio = s.audio as { costUsd?: number } | null;
  say('');
  say(`The conversation has ended: ${s.transcript.filter((u) => u.final).length} lines transcribed.`);
  if (audio?.costUsd !== undefined) say(`(simulated transcription cost: ${audio.costUsd.toFixed(4)} USD)`);
  if (once) stop();
  else say('The pane stays open; press Ctrl+C to stop the demo.');
}
