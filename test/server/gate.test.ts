/*
 * Sends real requests and page connections to a service and checks who gets in: by host header, by
 * origin, by token, cookie or bearer header, and by the agents' own secret. The first group shares
 * one service, and its tests depend on their order: the early ones expect no sessions at all, and
 * the agent test then creates the single conversation it counts. The tests after that group start
 * services of their own, because they vary the settings for the development page or the token. The
 * last one checks the comparison function directly.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { devPageOn } from '../../src/server/access.ts';
import { cookieValid, sameSecret } from '../../src/server/gate.ts';
import { until } from '../support/until.ts';
import { rmSync } from 'node:fs';
import { startService, stopService } from '../ui/service.ts';
import { call, openPage, post, rawRequest, startTestService, tempDir, type TestService } from './helpers.ts';

/**
 * Builds the cookie the way the gate expects it: the expiry in milliseconds, a dot, and the hex
 * HMAC-SHA256 of the expiry's decimal text keyed with the token. The mac covers the expiry, so a
 * changed expiry no longer fits it.
 */
const cookieFor = (token: string, expiry: number): string =>
  `vm_desk=${expiry}.${createHmac('sha256', token).update(String(expiry)).digest('hex')}`;

describe('access gate over a real socket', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  test('a wrong or missing host header is answered 421, on open paths too', async () => {
    const port = svc.port;
    // No port, a wrong port, a foreign name, and a name that merely begins with localhost. The
    // requests carry the valid token, so the 421 can only come from the host.
    const hosts = [`127.0.0.1`, `127.0.0.1:${port + 1}`, `evil.example:${port}`, `localhost.evil:${port}`];
    for (const path of ['/api/health', '/api/state', '/', '/eigene-verbindung.html']) {
      for (const host of hosts) {
        const a = await call(port, 'GET', `${path}?token=${svc.token}`, { headers: { host } });
        assert.equal(a.status, 421, `${path} with host "${host}"`);
        assert.deepEqual(a.json(), { error: 'wrong host' });
      }
    }
    // an HTTP/1.0 request may omit the header entirely, and so may a faulty HTTP/1.1 client
    for (const head of [
      'GET /api/health HTTP/1.0\r\n\r\n',
      'GET /api/health HTTP/1.1\r\nconnection: close\r\n\r\n',
    ]) {
      // call fills in a host header by itself, so a request without one has to be written to the
      // socket by hand.
      const raw = await rawRequest(port, head);
      assert.match(raw, /^HTTP\/1\.1 421 /, head);
      assert.ok(raw.includes('{"error":"wrong host"}'), raw);
    }
    // Both names of this computer pass, provided the port is the service's own.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      assert.equal((await call(port, 'GET', '/api/health', { headers: { host } })).status, 200);
    }
  });

  test('open paths pass without a token, everything else needs one', async () => {
    const health = await call(svc.port, 'GET', '/api/health');
    assert.equal(health.status, 200);
    assert.equal((health.json() as { ok: boolean }).ok, true);
    const json = await call(svc.port, 'GET', '/api/state');
    assert.equal(json.status, 401);
    assert.deepEqual(json.json(), { error: 'unauthorized' });
    // The accept header decides the form of the refusal: a browser asking for HTML gets a readable
    // page, the API call above gets JSON, both with 401.
    const page = await call(svc.port, 'GET', '/', { headers: { accept: 'text/html,*/*' } });
    assert.equal(page.status, 401);
    assert.match(page.headers['content-type'] ?? '', /^text\/html/);
    assert.match(page.text, /<title>Vomery<\/title>/);
    assert.match(page.text, /Vomery öffnet sich als eigenes Fenster/);
    // With the token blanked out, post leaves the authorization header off.
    assert.equal((await post({ ...svc, token: undefined }, '/api/general', {})).status, 401);
    // The refused POST must not have created a conversation. This count also relies on the tests
    // before it having made none.
    assert.equal(svc.hub.sessions.size, 0);
  });

  test('a GET with the token sets the cookie, which then admits; a POST with the bearer token sets none', async () => {
    const a = await call(svc.port, 'GET', `/api/state?token=${svc.token}`);
    assert.equal(a.status, 200);
    const setCookie = String(a.headers['set-cookie']);
    // The 64 hex digits are a SHA-256 mac, and 86400 seconds make the cookie last one day.
    assert.match(setCookie, /^vm_desk=\d+\.[0-9a-f]{64}; HttpOnly; Path=\/; Max-Age=86400; SameSite=Lax$/);
    // Only the name and value before the first semicolon go back to the server; the attributes are
    // for the browser.
    const cookie = setCookie.split(';')[0];
    // Another cookie stands in front, so the gate has to pick its own out of the list.
    const b = await call(svc.port, 'GET', '/api/state', { headers: { cookie: `other=1; ${cookie}` } });
    assert.equal(b.status, 200);
    const p = await post(svc, '/api/open', {});
    assert.equal(p.status, 202);
    assert.equal(p.headers['set-cookie'], undefined);
  });

  test('expired cookies, cookies made with another token and values without a dot are refused', async () => {
    const token = svc.token!;
    const now = Date.now();
    // A genuine mac for an expiry one minute ahead, reused below so that the malformed rows fail
    // on their form and not on an invented mac.
    const mac = createHmac('sha256', token)
      .update(String(now + 60_000))
      .digest('hex');
    // The expired row is correctly signed and fails by its time alone, one second in the past; the
    // other-token row is still in time and fails by its key alone. The short mac has 62 of the 64
    // digits.
    const cases: [string, string][] = [
      ['expired', cookieFor(token, now - 1000)],
      ['other token', cookieFor('c'.repeat(48), now + 60_000)],
      ['no dot', `vm_desk=${now + 60_000}${mac}`],
      ['short mac', `vm_desk=${now + 60_000}.${mac.slice(0, 62)}`],
      ['not a number', `vm_desk=soon.${mac}`],
      ['empty', 'vm_desk='],
    ];
    for (const [what, cookie] of cases) {
      const a = await call(svc.port, 'GET', '/api/state', { headers: { cookie } });
      assert.equal(a.status, 401, what);
    }
    // The same builder with the right token and a future expiry is let in, which shows that the
    // refusals above do not come from the way the test builds its cookies.
    assert.equal(
      (await call(svc.port, 'GET', '/api/state', { headers: { cookie: cookieFor(token, now + 60_000) } }))
        .status,
      200,
    );
    // The clock is an argument here: with the expiry at now + 60,000 the value holds at now and is
    // refused at now + 60,001, one millisecond past it.
    assert.equal(cookieValid(token, `${now + 60_000}.${mac}`, now), true);
    assert.equal(cookieValid(token, `${now + 60_000}.${mac}`, now + 60_001), false);
  });

  test('a request that may change something is refused when a browser names a foreign page behind it', async () => {
    // The valid bearer token goes along with these requests, so a 403 can only be due to the
    // origin.
    const json = { authorization: `Bearer ${svc.token}`, 'content-type': 'application/json' };
    for (const origin of [
      `http://127.0.0.1:${svc.port + 1}`,
      'http://localhost:8080',
      'null',
      'https://evil.example',
    ]) {
      // OPTIONS is refused like POST and PUT, so a foreign page does not get past its preflight
      // either.
      for (const method of ['POST', 'OPTIONS', 'PUT']) {
        const a = await call(svc.port, method, '/api/general', { headers: { ...json, origin }, body: '{}' });
        assert.equal(a.status, 403, `${method} from ${origin}`);
        assert.deepEqual(a.json(), { error: 'wrong origin' });
      }
    }
    assert.equal(svc.hub.sessions.size, 0);
    const own = await call(svc.port, 'POST', '/api/open', {
      headers: { ...json, origin: `http://localhost:${svc.port}` },
      body: '{}',
    });
    assert.equal(own.status, 202);
    // A plain read of an open path is answered whatever origin it names; the origin rule here is
    // about requests that may change something.
    const read = await call(svc.port, 'GET', '/api/health', { headers: { origin: 'http://evil.example' } });
    assert.equal(read.status, 200);
  });

  test('the agent secret reaches only the agent routes', async () => {
    const secret = svc.agents.secret;
    assert.match(secret, /^[0-9a-f]{48}$/);
    assert.notEqual(secret, svc.token);
    assert.equal(svc.agents.url, `http://127.0.0.1:${svc.port}`);
    // The paths below need the id of an existing conversation, and its state afterwards shows
    // whether a refused stop had an effect.
    const s = svc.orvane.general({});
    const auth = { authorization: `Bearer ${secret}` };
    const json = { ...auth, 'content-type': 'application/json' };
    // Even /api/health, open to callers without a token, is refused: the gate recognises the
    // secret and holds its bearer to the agent routes. DELETE on the tasks path is in the list
    // although GET and POST on it pass below, so the method counts as well as the path.
    const refused: [string, string][] = [
      ['GET', '/api/state'],
      ['GET', '/api/health'],
      ['GET', '/'],
      ['GET', `/api/sessions/${s.id}/context`],
      ['POST', '/api/general'],
      ['POST', '/api/stop'],
      ['POST', `/api/sessions/${s.id}/stop`],
      ['POST', `/api/sessions/${s.id}/deep`],
      ['POST', '/api/threads'],
      ['DELETE', `/api/sessions/${s.id}/tasks`],
    ];
    for (const [method, path] of refused) {
      const a = await call(svc.port, method, path, {
        headers: json,
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(a.status, 403, `${method} ${path}`);
      assert.deepEqual(a.json(), { error: 'not an agent route' });
    }
    // One session, still live, and no stop counted: the refused requests were turned away before
    // they could act.
    assert.equal(svc.hub.sessions.size, 1);
    assert.equal(svc.hub.get(s.id)?.state, 'live');
    assert.equal(svc.stops, 0);
    const tasks = await call(svc.port, 'GET', `/api/sessions/${s.id}/tasks`, { headers: auth });
    assert.equal(tasks.status, 200);
    const assign = await call(svc.port, 'POST', `/api/sessions/${s.id}/tasks`, {
      headers: json,
      body: JSON.stringify({ by: 'claude', work: 'Angebot schicken', summary: 'Angebot' }),
    });
    assert.equal(assign.status, 202);
    assert.equal(svc.hub.get(s.id)?.tasks.length, 1);
  });

  test('a page connection needs /ws, a page origin and the token or cookie', async () => {
    const port = svc.port;
    const ws = `ws://127.0.0.1:${port}/ws?token=${svc.token}`;
    const host = `127.0.0.1:${port}`;
    const accepted: [string, string, Record<string, string>][] = [
      ['own origin', ws, { origin: `http://127.0.0.1:${port}` }],
      ['localhost origin', ws, { origin: `http://localhost:${port}` }],
    ];
    for (const [what, url, headers] of accepted) {
      const r = await openPage(url, headers);
      // The check also narrows the union type, so r.ws can be used on the next line.
      assert.ok('ws' in r, what);
      r.ws.close();
    }
    // Each row departs from an accepted connection in one point, so the label names the reason for
    // the refusal. The client sends an origin only when given one, which makes the row with empty
    // headers the case without an origin.
    const refused: [string, string, Record<string, string>][] = [
      ['other origin', ws, { origin: `http://127.0.0.1:${port + 1}` }],
      ['development page outside development', ws, { origin: 'http://localhost:5173' }],
      ['development page on 127.0.0.1 outside development', ws, { origin: 'http://127.0.0.1:5173' }],
      ['no origin', ws, {}],
      ['null origin', ws, { origin: 'null' }],
      ['https origin', ws, { origin: `https://127.0.0.1:${port}` }],
      ['no token', `ws://127.0.0.1:${port}/ws`, { origin: `http://127.0.0.1:${port}` }],
      [
        'wrong token',
        `ws://127.0.0.1:${port}/ws?token=${'0'.repeat(48)}`,
        { origin: `http://127.0.0.1:${port}` },
      ],
      [
        'other path',
        `ws://127.0.0.1:${port}/api/state?token=${svc.token}`,
        { origin: `http://127.0.0.1:${port}` },
      ],
      ['wrong host', ws, { origin: `http://127.0.0.1:${port}`, host: `evil.example:${port}` }],
    ];
    for (const [what, url, headers] of refused) {
      // The row's own headers come after the default host, so the last row can replace it.
      const r = await openPage(url, { host, ...headers });
      assert.ok('refused' in r, what);
    }
    // Here the url carries no token, so the cookie alone has to admit the page.
    const cookie = cookieFor(svc.token!, Date.now() + 60_000);
    const byCookie = await openPage(`ws://127.0.0.1:${port}/ws`, {
      origin: `http://127.0.0.1:${port}`,
      cookie,
    });
    assert.ok('ws' in byCookie);
    byCookie.ws.close();
  });
});

test('the pages of the development server are the pane only in development, never in the installed app', async (t) => {
  // Only the exact value 1 switches the development page on, and a set TANNORY_LAUNCHER overrules
  // it.
  const on: [string, NodeJS.ProcessEnv, boolean][] = [
    ['nothing set', {}, false],
    ['development', { ORVANE_DEV_PAGE: '1' }, true],
    ['another value', { ORVANE_DEV_PAGE: 'true' }, false],
    ['the installed app', { ORVANE_DEV_PAGE: '1', TANNORY_LAUNCHER: '/opt/tannory/launch' }, false],
  ];
  for (const [what, env, want] of on) assert.equal(devPageOn(env), want, what);
  for (const devPage of [false, true]) {
    // devPage is handed in directly, so this loop tests what the server does with the setting, not
    // how it is read from the environment.
    const svc = await startTestService({ deps: { devPage } });
    t.after(() => svc.close());
    for (const origin of ['http://127.0.0.1:5173', 'http://localhost:5173']) {
      const page = await openPage(`ws://127.0.0.1:${svc.port}/ws?token=${svc.token}`, { origin });
      assert.equal('ws' in page, devPage, `page sync for ${origin}, development ${devPage}`);
      // Serves two purposes: it makes the hub send a patch to the connected page, and it gives the
      // stop request below an id.
      const s = svc.orvane.general({});
      if ('ws' in page) {
        // An open socket is not enough; the page must also receive data.
        await until(() => page.messages.length > 0, 'the patch of the new conversation');
        page.ws.close();
      }
      const stop = await call(svc.port, 'POST', `/api/sessions/${s.id}/stop`, {
        headers: { origin, 'content-type': 'application/json', authorization: `Bearer ${svc.token}` },
        body: '{}',
      });
      // The HTTP routes follow the same rule as the page socket. In development the only claim is
      // that the origin is no reason to refuse; the stop route's own status is left open.
      if (!devPage) assert.deepEqual([stop.status, stop.json()], [403, { error: 'wrong origin' }], origin);
      else assert.notEqual(stop.status, 403, origin);
    }
  }
});

test('the running service trusts the development server only when started with ORVANE_DEV_PAGE=1', async (t) => {
  // as const keeps each row a pair of environment and boolean; the spread further down then passes
  // a plain copy of the environment.
  for (const [env, trusted] of [
    [{}, false],
    [{ ORVANE_DEV_PAGE: '1' }, true],
  ] as const) {
    const root = tempDir('dev-page-');
    // This time the setting goes in through the environment of a started service, which covers the
    // way from the variable to the origin check.
    const running = await startService({ stateRoot: root, env: { ...env } });
    t.after(() => rmSync(root, { recursive: true, force: true }));
    try {
      const page = await openPage(`ws://127.0.0.1:${running.port}/ws?token=${running.token}`, {
        origin: 'http://localhost:5173',
      });
      assert.equal('ws' in page, trusted, JSON.stringify(env));
      if ('ws' in page) page.ws.close();
    } finally {
      // Runs even when the assertion fails, and before the after hook removes the state directory.
      await stopService(running);
    }
  }
});

test('without a token there is no gate', async () => {
  // null, not an omitted option: leaving it out would give the helper's default token.
  const svc = await startTestService({ token: null });
  try {
    assert.equal((await call(svc.port, 'GET', '/api/state')).status, 200);
    // The host check does not depend on the token and still applies.
    assert.equal(
      (await call(svc.port, 'GET', '/api/state', { headers: { host: 'evil.example' } })).status,
      421,
    );
  } finally {
    await svc.close();
  }
});

test('sameSecret', () => {
  // Different lengths give false instead of an error, and an empty secret does not even match an
  // empty value, so a missing setting cannot be met by sending nothing.
  const cases: [string | null, string, boolean][] = [
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['abcd', 'abc', false],
    ['', '', false],
    [null, 'abc', false],
  ];
  for (const [given, secret, want] of cases)
    assert.equal(sameSecret(given, secret), want, `${given} vs ${secret}`);
});
