/** Failures of the customer-data connection and of the model service: the conversation goes on in every case. */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { CRM_KEY, earlierCall, SABINE, startRig, type Rig } from './rig.ts';

/**
 * One rig serves the whole file, so sessions, log lines and recorded requests pile up from test to
 * test. Checks therefore pick out their own call by session id, and the last test depends on the
 * others having run before it.
 */
let rig: Rig;
before(async () => {
  // an earlier conversation with the caller makes the facts large enough for a context cache
  rig = await startRig({
    gemini: { cacheMinTokens: 16 },
    files: earlierCall(SABINE, '2026-12-01T09:30:00.000Z'),
  });
});
after(() => rig.close());

/**
 * Each captured line must be JSON, since a line that is not would throw here. The result covers
 * the whole run so far, not just the current test.
 */
const logged = (msg: string) =>
  rig.logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === msg);

test('the customer-data connection failing gives the default profile with the error on the session', async (t) => {
  // Built inside the test because `rig` is only assigned once the `before` hook has run; the port
  // is known no earlier.
  const host = `127.0.0.1:${rig.customer.port}`;
  // Patterns ending in `$` fix the complete error text. The two for unusable bodies fix only its
  // beginning, as further detail may follow.
  const cases: [string, Parameters<Rig['customer']['fault']>[0], RegExp][] = [
    ['status 500', { type: 'status', status: 500 }, new RegExp(`^${host} antwortet 500$`)],
    ['a body not of the shape', { type: 'badShape' }, new RegExp(`^${host}: ✖`)],
    ['a body that is not JSON', { type: 'notJson' }, new RegExp(`^${host}: Antwort ist kein JSON`)],
    ['no answer within 8 s', { type: 'hang' }, new RegExp(`^${host}: keine Antwort nach 8000 ms$`)],
  ];
  for (const [name, fault, error] of cases) {
    await t.test(name, async () => {
      rig.customer.clearFaults();
      // With `times: 1` the fault is spent on one request, and clearing first drops whatever an
      // earlier case left unused.
      rig.customer.fault({ ...fault, times: 1 });
      const s = await rig.open(SABINE);
      // The error differs per case, so it is blanked here and matched separately below. The strict
      // comparison tells a missing key from an undefined one, which is why the expected object
      // names `error` too.
      assert.deepEqual(
        { ...s.profile, error: undefined },
        {
          name: 'default',
          reason: 'default',
          detail: 'kein Profil erkennt den Anruf',
          generic: true,
          error: undefined,
        },
      );
      assert.match(String(s.profile?.error), error);
      assert.equal(s.caller, null);
      assert.equal(s.state, 'ready', 'the conversation goes on');
      assert.equal(s.brief.status, 'done');
      // The fallback's context is the `generic` value of the last entry in `profilesNow()`, so the
      // expectation follows the loaded profiles instead of a fixed text.
      assert.equal(s.context, rig.service.orvane.loader.profilesNow().at(-1)?.generic);
      const facts = rig.facts(s.id)[0];
      assert.match(facts, /"caller_known": false/);
      assert.doesNotMatch(facts, /## context/);
      // The same pattern is applied to the log entry, so session and log must report the same
      // cause.
      const line = logged('call opened').find((l) => l.call === s.id)!;
      assert.match(String(line.providerError), error);
    });
  }
});

test('a briefing the model service fails is marked failed, keeping what had arrived', async (t) => {
  const cases: [string, Parameters<Rig['gemini']['fault']>[0], string, RegExp][] = [
    [
      'refused at once',
      { type: 'status', status: 500, kind: 'brief', message: 'Interner Fehler' },
      '',
      /Interner Fehler/,
    ],
    [
      'broken off after two chunks',
      { type: 'error', code: 503, kind: 'brief', afterMessages: 2, message: 'überlastet' },
      'Sabine Keller, Einkauf, Nordlicht Gastro GmbH, Hamburg.\nvertraege: WV-2021-118',
      /überlastet/,
    ],
  ];
  for (const [name, fault, kept, error] of cases) {
    await t.test(name, async () => {
      rig.gemini.clearFaults();
      rig.gemini.fault({ ...fault, times: 1 });
      const s = await rig.open(SABINE);
      assert.equal(s.brief.status, 'failed');
      assert.match(s.brief.error ?? '', error);
      // Only the beginning is compared: what arrived before the break has to survive, while text
      // after it is tolerated.
      assert.ok(s.brief.text.startsWith(kept), `kept: ${s.brief.text}`);
      assert.equal(typeof s.brief.totalMs, 'number');
      assert.equal(s.state, 'ready');
      // The caller comes from the customer-data connection, which has no fault here, so a failed
      // briefing must not clear it.
      assert.equal(s.caller?.name, 'Sabine Keller', 'the caller stays');
    });
  }
  rig.gemini.clearFaults();
});

test('a context cache the service refuses leaves the briefing inline', async (t) => {
  // `op: 'cacheCreate'` limits the fault to the request that creates the cache; the briefing
  // request that follows is answered normally.
  const cases: [string, Parameters<Rig['gemini']['fault']>[0]][] = [
    [
      'too small for the service',
      { type: 'status', status: 400, op: 'cacheCreate', message: 'Cached content is too small.' },
    ],
    ['an error of the service', { type: 'status', status: 503, op: 'cacheCreate' }],
  ];
  for (const [name, fault] of cases) {
    await t.test(name, async () => {
      rig.gemini.clearFaults();
      rig.gemini.fault({ ...fault, times: 1 });
      const s = await rig.open(SABINE);
      assert.equal(s.brief.status, 'done');
      assert.equal(s.brief.cacheName, undefined);
      const brief = rig.gemini.requests.filter(
        (r) => r.kind === 'brief' && r.headers['x-orvane-call'] === s.id,
      );
      const body = brief[0].body as { contents: unknown[]; cachedContent?: string };
      // An inline briefing carries the facts in its own `contents` and refers to no cache, hence
      // two entries and no `cachedContent`.
      assert.equal(body.cachedContent, undefined);
      assert.equal(body.contents.length, 2, 'the facts, then the instruction');
      const warn = logged('brief: context cache not created, briefing inline').find((l) => l.call === s.id);
      assert.ok(warn, 'one warning');
    });
  }
  rig.gemini.clearFaults();
  // The counter-check: the same caller without a fault does get a cache, so the cases above went
  // inline because of the refusal and not because the facts were too small.
  const cached = await rig.open(SABINE);
  assert.ok(cached.brief.cacheName, 'without a fault the facts are cached');
  assert.equal(typeof cached.brief.cacheExpiresAt, 'number');
  assert.ok((cached.brief.costUsd ?? 0) > 0);
});

// Has to stay last, as it searches what the tests above left in files, logs and sessions.
test('no bearer key of a connection in a log line, an error text or a file in the clear', () => {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push(path);
    }
  };
  walk(rig.root);
  // Guards against an empty pass: if the settings file were not found, the search below would
  // prove nothing.
  assert.ok(
    files.some((f) => f.endsWith('preferences.json')),
    'the settings holding the key are among them',
  );
  // Read without an encoding, the file is a Buffer, so the key is searched as bytes and files that
  // are not text are covered too.
  for (const f of files) assert.ok(!readFileSync(f).includes(CRM_KEY), `${f} holds the key in the clear`);
  // The tests above open 4 + 2 + 3 = 9 calls, so at least eight entries shows that the log really
  // was captured.
  assert.ok(logged('call opened').length >= 8);
  for (const l of rig.logs) assert.ok(!l.includes(CRM_KEY), `a log line holds the key: ${l}`);
  for (const s of rig.service.hub.sessions.values()) assert.ok(!JSON.stringify(s).includes(CRM_KEY));
  // The key did go out with the requests, so its absence elsewhere is not due to it never being
  // used.
  assert.ok(rig.customer.requests.every((r) => r.headers.authorization === `Bearer ${CRM_KEY}`));
});
