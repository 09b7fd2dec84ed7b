/** Profile selection against real customer-data peers: two organisation profiles and the user's own connection. */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import {
  loadProfiles,
  resolveContext,
  selectProfile,
  withUserConnection,
  type Profile,
  type ProfileCall,
} from '../../src/profiles/index.ts';
import { KESSLER, startCustomerPeer, type CustomerDataSet, type CustomerPeer } from '../peers/index.ts';
import { profilesDir } from './fixtures.ts';

/**
 * Each peer has a different key, so a request sent with another connection's key would not pass as
 * a good answer.
 */
const KEY_A = 'nordwerk-key-1c9e55aa';
const KEY_B = 'suedlicht-key-7d3b21ff';
const OWN_KEY = 'own-key-4f2a77e0d1';

// Nordwerk knows its lines 4940700100/101 and one customer; Südlicht knows no line and the Kessler customers.
const NORDWERK: CustomerDataSet = {
  lines: ['4940700100', '4940700101'],
  asOf: '2026-12-23T12:00:00.000Z',
  generic: { hinweis: 'Nordwerk: Rückrufnummer erfragen' },
  customers: [
    {
      numbers: ['4940555123'],
      caller: {
        name: 'Henrik Olsen',
        detail: 'Olsen Yachtservice',
        links: {},
        href: 'https://nw.example/k/7',
      },
      context: { vertrag: 'Liegeplatz 14' },
    },
  ],
};
/**
 * Takes over the Kessler customers but no lines, so this connection can win by the caller's number
 * and not by the line.
 */
const SUEDLICHT: CustomerDataSet = { ...KESSLER, lines: [] };
/**
 * Covers two shapes the others do not: null for the generic data and a plain string as context.
 */
const OWN: CustomerDataSet = {
  lines: [],
  asOf: '2026-12-23T12:00:00.000Z',
  generic: null,
  customers: [
    {
      numbers: ['4989777000'],
      caller: { name: 'Lena Huber', detail: 'Freundin', links: {}, href: 'https://own.example/lena' },
      context: 'Kennt man privat.',
    },
  ],
};

/**
 * What a test gets from `rig`: the loaded profiles, the running peers, a selection bound to them
 * and a request counter.
 */
interface Rig {
  profiles: Profile[];
  peers: { nordwerk: CustomerPeer; suedlicht: CustomerPeer; own: CustomerPeer };
  /**
   * Line and remote default to empty strings, so a test names just what matters; another profile
   * list can be passed for one call.
   */
  select(call: Partial<ProfileCall>, profiles?: Profile[]): ReturnType<typeof selectProfile>;
  /**
   * Requests since the last call of `asked`, not since the start; reading them resets the count.
   */
  asked(): { nordwerk: number; suedlicht: number; own: number };
}

/**
 * `extra` maps a profile name to its whole `profile.yaml`, replacing the two standard ones or
 * adding more. The key `order` is different: it holds the names to load, separated by commas.
 */
async function rig(t: TestContext, extra: Record<string, string> = {}, withOwn = true): Promise<Rig> {
  const nordwerk = await startCustomerPeer({ apiKey: KEY_A, data: NORDWERK });
  const suedlicht = await startCustomerPeer({ apiKey: KEY_B, data: SUEDLICHT });
  const own = await startCustomerPeer({ apiKey: OWN_KEY, data: OWN });
  t.after(() => Promise.all([nordwerk.close(), suedlicht.close(), own.close()]));
  // `provider: true` lets the connection's answer decide the match. The 300 ms time-out is the
  // figure the hang test measures against.
  const yaml = (name: string, url: string, env: string, more = '') =>
    `name: ${name}\nmatch:\n  provider: true\n${more}context:\n  provider: http\n  url: "${url}"\n  tokenEnv: ${env}\n  timeoutMs: 300\n`;
  const dir = profilesDir(t, {
    nordwerk: { 'profile.yaml': extra.nordwerk ?? yaml('nordwerk', nordwerk.url, 'NW_KEY') },
    suedlicht: { 'profile.yaml': extra.suedlicht ?? yaml('suedlicht', suedlicht.url, 'SL_KEY') },
    ...Object.fromEntries(
      Object.entries(extra)
        .filter(([n]) => n !== 'nordwerk' && n !== 'suedlicht')
        .map(([n, y]) => [n, { 'profile.yaml': y }]),
    ),
  });
  const names = [
    'nordwerk',
    'suedlicht',
    ...Object.keys(extra).filter((n) => n !== 'nordwerk' && n !== 'suedlicht'),
  ];
  // With `order` given, just the listed names are loaded, in that order, so the folder written for
  // the `order` entry itself is left out.
  const loaded = loadProfiles(dir, extra.order ? extra.order.split(',') : names, 'gemini');
  // The user's own connection is given its address and token directly, so its key does not appear
  // in `env`.
  const profiles = withOwn ? withUserConnection(loaded, { url: own.url, token: OWN_KEY }) : loaded;
  const env = { NW_KEY: KEY_A, SL_KEY: KEY_B };
  const base = { nordwerk: 0, suedlicht: 0, own: 0 };
  return {
    profiles,
    peers: { nordwerk, suedlicht, own },
    // The selection receives its way of asking a connection as a function, which is where the test
    // keys come in.
    select: (call, ps = profiles) =>
      selectProfile({ line: '', remote: '', ...call }, ps, (p, c) => resolveContext(p, c, env)),
    asked: () => {
      const now = { nordwerk: nordwerk.asked(), suedlicht: suedlicht.asked(), own: own.asked() };
      const out = {
        nordwerk: now.nordwerk - base.nordwerk,
        suedlicht: now.suedlicht - base.suedlicht,
        own: now.own - base.own,
      };
      // Moves the baseline to the present counts. After counts of 1, 1, 0 a further call without
      // new requests returns zeros.
      Object.assign(base, now);
      return out;
    },
  };
}

test('each pass of the selection, with every connection asked at most once', async (t) => {
  const r = await rig(t);
  const cases: {
    name: string;
    call: Partial<ProfileCall>;
    /**
     * Profile name, reason and detail text of the choice, in that order.
     */
    pick: [string, string, string];
    caller: string | null;
    /**
     * True where the choice has no known caller to go with and falls back on generic data.
     */
    generic: boolean;
    asked: { nordwerk: number; suedlicht: number; own: number };
  }[] = [
    {
      name: 'a profile the user picked, with its answer',
      call: { profile: 'suedlicht', line: '4940700100', remote: '494038612290' },
      pick: ['suedlicht', 'chosen', 'für dieses Gespräch'],
      caller: 'Sabine Keller',
      generic: false,
      asked: { nordwerk: 0, suedlicht: 1, own: 0 },
    },
    {
      name: 'the first pass: the connection knows the line',
      call: { line: '4940700101', remote: '491701112223' },
      pick: ['nordwerk', 'line', 'Leitung 4940700101 gehört zu nordwerk'],
      caller: null,
      generic: true,
      asked: { nordwerk: 1, suedlicht: 0, own: 0 },
    },
    {
      name: 'the second pass: no connection knows the line, the second knows the number; the first is not asked again',
      call: { line: '4930999999', remote: '492514471630' },
      pick: ['suedlicht', 'recognised', 'suedlicht kennt die Nummer'],
      caller: 'Jürgen Albers',
      generic: false,
      asked: { nordwerk: 1, suedlicht: 1, own: 0 },
    },
    {
      name: 'the first profile that knows the number wins the second pass',
      call: { line: '', remote: '4940555123' },
      pick: ['nordwerk', 'recognised', 'nordwerk kennt die Nummer'],
      caller: 'Henrik Olsen',
      generic: false,
      asked: { nordwerk: 1, suedlicht: 0, own: 0 },
    },
    {
      name: 'the user’s own connection knows the number',
      call: { line: '4930999999', remote: '4989777000' },
      pick: ['default', 'recognised', 'die eigene Verbindung kennt die Nummer'],
      caller: 'Lena Huber',
      generic: false,
      asked: { nordwerk: 1, suedlicht: 1, own: 1 },
    },
    {
      name: 'nobody knows the number: default without an answer',
      call: { line: '4930999999', remote: '491709998887' },
      pick: ['default', 'default', 'kein Profil erkennt den Anruf'],
      caller: null,
      generic: true,
      asked: { nordwerk: 1, suedlicht: 1, own: 1 },
    },
    {
      name: 'no line and no number: only the own connection is asked, then default',
      call: {},
      pick: ['default', 'default', 'kein Profil erkennt den Anruf'],
      caller: null,
      generic: true,
      asked: { nordwerk: 0, suedlicht: 0, own: 1 },
    },
  ];
  r.asked();
  // The cases share one rig and are awaited one after another; running them side by side would mix
  // up their counts.
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = await r.select(c.call);
      assert.deepEqual([s.choice.name, s.choice.reason, s.choice.detail], c.pick);
      assert.equal(s.profile.name, c.pick[0]);
      assert.equal(s.answer?.caller?.name ?? null, c.caller);
      assert.equal(s.choice.generic, c.generic);
      assert.equal(s.choice.error, undefined);
      // Tests the reason, not the name: the default profile keeps its answer when the user's own
      // connection recognised the number, and has none when it is merely what is left.
      if (c.pick[1] === 'default') assert.equal(s.answer, null);
      // Comes last in the case because reading the counts also sets the baseline for the next one.
      assert.deepEqual(r.asked(), c.asked);
    });
  }
});

test('static matches come first for each profile, in profile order', async (t) => {
  // `lined` stands before `always` in the order; the other way round, `always` would take the
  // calls meant for `lined`.
  const r = await rig(t, {
    always: 'name: always\nmatch:\n  always: true\n',
    lined: 'name: lined\nmatch:\n  lines: ["4930120045"]\n  accounts: ["w1234"]\n',
    order: 'lined,always,nordwerk,suedlicht',
  });
  const cases: [string, Partial<ProfileCall>, string[], string[]][] = [
    [
      'a listed line',
      { line: '4930120045', remote: '494038612290' },
      ['lined', 'line', 'Leitung 4930120045 steht im Profil'],
      [],
    ],
    [
      'a listed account',
      { line: '4930000001', account: 'w1234' },
      ['lined', 'account', 'sipgate-Konto w1234'],
      [],
    ],
    [
      'always wins over the connections after it',
      { line: '4940700100', remote: '4940555123' },
      ['always', 'always', 'Profil passt immer'],
      [],
    ],
    ['a conversation by hand matches always', {}, ['always', 'always', 'Profil passt immer'], []],
  ];
  // The third case uses a line and a number that Nordwerk both knows, yet `always` stands before
  // it and wins without a request. The empty call passes `lined` by, since it has neither a listed
  // line nor an account.
  for (const [name, call, pick] of cases) {
    await t.test(name, async () => {
      const s = await r.select(call);
      assert.deepEqual([s.choice.name, s.choice.reason, s.choice.detail], pick);
      assert.deepEqual(
        r.asked(),
        { nordwerk: 0, suedlicht: 0, own: 0 },
        'static profiles have no connection',
      );
    });
  }
});

test('errors reach the choice only on the default without an answer, or on the profile whose answer carried one', async (t) => {
  const r = await rig(t);
  const nw = `127.0.0.1:${r.peers.nordwerk.port}`;
  const sl = `127.0.0.1:${r.peers.suedlicht.port}`;
  r.asked();

  // Set without `times`, so it also holds for the next selection below.
  r.peers.nordwerk.fault({ type: 'status', status: 500 });
  // Nordwerk owns this line but cannot say so. Südlicht knows the number and wins, and Nordwerk's
  // error is dropped because the call found its profile.
  let s = await r.select({ line: '4940700100', remote: '492514471630' });
  assert.deepEqual([s.choice.name, s.choice.reason, s.choice.error], ['suedlicht', 'recognised', undefined]);

  r.peers.suedlicht.fault({ type: 'badShape' });
  // Now both fail and the user's own connection does not know the number, so the default is left
  // and carries the first error, Nordwerk's, not Südlicht's.
  s = await r.select({ line: '4940700100', remote: '492514471630' });
  assert.deepEqual([s.choice.name, s.choice.reason], ['default', 'default']);
  assert.equal(s.choice.error, `${nw} antwortet 500`, 'the first error among the answers asked');
  assert.equal(s.choice.generic, true);

  // A profile picked by the user is kept even though its answer failed; the error goes with it,
  // and no other connection is asked.
  s = await r.select({ profile: 'suedlicht', line: '', remote: '492514471630' });
  assert.deepEqual([s.choice.name, s.choice.reason, s.answer?.known], ['suedlicht', 'chosen', false]);
  assert.match(s.choice.error ?? '', new RegExp(`^${sl}: ✖`));
  assert.equal(s.choice.generic, true);
  // Adds up the three selections: Nordwerk was asked in the first two, Südlicht in all three, the
  // own connection just in the second.
  assert.deepEqual(r.asked(), { nordwerk: 2, suedlicht: 3, own: 1 });
});

test('a connection that hangs holds the selection for its time-out and no longer', async (t) => {
  const r = await rig(t);
  r.peers.nordwerk.fault({ type: 'hang' });
  const t0 = performance.now();
  // Nordwerk owns the line, so it is asked first and the selection has to wait for it before
  // Südlicht can win by number.
  const s = await r.select({ line: '4940700100', remote: '492514471630' });
  const took = performance.now() - t0;
  assert.deepEqual([s.choice.name, s.choice.reason], ['suedlicht', 'recognised']);
  // Ten milliseconds below the time-out, leaving room for timer inaccuracy.
  assert.ok(took >= 290, `held ${took} ms, less than the 300 ms time-out`);
  assert.ok(took < 1500, `held ${took} ms, well past the 300 ms time-out`);
  // The upper bound above is loose enough for a second wait of 300 ms, so this count is what shows
  // that the timed-out connection is not asked again in the second pass.
  assert.equal(r.peers.nordwerk.asked(), 1);
});

test('without the user’s own connection the default is static and asks nobody', async (t) => {
  const r = await rig(t, {}, false);
  // This number is known to the own peer, which is running but not connected, so a stray request
  // would be counted and would change the choice.
  const s = await r.select({ line: '', remote: '4989777000' });
  assert.deepEqual([s.choice.name, s.choice.reason, s.choice.generic], ['default', 'default', true]);
  assert.equal(r.peers.own.asked(), 0);
  // the user's connection answering known false leaves the call on default with no answer kept
  const own = withUserConnection(r.profiles, { url: r.peers.own.url, token: OWN_KEY });
  // Uses the same rig with a list that does include the own connection, and a number none of the
  // three data sets hold.
  const u = await r.select({ remote: '491700000001' }, own);
  assert.deepEqual(
    [u.choice.name, u.choice.reason, u.answer, u.choice.generic],
    ['default', 'default', null, true],
  );
  // The answer is null although the connection was asked once: an unknown reply is not kept.
  assert.equal(r.peers.own.asked(), 1);
});
