/*
 * Chains an Account to local Gemini and Soniox peers through the account service's peer and checks
 * what arrives at each end. Model requests go to the relay with the device token and reach Gemini
 * with the service's own key, whereas transcription connects to Soniox directly with a key fetched
 * beforehand. The tests read both request lists to see that the credentials are exchanged on the
 * way. Most steps need a sign-in first, since the relay refuses a client without a token.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createCache, deleteCache, extendCache, generate, replyText } from '../../src/fast/gemini.ts';
import { liveProvider } from '../../src/fast/transcribe/live.ts';
import { sonioxProvider } from '../../src/fast/transcribe/soniox.ts';
import { startGeminiPeer } from '../peers/gemini/peer.ts';
import { startSonioxPeer } from '../peers/soniox/peer.ts';
import { checkRefusedKey, checkSpeech } from '../fast/checks.ts';
import { readClip } from '../fast/helpers.ts';
import { accountRig } from './rig.ts';

const MODEL_KEY = 'model-service-key-of-the-account-service';
const SONIOX_KEY = 'soniox-master-key-of-the-account-service';

/**
 * Both upstream peers start first because the account service's peer needs their addresses. Only
 * that peer is given the two master keys, so a master key seen upstream must have been put in
 * there.
 */
async function relayRig(t: Parameters<typeof accountRig>[0]) {
  const gemini = await startGeminiPeer({ apiKey: MODEL_KEY });
  const soniox = await startSonioxPeer({ apiKey: SONIOX_KEY });
  // Registered before the account rig is built, so the peers are closed even if that step fails.
  t.after(async () => {
    await gemini.close();
    await soniox.close();
  });
  const r = await accountRig(t, {
    peer: {
      gemini: { url: gemini.url, key: MODEL_KEY },
      soniox: { restUrl: soniox.restUrl, url: soniox.url, key: SONIOX_KEY },
      calendarClient: { id: 'client-id.apps', secret: 'client-secret' },
    },
  });
  return { ...r, gemini, soniox };
}

test('model requests go through the relay in the cloud platform form, keyed by the device token', async (t) => {
  const r = await relayRig(t);
  // Fetches the client anew on each call, so a request carries the token valid at that moment.
  const ask = () =>
    generate(r.account.gemini(), {
      kind: 'brief',
      call: 'call-1',
      model: 'gemini-3.6-flash',
      contents: [{ role: 'user', parts: [{ text: 'Wer ruft an?' }] }],
      timeoutMs: 5000,
    });
  await assert.rejects(ask(), /Nicht angemeldet/, 'signed out, the relay refuses');
  // The refusal came from the relay itself; nothing went on to the model service.
  assert.equal(r.gemini.requests.length, 0);

  await r.signIn();
  // Taken after the sign-in, so it belongs to the current device token. It is compared by
  // identity: the same object while the token stays, another after sign-out.
  const signedOutClient = r.account.gemini();
  assert.ok(replyText(await ask()).length > 0);
  assert.equal(r.account.gemini(), signedOutClient, 'the client stays while the token does');
  const relayed = r.peer.requests.filter((q) => q.op === 'ai').at(-1)!;
  assert.match(
    relayed.path,
    /^\/ai\/v1beta1\/publishers\/google\/models\/gemini-3\.6-flash:generateContent$/,
  );
  // The device token travels in the header where a Gemini key would normally stand. The relay
  // replaces it, as the upstream check below shows.
  assert.equal(relayed.headers['x-goog-api-key'], r.peer.devices[0].token);
  const upstream = r.gemini.requests.at(-1)!;
  assert.equal(upstream.op, 'generate');
  assert.equal(upstream.kind, 'brief');
  assert.equal(upstream.headers['x-orvane-call'], 'call-1');
  assert.equal(
    upstream.headers['x-goog-api-key'],
    MODEL_KEY,
    'the device token stays with the account service',
  );

  // the briefing's context cache, made, extended and deleted through the relay
  const cache = await createCache(r.account.gemini(), {
    kind: 'cache',
    call: 'call-1',
    model: 'gemini-3.6-flash',
    contents: [{ role: 'user', parts: [{ text: 'facts '.repeat(4000) }] }],
    ttlS: 900,
    displayName: 'call-1',
  });
  assert.match(cache.name, /cachedContents\//);
  await extendCache(r.account.gemini(), { kind: 'cache', name: cache.name, ttlS: 600 });
  await deleteCache(r.account.gemini(), { kind: 'cache', name: cache.name });
  // Read at the Gemini peer, not the relay, so each of the three steps really got through, in this
  // order.
  assert.deepEqual(
    r.gemini.requests.slice(-3).map((q) => q.op),
    ['cacheCreate', 'cacheUpdate', 'cacheDelete'],
  );

  await r.account.signOut();
  assert.notEqual(r.account.gemini(), signedOutClient, 'a changed token makes a new client');
  await assert.rejects(ask(), /Nicht angemeldet/);

  // a token the service ended elsewhere: the relay's 401 signs the device out
  await r.signIn('b@example.org');
  // Ends the token at the service only. The device still believes it is signed in until the next
  // request is answered.
  r.peer.revoke(r.peer.devices.at(-1)!.token);
  await assert.rejects(ask(), /Nicht angemeldet/);
  assert.equal(r.account.signedIn, false);
  assert.ok(r.logs.some((l) => l.msg === 'signed out by the server'));
});

test('live transcription runs through the relay', async (t) => {
  const r = await relayRig(t);
  await r.signIn();
  // The provider gets a function rather than a client, so it can fetch the account's current one.
  const provider = liveProvider(
    () => r.account.gemini(),
    {
      model: 'gemini-3.5-transcribe-live',
      label: 'Live',
      streaming: true,
      usdPerMinute: 0.009,
      responseModality: 'TEXT',
      withLanguageCodes: true,
    },
    { endWaitMs: 1500 },
  );
  const { rec } = await checkSpeech(provider, readClip('sales-customer.wav'));
  assert.ok(rec.finals.join(' ').length > 10);
  const live = r.gemini.requests.find((q) => q.op === 'live')!;
  assert.match(live.path, /LlmBidiService\/BidiGenerateContent$/);
  // The key is replaced for the live connection too, not just for single requests.
  assert.equal(live.headers['x-goog-api-key'], MODEL_KEY);
});

test('transcription keys are short-lived keys of the transcription service, one connection each', async (t) => {
  const r = await relayRig(t);
  await r.signIn();
  const creds = await r.account.soniox();
  assert.ok(creds);
  assert.equal(creds.url, r.soniox.url);
  assert.notEqual(creds.key, SONIOX_KEY);
  // The creds are fixed here, so the second connection reuses a spent key. The first must work and
  // the next be refused.
  const { rec } = await checkSpeech(
    sonioxProvider(() => creds, { endWaitMs: 300 }),
    readClip('sales-customer.wav'),
  );
  assert.ok(rec.finals.length > 0);
  const refused = await checkRefusedKey(
    sonioxProvider(() => creds, { endWaitMs: 300 }),
    creds.key,
  );
  assert.match(refused, /Invalid API key/);
  // each connection asks the account anew, so a running service always has a fresh key
  await checkSpeech(
    sonioxProvider(() => r.account.soniox(), { endWaitMs: 300 }),
    readClip('sales-customer.wav'),
  );
});

test('the calendar client comes from the service; without transcription keys the answer is none', async (t) => {
  const r = await accountRig(t);
  await r.signIn();
  // This rig has neither service configured, and the two answers differ: a missing transcription
  // key is a plain null, a missing calendar client an error.
  assert.equal(await r.account.soniox(), null);
  await assert.rejects(r.account.calendarClient(), /Kein Kalender-Client/);
  const withClient = await relayRig(t);
  await withClient.signIn();
  assert.deepEqual(await withClient.account.calendarClient(), {
    id: 'client-id.apps',
    secret: 'client-secret',
  });
});
