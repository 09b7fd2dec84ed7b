/*
 * Runs `Setup` over a real temporary state folder and settings file, with local HTTP servers in
 * the roles of the user's own system and of Google. `rig` builds the object together with
 * recorders, and the cases compare what an operation returns with what the store or its file holds
 * and with what was handed on to `devices`, `connections` or `orvane.calendar`. A calendar grant
 * goes from `calendarStart` through `allowed` to `calendarDone`, in that order, because the state
 * in the start URL has to come back. Cases that check sealed content call `seal` with a random key
 * first and set it back to null afterwards, since that key is shared by the whole process.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { About } from '../../src/about/about.ts';
import { Calendar } from '../../src/calendar/calendar.ts';
import { googleEndpoints } from '../../src/calendar/google.ts';
import { machineFrom } from '../../src/machine.ts';
import { composeOrvane } from '../../src/orvane/compose.ts';
import { resolveContext } from '../../src/profiles/connection.ts';
import { withUserConnection } from '../../src/profiles/user-connection.ts';
import { DEFAULT_PROFILE, loadProfile } from '../../src/profiles/load.ts';
import { REPO } from '../ui/service.ts';
import { Refused } from '../../src/orvane/refused.ts';
import { SessionHub } from '../../src/session/hub.ts';
import { newSession } from '../../src/session/session.ts';
import { defaults, SettingsStore } from '../../src/settings.ts';
import { Setup, type SetupOptions } from '../../src/setup/setup.ts';
import { seal } from '../../src/vault.ts';
import { startGooglePeer } from '../peers/google/peer.ts';
import { startCustomerPeer } from '../peers/index.ts';
import { captureLog, tempRoot } from '../spine/helpers.ts';
import { until } from '../support/until.ts';

const CLIENT = { id: 'client-1.apps.example', secret: 'client-secret-1' };

/** The code the consent page of the Google peer at `peer` sends back when the user allows what `url` asks. */
async function allowed(peer: string, url: URL): Promise<string> {
  const approve = new URL('/o/oauth2/v2/approve', peer);
  for (const k of ['client_id', 'redirect_uri', 'state', 'code_challenge'])
    approve.searchParams.set(k, url.searchParams.get(k)!);
  // The scope travels under another name than in the consent URL, so it cannot go through the
  // copying loop above.
  approve.searchParams.set('scope_asked', url.searchParams.get('scope')!);
  approve.searchParams.set('calendar', '1');
  approve.searchParams.set('decision', 'allow');
  // The code sits in the query of the redirect's Location header. With `manual`, fetch hands back
  // the redirect itself; following it would request the `redirect_uri`, where these tests run no
  // server.
  const back = new URL((await fetch(approve, { redirect: 'manual' })).headers.get('location')!);
  return back.searchParams.get('code')!;
}

/**
 * `options` is spread last, so a test can replace the defaults above it, such as `useConnection`.
 * `client: false` becomes a null `calendarClient`, while leaving it out gives `CLIENT`. The
 * returned `orvane` is the same object `Setup` received, which is how tests see the calendar
 * reader being put in and taken out.
 */
function rig(t: TestContext, options: SetupOptions & { client?: boolean; box?: boolean } = {}) {
  const root = tempRoot(t);
  const store = new SettingsStore(root, defaults('product', machineFrom({ stateRoot: root })));
  const hub = new SessionHub(root);
  const orvane = { hub, calendar: null as unknown, audio: null };
  const devices: [string | null, string | null][] = [];
  const connections: unknown[] = [];
  const setup = new Setup({
    store,
    about: new About(root),
    orvane,
    stateRoot: root,
    calendarClient: options.client === false ? null : () => CLIENT,
    boxCalendar: options.box ?? false,
    useDevices: (m, s) => devices.push([m, s]),
    useConnection: (c) => connections.push(c),
    ...options,
  });
  return { root, store, hub, orvane, setup, devices, connections };
}

/** A stand-in of the user's own system: answers each request with the status the test sets. */
async function ownSystem(t: TestContext, status: () => number | 'hang') {
  // Filled in order of arrival, so `seen[0]` is the first request and `seen[1]` the second.
  const seen: { url: string; auth: string | undefined }[] = [];
  const server: Server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: req.headers.authorization });
    // Asked anew for each request, so a test changes the next answer by assigning its own variable
    // between two calls.
    const s = status();
    // Returning without a response keeps the request open, and only the caller's timeout ends it.
    if (s === 'hang') return;
    res.writeHead(s, { 'content-type': 'application/json' }).end('{"known":false,"caller":null}');
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => {
    // A request left hanging still holds its connection, and `close` alone would wait for it to
    // end.
    server.closeAllConnections();
    server.close();
  });
  // The URL already has a query: `line=9` shows whether the connection test overwrites that
  // parameter, and `x=1` whether it leaves foreign ones alone.
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tannory?x=1&line=9`, seen };
}

describe('settings operations', () => {
  test('patch takes the page keys only, checks them and leaves the file unchanged on a refusal', (t) => {
    const { setup, store } = rig(t);
    // `connection` is a settings key but not one the page may patch. It is dropped without an
    // error while the other two keys are applied, so the store still holds null for it.
    const view = setup.patch({
      keepAudio: true,
      retentionDays: 90,
      connection: { url: 'https://x.de', token: 'k' },
    });
    assert.equal(view.settings.keepAudio, true);
    assert.equal(store.get().connection, null);
    // Taken after the successful patch, so the comparison below covers the file's exact text and
    // not just the parsed settings.
    const before = readFileSync(store.file, 'utf8');
    // A string demands a `Refused` with exactly that message; a pattern only has to match the
    // message of whatever is thrown. Among the hotkeys, `K` lacks a modifier, `Hyper+K` has an
    // unknown one, and `Ctrl+Esc` and `Ctrl+Alt+F13` name keys outside the permitted sets. The
    // message quotes the text trimmed, so ` Ctrl+ ` appears as `Ctrl+`.
    const bad: [unknown, RegExp | string][] = [
      [{ language: 'en' }, 'Diese Sprache gibt es noch nicht.'],
      [{ retentionDays: 3651 }, /retentionDays/],
      [{ retentionDays: 2.5 }, /retentionDays/],
      [{ keepAudio: 'ja' }, /keepAudio/],
      [{ mic: 5 }, /mic/],
      [{ hotkeys: { start: 'Ctrl+Alt+K', stop: null, ask: null } }, /claude/],
      ['not an object', /expected object/],
      // hotkeys the hotkeys themselves would not read: refused in the user's words, naming the text
      ...['blabla', 'K', 'Ctrl+Esc', 'Hyper+K', 'Ctrl+Alt+F13', ' Ctrl+ '].map((text): [unknown, string] => [
        { hotkeys: { start: 'Ctrl+Alt+K', stop: null, ask: text, claude: null } },
        `„${text.trim()}“ ist kein Tastenkürzel. Es braucht Ctrl, Alt, Shift oder Win und eine Taste A–Z, 0–9 oder F1–F12, verbunden mit +, zum Beispiel Ctrl+Alt+K.`,
      ]),
    ];
    for (const [body, message] of bad) {
      assert.throws(
        () => setup.patch(body),
        (e: Error) =>
          typeof message === 'string'
            ? e instanceof Refused && e.message === message
            : message.test(e.message),
        JSON.stringify(body),
      );
      // Checked inside the loop, so a write by one refused body is reported for that body and not
      // at the end of the list.
      assert.equal(readFileSync(store.file, 'utf8'), before);
    }
    assert.deepEqual(setup.view().languages, ['de']);
  });

  test('hotkeys that the hotkeys read are stored, off ones as none', (t) => {
    const { setup, store } = rig(t);
    // Lower case and spaces around the plus are accepted, and the text is stored as typed: `ctrl +
    // shift + f5` comes back unchanged and not in a normalised spelling.
    const hotkeys = { start: 'ctrl + shift + f5', stop: 'Win+1', ask: null, claude: 'Alt+Shift+C' };
    assert.deepEqual(setup.patch({ hotkeys }).settings.hotkeys, hotkeys);
    assert.deepEqual(store.get().hotkeys, hotkeys);
  });

  test('devices follow the settings at once', (t) => {
    const { setup, devices } = rig(t);
    setup.patch({ mic: 'alsa_input.usb-headset', speaker: null });
    assert.deepEqual(devices.at(-1), ['alsa_input.usb-headset', null]);
    // A patch that names only `mic` still hands over both devices, because the pair is taken from
    // the merged settings and not from the patch body.
    setup.patch({ mic: null });
    assert.deepEqual(devices.at(-1), [null, null]);
  });

  test('the own connection is tested and stored; its key never leaves the service', async (t) => {
    // The key must be set before the connection is stored, as the last part of this test searches
    // the settings file for the token in readable form.
    seal(randomBytes(32));
    t.after(() => seal(null));
    let status: number | 'hang' = 401;
    const system = await ownSystem(t, () => status);
    // The short timeout bounds the `hang` case below: the test of the connection gives up after
    // 300 ms.
    const { setup, store, connections } = rig(t, { connectionTimeoutMs: 300 });
    // Both arguments carry spaces around them. The view, the Authorization header and the value
    // given to `useConnection` must all show them trimmed. The 401 is a verdict only, and the
    // connection is stored all the same.
    const first = await setup.setConnection(` ${system.url} `, ' geheimer-schluessel-123 ');
    assert.equal(first.test, 'antwortet 401');
    assert.deepEqual(first.view.connection, { url: system.url });
    const sent = new URL(system.seen[0].url, 'http://x');
    // The URL was given with `line=9`, but the test request carries an empty `line` and adds an
    // empty `remote`, while `x=1` passes through unchanged.
    assert.equal(sent.searchParams.get('line'), '');
    assert.equal(sent.searchParams.get('remote'), '');
    assert.equal(sent.searchParams.get('x'), '1');
    assert.equal(system.seen[0].auth, 'Bearer geheimer-schluessel-123');
    assert.deepEqual(connections.at(-1), { url: system.url, token: 'geheimer-schluessel-123' });

    status = 200;
    assert.equal((await setup.setConnection(system.url, '   ')).test, 'antwortet');
    assert.equal(system.seen[1].auth, 'Bearer geheimer-schluessel-123', 'a blank key keeps the stored one');
    status = 'hang';
    assert.match((await setup.setConnection(system.url, '')).test!, /^nicht erreichbar: /);
    // Neither the blank key nor the timed-out test has cleared the stored token.
    assert.equal(store.get().connection?.token, 'geheimer-schluessel-123');

    // `first.view` was produced by the very call that received the key, so the answer to that call
    // is checked as well as a later view.
    for (const v of [setup.view(), first.view]) assert.doesNotMatch(JSON.stringify(v), /geheimer/);
    assert.doesNotMatch(readFileSync(store.file, 'utf8'), /geheimer/);

    // A blank URL removes the connection even though a key is given. Nothing is left to ask, so
    // the verdict is null, and `useConnection` is told null so that lookups stop using the old
    // one.
    const gone = await setup.setConnection('  ', 'x');
    assert.equal(gone.test, null);
    assert.equal(gone.view.connection, null);
    assert.equal(connections.at(-1), null);
  });

  test('the connection test answers as the lookups do: a redirect is its status, and is not followed', async (t) => {
    const KEY = 'crm-key-redirected-0123';
    const peer = await startCustomerPeer({ apiKey: KEY });
    t.after(() => peer.close());
    const { setup, connections } = rig(t);
    // The fault has to be in place before `setConnection`, because that call sends the test
    // request itself.
    peer.fault({ type: 'redirect', location: '/anmelden' });
    const { test: verdict } = await setup.setConnection(peer.url, KEY);
    assert.equal(verdict, 'antwortet 302');

    // the lookup the default profile then makes through the stored connection
    const stored = connections.at(-1) as { url: string; token: string };
    // `connections.at(-1)` is the value `Setup` handed on, so the lookup runs with exactly what
    // the service would use and not with a copy made by the test.
    const [profile] = withUserConnection(
      [loadProfile(join(REPO, 'profiles', DEFAULT_PROFILE), 'gemini')],
      stored,
    );
    const answer = await resolveContext(profile, { line: '', remote: '494038612290' });
    assert.equal(answer.error, `127.0.0.1:${peer.port} antwortet 302`);
    // Two requests are expected, one from the connection test and one from the lookup, both at the
    // peer's own path. A followed redirect would add `/anmelden` to this list.
    assert.deepEqual(
      peer.requests.map((r) => r.path),
      [new URL(peer.url).pathname, new URL(peer.url).pathname],
      'the key went to the connection only, never to where it pointed',
    );
  });

  test('addresses that are not URLs or would carry the key in the clear are refused and not stored', async (t) => {
    const { setup, store } = rig(t);
    await assert.rejects(setup.setConnection('kein url', 'k'), /Invalid URL/);
    // Plain http is turned down for this remote host, yet the loopback address further down passes
    // the same check with http and gets as far as the connection test.
    await assert.rejects(setup.setConnection('http://crm.example.de/api', 'k'), /https:\/\//);
    assert.equal(store.get().connection, null);
    // Being unreachable is no refusal: the promise resolves and the reason is found in `test`.
    const dead = await setup.setConnection('http://127.0.0.1:9/tannory', 'k');
    assert.match(dead.test!, /^nicht erreichbar: /);
  });

  test('delete all waits for running conversations, removes the conversations and restarts', async (t) => {
    let relaunched = 0;
    const { setup, root, hub, store } = rig(t, { host: { relaunch: () => relaunched++ } });
    const manual = hub.add(newSession({ kind: 'manual', line: null, remote: '4930123456' } as never));
    // A manual conversation in state `ready` already counts as running, so `deleteAll` must refuse
    // until it has ended.
    hub.update(manual.id, (s) => (s.state = 'ready'));
    for (const d of ['calls/2026-12-24', 'audio/2026-12-24', 'about/files'])
      mkdirSync(join(root, d), { recursive: true });
    writeFileSync(join(root, 'digests.jsonl'), '{}\n');
    writeFileSync(join(root, 'threads.json'), '{}');
    // Writes the settings file, which gives the later check that it survives something to find.
    store.set({ keepAudio: true });
    assert.throws(
      () => setup.deleteAll(),
      (e: Error) => e instanceof Refused && e.message === 'Erst das laufende Gespräch beenden.',
    );
    // The refusal has to come before the first removal, otherwise a rejected call would leave the
    // data half deleted.
    assert.ok(existsSync(join(root, 'threads.json')));
    hub.update(manual.id, (s) => (s.state = 'ended'));
    const logs = captureLog(t);
    setup.deleteAll();
    // Only the names created above are looked for, since the root also holds files that are meant
    // to stay, such as the settings.
    assert.deepEqual(
      readdirSync(root).filter((f) =>
        ['calls', 'audio', 'about', 'digests.jsonl', 'threads.json'].includes(f),
      ),
      [],
    );
    assert.ok(existsSync(store.file), 'the settings stay');
    assert.ok(logs.out.some((l) => l.includes('"msg":"everything deleted"')));
    // `deleteAll` returns synchronously and the relaunch follows later. A count of 1 here would
    // mean that the process could end before the caller has its answer.
    assert.equal(relaunched, 0, 'the answer goes out before the restart');
    await until(() => relaunched === 1, 'the restart', 2000);
  });

  test('until the restart, conversations load and "about me" is empty, then fills again', async (t) => {
    // The relaunch does nothing, so the same process and the same `about` object go on working
    // over a folder that has been removed.
    const { setup, root, hub } = rig(t, { host: { relaunch: () => {} } });
    const about = setup.about;
    about.setText('Ich verkaufe Drucker.');
    // The third argument supplies a model client. Throwing from it proves that a plain text file
    // is taken in without one.
    await about.add('preise.txt', Buffer.from('Paket S: 290 €'), () => {
      throw new Error('no model client needed');
    });
    setup.deleteAll();
    assert.equal(existsSync(join(root, 'about')), false);
    const logs = captureLog(t);
    const orvane = composeOrvane({ hub, about });
    const s = orvane.general({ listen: { kind: 'none' } });
    // Loading runs in the background. Without this wait the log could be searched before a failed
    // read had been written to it.
    await orvane.loads.get(s.id);
    assert.equal(
      logs.err.some((l) => l.includes('ENOENT')),
      false,
      logs.err.join('\n'),
    );
    assert.deepEqual([about.facts(), about.files(), about.text()], [null, [], '']);
    // The `about` folder no longer exists at this point, so writing the text and adding a file
    // both depend on it being created again.
    about.setText('Neu hier.');
    const added = await about.add('neu.txt', Buffer.from('Neu'), () => {
      throw new Error('no model client needed');
    });
    assert.deepEqual(about.facts(), { text: 'Neu hier.', files: [{ name: 'neu.txt', text: 'Neu' }] });
    about.remove(added.id);
    await orvane.stop(s.id);
  });

  test('a sound test needs call audio', async (t) => {
    const { setup } = rig(t);
    // `rig` passes `audio: null`, which is the condition this refusal rests on.
    await assert.rejects(
      setup.soundTest(),
      (e: Error) => e instanceof Refused && e.message === 'Keine Transkription eingerichtet.',
    );
  });
});

describe('the calendar grant', () => {
  test('consent, return with the right state, sealed grant, a reader for the orchestrator, and disconnect', async (t) => {
    seal(randomBytes(32));
    t.after(() => seal(null));
    const peer = await startGooglePeer({ user: 'jana@example.de', calendars: { 'jana@example.de': [] } });
    t.after(() => peer.close());
    const endpoints = () => googleEndpoints({ GOOGLE_BASE_URL: peer.url });
    const { setup, store, orvane } = rig(t, { endpoints });
    assert.equal(setup.view().calendarOffered, true);

    const url = new URL(await setup.calendarStart('http://127.0.0.1:4711'));
    // The redirect address is the origin passed to `calendarStart` plus a fixed path. The test
    // runs no server there and calls `calendarDone` itself with what the browser would bring back.
    assert.equal(url.searchParams.get('redirect_uri'), 'http://127.0.0.1:4711/oauth/google');
    const state = url.searchParams.get('state')!;
    assert.match(state, /^[0-9a-f]{32}$/);
    const code = await allowed(peer.url, url);

    // The invented state has the right shape, 32 hex digits, so it fails on its value alone. It
    // must not use up the pending grant: the real state still succeeds afterwards with the same
    // code.
    const wrong = await setup.calendarDone({ state: 'f'.repeat(32), code });
    assert.deepEqual(wrong, {
      connected: false,
      text: 'Diese Anmeldung ist abgelaufen. Bitte in Tannory erneut „Mit Google verbinden“ wählen.',
    });
    assert.equal(store.get().calendar, null);

    const right = await setup.calendarDone({ state, code });
    assert.deepEqual(right, {
      connected: true,
      text: 'Kalender von jana@example.de verbunden. Dieses Fenster kann geschlossen werden.',
    });
    assert.deepEqual(setup.view().calendar, { email: 'jana@example.de', refused: false });
    const raw = readFileSync(store.file, 'utf8');
    // The account's address is shown in the view but must not be readable in the file.
    assert.doesNotMatch(raw, /1\/\/0g|jana/);
    assert.doesNotMatch(JSON.stringify(setup.view()), /refresh|1\/\/0g/);
    assert.ok(orvane.calendar instanceof Calendar);
    assert.deepEqual(await (orvane.calendar as Calendar).around(Date.now()), []);

    // other settings change: the reader and its access token stay, no new token is asked for
    const tokens = (): number => peer.requests.filter((r) => r.op === 'token').length;
    // Counted after the first read, so the code exchange and the fetching of the first access
    // token are already included and only additional requests would change the number.
    const asked = tokens();
    const reader = orvane.calendar;
    setup.patch({ mic: 'alsa_input.usb-headset' });
    setup.patch({ keepAudio: true, retentionDays: 30 });
    // Compared by identity: a rebuilt reader would behave alike but would have lost its access
    // token and would have to ask for another.
    assert.equal(orvane.calendar, reader, 'the same reader');
    assert.deepEqual(await (orvane.calendar as Calendar).around(Date.now()), []);
    assert.equal(tokens(), asked, 'the access token is still good');

    // the same return again has no grant pending any more
    assert.equal((await setup.calendarDone({ state, code: 'x' })).connected, false);
    setup.calendarOff();
    assert.equal(store.get().calendar, null);
    assert.equal(orvane.calendar, null);
  });

  test('a grant Google refuses is kept and marked, never sent again, and a new consent replaces it', async (t) => {
    const peer = await startGooglePeer({ user: 'jana@example.de', calendars: { 'jana@example.de': [] } });
    t.after(() => peer.close());
    const endpoints = () => googleEndpoints({ GOOGLE_BASE_URL: peer.url });
    const { root, setup, store, orvane } = rig(t, { endpoints });
    // Goes through the whole consent with a new state and code each time, so the second use
    // further down is a complete reconnect.
    const connect = async (): Promise<void> => {
      const url = new URL(await setup.calendarStart('http://127.0.0.1:4711'));
      const done = await setup.calendarDone({
        state: url.searchParams.get('state')!,
        code: await allowed(peer.url, url),
      });
      assert.equal(done.connected, true);
    };
    const form = (r: { body?: unknown }) => (r.body ?? {}) as Record<string, string>;
    // Exchanging the consent code also counts as a `token` request, so filtering by grant type
    // leaves only the attempts to use the stored grant.
    const refreshes = () =>
      peer.requests.filter((r) => r.op === 'token' && form(r).grant_type === 'refresh_token');
    // Reads the field through a function, so what the compiler concludes from one assertion about
    // it does not carry over to the next read.
    const current = (): unknown => orvane.calendar;

    await connect();
    const granted = store.get().calendar!;
    const reader = orvane.calendar as Calendar;
    assert.deepEqual(await reader.around(Date.now()), []);
    // The consent itself makes no refresh request; the first read does, and the counts below build
    // on this 1.
    assert.equal(refreshes().length, 1);

    // the user removes the app's access in their Google account; the kept access token goes with it, so
    // the next read is refused and drops it, and the read after asks with the grant
    assert.equal(peer.revoke(), 1);
    const logs = captureLog(t);
    await assert.rejects(reader.around(Date.now()), /^Error: calendar 401 /);
    // Still 1, because the 401 came from the calendar request made with the kept access token.
    // Only the following read falls back on the grant and raises the count to 2.
    assert.equal(refreshes().length, 1);
    await assert.rejects(reader.around(Date.now()), /^Error: calendar token 400 .*invalid_grant/);
    assert.equal(refreshes().length, 2);
    assert.deepEqual(
      store.get().calendar,
      { ...granted, refused: true },
      'the grant is kept, marked refused',
    );
    assert.deepEqual(setup.view().calendar, { email: 'jana@example.de', refused: true });
    assert.equal(current(), null, 'no calendar is read with a refused grant');
    assert.ok(logs.err.some((l) => l.includes('"msg":"calendar grant refused"')));
    assert.doesNotMatch(logs.err.join('\n'), /jana|1\/\/0g/);
    // a read still holding the old reader is refused without asking Google again
    await assert.rejects(reader.around(Date.now()), /invalid_grant/);
    assert.equal(refreshes().length, 2);
    // nor after a restart
    const again = new Setup({
      store,
      about: new About(root),
      orvane: { ...orvane, calendar: null },
      stateRoot: root,
      calendarClient: () => CLIENT,
      boxCalendar: false,
      endpoints,
      useDevices: () => {},
    });
    // The copied `orvane` starts with a null calendar, so null here shows that the constructor
    // made no reader from the grant marked as refused in the shared store.
    assert.equal(again.orvane.calendar, null);
    assert.deepEqual(again.view().calendar, { email: 'jana@example.de', refused: true });

    await connect();
    assert.notEqual(store.get().calendar!.refreshToken, granted.refreshToken);
    assert.deepEqual(setup.view().calendar, { email: 'jana@example.de', refused: false });
    assert.deepEqual(await (current() as Calendar).around(Date.now()), []);
    // One refresh before the access was removed, one that was refused and one with the new grant
    // make 3. The last of them, at index 2, must carry the newly stored token.
    assert.equal(refreshes().length, 3);
    assert.equal(form(refreshes()[2]).refresh_token, store.get().calendar!.refreshToken);
  });

  test('a refused consent and a failed exchange store nothing; no client refuses', async (t) => {
    const peer = await startGooglePeer();
    t.after(() => peer.close());
    const endpoints = () => googleEndpoints({ GOOGLE_BASE_URL: peer.url });
    const { setup, store } = rig(t, { endpoints });
    const logs = captureLog(t);
    let state = new URL(await setup.calendarStart('http://127.0.0.1:1')).searchParams.get('state')!;
    assert.deepEqual(await setup.calendarDone({ state, error: 'access_denied' }), {
      connected: false,
      text: 'Der Kalender wurde nicht verbunden.',
    });
    // A second start gives this attempt its own state, so the failure below comes from the code
    // exchange and not from an unknown state.
    state = new URL(await setup.calendarStart('http://127.0.0.1:1')).searchParams.get('state')!;
    const failed = await setup.calendarDone({ state, code: 'not-a-code' });
    assert.equal(failed.connected, false);
    assert.match(failed.text, /^Der Kalender wurde nicht verbunden: Google 400 /);
    assert.ok(logs.err.some((l) => l.includes('"msg":"calendar not connected"')));
    assert.equal(store.get().calendar, null);

    const none = rig(t, { client: false });
    assert.equal(none.setup.view().calendarOffered, false);
    await assert.rejects(
      none.setup.calendarStart('http://127.0.0.1:1'),
      (e: Error) => e instanceof Refused && e.message === 'Kalender ist gerade nicht verfügbar.',
    );
    // Here a client is available, since `rig` supplies `CLIENT`, and `boxCalendar` alone withholds
    // the offer.
    const box = rig(t, { box: true });
    assert.equal(box.setup.view().calendarOffered, false);
  });
});
