/** The customer-data request against the local customer-data peer: query, key, answers, news and failures. */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { resolveContext, resolveNews } from '../../src/profiles/connection.ts';
import { loadProfile } from '../../src/profiles/load.ts';
import type { Profile } from '../../src/profiles/types.ts';
import { startCustomerPeer, type CustomerFault, type CustomerPeer } from '../peers/index.ts';
import { profilesDir } from './fixtures.ts';

const KEY = 'crm-key-5f1e0c7a9b2d4e6f';
/**
 * The name must equal `tokenEnv` in the profile written below, because the key is looked up under
 * it.
 */
const ENV = { CRM_TOKEN: KEY };
const SABINE = '494038612290';
const OUR_LINE = '4930120045';

/**
 * Writes a profile folder for this test and loads it. The 400 ms time-out is the number the hang
 * case expects in its error text, and `generic.md` supplies the `p.generic` that answers fall back
 * to.
 */
function profileOn(t: { after(fn: () => void): void }, url: string, extra = ''): Profile {
  const dir = profilesDir(t, {
    acme: {
      'profile.yaml': `name: acme\ncontext:\n  provider: http\n  url: "${url}"\n  tokenEnv: CRM_TOKEN\n  timeoutMs: 400\n${extra}`,
      'generic.md': 'Die Nutzerin arbeitet im Vertrieb der Kessler Bürotechnik.\n',
    },
  });
  return loadProfile(join(dir, 'acme'), 'gemini');
}

/**
 * Each test gets a peer of its own, so request counts and faults do not carry over from one test
 * to the next.
 */
async function peerFor(t: { after(fn: () => Promise<void>): void }): Promise<CustomerPeer> {
  const peer = await startCustomerPeer({ apiKey: KEY });
  t.after(() => peer.close());
  return peer;
}

test('a known caller: the request carries the numbers and the key, the reply is taken whole', async (t) => {
  const peer = await peerFor(t);
  // The address already has a query: `line=alt` collides with a key the request sets, `mandant=7`
  // does not.
  const p = profileOn(t, `${peer.url}?line=alt&mandant=7`);
  const a = await resolveContext(p, { line: OUR_LINE, remote: SABINE, sipgateSessionId: 's-19' }, ENV);
  assert.equal(peer.asked(), 1);
  const r = peer.requests[0];
  assert.equal(r.headers.authorization, `Bearer ${KEY}`);
  // The call's line replaces `alt` instead of being added beside it, `mandant` survives, and the
  // session id travels as `call`.
  assert.deepEqual(r.query, { line: OUR_LINE, mandant: '7', remote: SABINE, call: 's-19' });
  assert.equal(a.known, true);
  assert.equal(a.lineKnown, true);
  assert.equal(a.caller?.name, 'Sabine Keller');
  assert.equal(a.caller?.href, 'https://crm.kessler-buerotechnik.de/kunden/10482');
  assert.equal(a.caller?.actions?.[2].icon, 'whatsapp');
  assert.equal(a.caller?.facts?.[1].tone, 'warn');
  assert.deepEqual((a.context as { vertraege: { nummer: string }[] }).vertraege[0].nummer, 'WV-2021-118');
  assert.equal(a.asOf, peer.data.asOf);
  assert.equal(a.generic, p.generic, 'no generic in the reply: the profile text');
  assert.equal(a.error, undefined);
});

test('an unknown number gets the connection generic and no caller; a call without id sends no call key', async (t) => {
  const peer = await peerFor(t);
  const p = profileOn(t, peer.url);
  const a = await resolveContext(p, { line: '', remote: '491701234567' }, ENV);
  // An empty line is still sent as an empty value, whereas a missing session id leaves its key
  // out.
  assert.deepEqual(peer.requests[0].query, { line: '', remote: '491701234567' });
  assert.equal(a.known, false);
  assert.equal(a.lineKnown, false);
  assert.equal(a.caller, null);
  // The reply brings its own generic data, which takes the place of the profile's `generic.md`
  // text.
  assert.deepEqual(a.generic, peer.data.generic);
});

test('every failure of the connection gives the unknown answer with the error text', async (t) => {
  const peer = await peerFor(t);
  // Error texts name the host with its port, which changes from run to run, so the patterns are
  // built here.
  const host = `127.0.0.1:${peer.port}`;
  // name, fault, error text, requests that reach the peer, and what else differs
  const cases: [
    string,
    CustomerFault | null,
    RegExp,
    number,
    { env?: Record<string, string>; url?: string }?,
  ][] = [
    ['status 500', { type: 'status', status: 500 }, new RegExp(`^${host} antwortet 500$`), 1],
    ['a hang past the time-out', { type: 'hang' }, new RegExp(`^${host}: keine Antwort nach 400 ms$`), 1],
    ['a body that is not JSON', { type: 'notJson' }, new RegExp(`^${host}: Antwort ist kein JSON`), 1],
    [
      'JSON not of the shape',
      { type: 'badShape' },
      new RegExp(`^${host}: ✖[\\s\\S]*known[\\s\\S]*caller`),
      1,
    ],
    ['a connection closed before the answer', { type: 'close' }, new RegExp(`^${host}: ECONNRESET`), 1],
    [
      'a redirect, not followed',
      { type: 'redirect', location: '/anmelden' },
      new RegExp(`^${host} antwortet 302$`),
      1,
    ],
    ['a wrong key', null, new RegExp(`^${host} antwortet 401$`), 1, { env: { CRM_TOKEN: 'wrong-key-0000' } }],
    ['no key at all: nothing is sent', null, /^CRM_TOKEN ist nicht gesetzt$/, 0, { env: {} }],
    [
      'plain http to another computer: the key is not sent',
      null,
      /^crm\.example\.com: nur https/,
      0,
      { url: 'http://crm.example.com/anrufer' },
    ],
  ];
  for (const [name, fault, message, sent, opts] of cases) {
    await t.test(name, async (t) => {
      // One peer serves all the cases, so a fault left from the case before must go first; the
      // cases with a null fault rely on it.
      peer.clearFaults();
      // The fault is used up by one request. A silent second try would get a normal answer and the
      // error would be missing.
      if (fault) peer.fault({ ...fault, times: 1 });
      // The peer's counter runs on over the cases, so the check uses the difference.
      const before = peer.asked();
      const p = profileOn(t, opts?.url ?? peer.url);
      const a = await resolveContext(p, { line: OUR_LINE, remote: SABINE }, opts?.env ?? ENV);
      assert.match(a.error ?? '', message);
      // Whatever went wrong, the caller gets the same complete answer with the profile's own
      // generic text, and can go on without handling an exception.
      assert.deepEqual(
        { known: a.known, lineKnown: a.lineKnown, caller: a.caller, context: a.context, generic: a.generic },
        { known: false, lineKnown: false, caller: null, context: null, generic: p.generic },
      );
      // The error text must not carry the key.
      assert.doesNotMatch(a.error ?? '', new RegExp(KEY));
      assert.equal(peer.asked() - before, sent);
    });
  }
});

test('a reply whose caller is missing, not null, fails the shape check', async (t) => {
  const peer = await peerFor(t);
  peer.fault({ type: 'body', body: { lineKnown: true, known: false } });
  const a = await resolveContext(profileOn(t, peer.url), { line: '', remote: SABINE }, ENV);
  assert.match(a.error ?? '', /→ at caller/);
  // The first fault was set without `times` and would go on answering, so it is cleared before the
  // next one.
  peer.clearFaults();
  // The same reply with `caller: null` passes: null says that nobody was found, while a missing
  // field is an error. `lineKnown` is taken from the reply even though the line sent was empty.
  peer.fault({ type: 'body', body: { lineKnown: true, known: false, caller: null } });
  const b = await resolveContext(profileOn(t, peer.url), { line: '', remote: SABINE }, ENV);
  assert.equal(b.error, undefined);
  assert.equal(b.lineKnown, true);
});

test('a static profile asks nobody and gets the unknown answer', async (t) => {
  const dir = profilesDir(t);
  const p = loadProfile(join(dir, 'default'), 'gemini');
  const a = await resolveContext(p, { line: OUR_LINE, remote: SABINE }, ENV);
  // The strict comparison also rules out extra keys, so `error` and `asOf` must be absent, not
  // just undefined.
  assert.deepEqual(a, { lineKnown: false, known: false, caller: null, context: null, generic: p.generic });
  // Null as a whole means there is no connection to ask, unlike an object whose `news` is null.
  assert.equal(await resolveNews(p, { line: OUR_LINE, remote: SABINE }, '2026-01-01T00:00:00Z', ENV), null);
});

test('news since a point in time: new items and the next cursor, null when nothing is new, errors as records', async (t) => {
  const peer = await peerFor(t);
  const p = profileOn(t, peer.url);
  const call = { line: OUR_LINE, remote: SABINE };
  // The starting cursor is the data set's own `asOf`, so what comes back is newer than the first
  // answer a call would have received.
  const first = await resolveNews(p, call, peer.data.asOf, ENV);
  assert.deepEqual(first, {
    news: [{ ticket: 'T-88213', status: 'Ersatzteil eingetroffen, Termin auf 23.12. vorgezogen' }],
    asOf: '2026-12-24T08:15:00.000Z',
  });
  assert.equal(peer.requests[0].query.since, peer.data.asOf);
  // Asking again with the returned cursor gives no news and the same cursor, so a caller can keep
  // passing back what it last got.
  assert.deepEqual(await resolveNews(p, call, '2026-12-24T08:15:00.000Z', ENV), {
    news: null,
    asOf: '2026-12-24T08:15:00.000Z',
  });
  peer.fault({ type: 'status', status: 503, op: 'news', times: 1 });
  // A failure resolves to a record instead of rejecting, and it has no `asOf`, so the caller has
  // to keep its previous cursor.
  assert.deepEqual(await resolveNews(p, call, 'x', ENV), { error: `127.0.0.1:${peer.port} antwortet 503` });
});
