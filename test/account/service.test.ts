/*
 * Runs the whole account path in a browser against a started service, with local peers for the
 * account, the model and the transcription. It signs in through the page, plays one conversation
 * for each kind of transcriber, then inspects what the peers received, what was uploaded and what
 * lies on disk. The steps build on each other: the conversations need the sign-in, and the restart
 * needs the state root the first run left behind.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { Session } from '../../src/session/types.ts';
import { startKeyring } from '../capture/keyring.ts';
import { startAccountPeer } from '../peers/account/peer.ts';
import { startGeminiPeer } from '../peers/gemini/peer.ts';
import { startSonioxPeer } from '../peers/soniox/peer.ts';
import { tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';
import { ensureBuilt, launch, watchedPage } from '../ui/browser.ts';
import { api, startService, stopService, type Running } from '../ui/service.ts';

/**
 * This key goes to the model peer and the account peer, but not into the environment of the
 * service. A model request that carries it must therefore have come through the account's relay.
 */
const MODEL_KEY = 'model-service-key-held-by-the-account-service';
const SONIOX_KEY = 'soniox-master-key-held-by-the-account-service';
const EMAIL = 'kim.weber@example.org';

interface AccountMessage {
  type: 'account';
  account: {
    signedIn: boolean;
    pending: string | null;
    error: string | null;
    standing: { email?: string } | null;
  };
}

/**
 * The frames are parsed anew on each call, so a caller that polls sees messages that arrived
 * since. Frames of other types are dropped by the type guard.
 */
const accountMessages = (frames: string[]): AccountMessage['account'][] =>
  frames
    .map((f) => JSON.parse(f) as { type: string })
    .filter((m): m is AccountMessage => m.type === 'account')
    .map((m) => m.account);

/**
 * Reads the service's state over HTTP, independent of what the page has received.
 */
async function state(running: Running): Promise<{ account: AccountMessage['account']; sessions: Session[] }> {
  const res = await fetch(`${running.base}/api/state`, {
    headers: { authorization: `Bearer ${running.token}` },
  });
  return (await res.json()) as { account: AccountMessage['account']; sessions: Session[] };
}

test('signing in through the pane: the link opens the account, the models and keys come through it, a restart stays signed in', async (t) => {
  ensureBuilt();
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const gemini = await startGeminiPeer({ apiKey: MODEL_KEY });
  const soniox = await startSonioxPeer({ apiKey: SONIOX_KEY });
  const peer = await startAccountPeer({
    gemini: { url: gemini.url, key: MODEL_KEY },
    soniox: { restUrl: soniox.restUrl, url: soniox.url, key: SONIOX_KEY },
  });
  t.after(() => Promise.all([gemini.close(), soniox.close(), peer.close()]).then(() => {}));
  const root = tempRoot(t);
  const env = {
    ...keyring.env,
    TANNORY_API: peer.url,
    GEMINI_API_KEY: '',
    SONIOX_API_KEY: '',
    GEMINI_BASE_URL: '',
  };
  // The restart below assigns a new process to `running`. The hook after it reads the variable
  // when the test ends, so it stops whichever process is current.
  let running = await startService({ stateRoot: root, env });
  t.after(() => stopService(running));
  const browser: Browser = await launch();
  t.after(() => browser.close());
  const { page, frames, problems, stateReads } = await watchedPage(browser);
  await page.goto(running.pageUrl);
  // the page reads the whole picture once its live connection is open
  await until(() => stateReads() > 0, 'the live connection', 15_000);

  // the first start's sign-in form asks for the link
  const field = page.getByRole('textbox', { name: 'E-Mail-Adresse' });
  await field.waitFor({ timeout: 15_000 });
  await field.fill(EMAIL);
  await page.getByRole('button', { name: 'Anmeldelink senden' }).click();
  await page.getByText(`Link an ${EMAIL} gesendet.`, { exact: false }).waitFor({ timeout: 10_000 });
  // Any frame so far may match, because a later account message clears `pending` again.
  await until(() => accountMessages(frames).some((a) => a.pending === EMAIL), 'the pending account message');
  assert.equal(peer.outbox.at(-1)!.to, EMAIL);

  assert.equal(await peer.openLink(EMAIL), 200);
  await until(() => accountMessages(frames).some((a) => a.signedIn), 'the signed-in account message', 10_000);
  // the first start goes on past its sign-in step
  await field.waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByText(`Link an ${EMAIL} gesendet.`, { exact: false }).waitFor({ state: 'detached' });
  // The first message that says signed in must already carry the address and have no pending link,
  // so the page sees no state in between.
  const signedIn = accountMessages(frames).find((a) => a.signedIn)!;
  assert.equal(signedIn.standing?.email, EMAIL);
  assert.equal(signedIn.pending, null);

  // a test conversation transcribes on the account's short-lived key, then on a model through the relay
  const first = (await api(running, '/api/test-audio', { script: 'sales' })) as { id: string };
  await until(
    async () => (await state(running)).sessions.find((s) => s.id === first.id)?.state === 'ended',
    'the first conversation to end',
    60_000,
  );
  // Each side of the conversation has a transcription connection of its own, hence at least two
  // requests for one conversation.
  const transcribed = soniox.requests.filter((q) => q.op === 'transcribe');
  assert.ok(transcribed.length >= 2, 'both sides went to the transcription service');
  for (const q of transcribed) {
    // The `temp:` prefix marks a short-lived key; the master key in SONIOX_KEY would fail this
    // match.
    assert.match(q.headers.authorization ?? '', /^Bearer temp:/, 'each connection on a key of its own');
  }
  // Switches the transcriber for conversations started from here on, so the second one is heard by
  // the model instead.
  await api(running, '/api/transcriber', { model: 'gemini-3.5-transcribe-live' });
  const second = (await api(running, '/api/test-audio', { script: 'sales' })) as { id: string };
  await until(
    async () => (await state(running)).sessions.find((s) => s.id === second.id)?.state === 'ended',
    'the second conversation to end',
    60_000,
  );
  const heard = (await state(running)).sessions.find((s) => s.id === second.id)!;
  assert.ok(
    heard.transcript.some((u) => u.final && /Paket/.test(u.text)),
    'the model heard the customer',
  );
  // the briefings of both conversations were written through the relay
  const briefs = gemini.requests.filter((q) => q.kind === 'brief');
  assert.ok(briefs.length >= 2, `briefings: ${gemini.requests.map((q) => q.kind).join(',')}`);
  assert.ok(
    briefs.every((q) => q.headers['x-goog-api-key'] === MODEL_KEY && /publishers\/google/.test(q.path)),
  );
  const live = gemini.requests.filter((q) => q.op === 'live');
  assert.ok(live.length >= 2);
  // The model peer sees the account service's key here, while the check on `peer.requests` below
  // expects the device token in the same header. Together they show the relay swapping one for the
  // other.
  assert.ok(live.every((q) => q.headers['x-goog-api-key'] === MODEL_KEY && /LlmBidiService/.test(q.path)));
  const token = peer.devices[0].token;
  assert.ok(peer.requests.filter((q) => q.op === 'ai').every((q) => q.headers['x-goog-api-key'] === token));

  // the usage events of both conversations arrive, without a word of them
  await until(
    () => peer.eventRows().some((r) => (r as { name: string }).name === 'cost'),
    'the usage events',
    30_000,
  );
  const names = peer.eventRows().map((r) => (r as { name: string }).name);
  for (const n of ['start', 'signin', 'call', 'channel', 'cost']) assert.ok(names.includes(n), `event ${n}`);
  // Both kinds of upload are joined into one text, so a single search per word covers them. The
  // list holds words from the conversation, the address, the device token and the prefix of the
  // short-lived keys.
  const uploaded = JSON.stringify([peer.eventRows(), peer.usage.map((u) => u.rows)]);
  for (const secret of ['Paket', 'Nordlicht', 'Jonas', EMAIL, token, 'temp:']) {
    assert.ok(!uploaded.includes(secret), `uploads hold ${secret}`);
  }

  const file = readFileSync(join(root, 'account.json'), 'utf8');
  assert.ok(!file.includes(token), 'account.json holds no readable token');
  // The stored token carries the prefix `protected:`, which shows it went through the protection
  // before it was written.
  assert.match(file, /"token": "protected:/);

  assert.deepEqual(problems, []);
  await page.close();
  // The output is taken before `running` is replaced, since the check at the end covers the logs
  // of both runs.
  const firstRun = running.output();
  await stopService(running);
  // The same state root and keyring environment are passed again; the new process needs both to
  // find the stored token and read it.
  running = await startService({ stateRoot: root, env });
  assert.equal((await state(running)).account.signedIn, true, 'a restart stays signed in');
  for (const out of [firstRun, running.output()])
    assert.ok(!out.includes(token), 'the token is in no log line');
});
