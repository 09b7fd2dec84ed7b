/**
 * What a page of another origin in the user's own browser can do to the service: real headless Chromium,
 * with the user's pane open in another tab (so the browser holds the access cookie).
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { until } from '../support/until.ts';
import { startTestService, type TestService } from './helpers.ts';

/**
 * which exits with an error when it finds nothing, and execFileSync then throws; both that and
 * empty output become null. It runs while the module loads because the skip option below needs the
 * result.
 */
const chromiumPath = ((): string | null => {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
})();

/**
 * The resolver rule points rebind.test at this computer inside the browser alone, so the rebinding
 * test needs no DNS server or hosts entry.
 */
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP rebind.test 127.0.0.1',
];

/** The attacker's script: every way a page may try to change something, each reporting what it saw. */
const attack = (target: string, sessionId: string): string => `
<!doctype html><html><body><script>
window.report = {};
const target = ${JSON.stringify(target)};
const id = ${JSON.stringify(sessionId)};
async function tryFetch(name, path, init) {
  try { const r = await fetch(target + path, init); window.report[name] = 'status ' + r.status + ' ' + r.type; }
  catch (e) { window.report[name] = 'failed'; }
}
function form(name, path, enctype, fields) {
  // each form posts into a frame of its own, so that no submission cancels another
  const sink = document.createElement('iframe');
  sink.name = 'sink-' + name.replace(/ /g, '-');
  document.body.appendChild(sink);
  const f = document.createElement('form');
  f.method = 'POST'; f.action = target + path; f.enctype = enctype; f.target = sink.name;
  for (const [k, v] of Object.entries(fields)) {
    const i = document.createElement('input'); i.name = k; i.value = v; f.appendChild(i);
  }
  document.body.appendChild(f); f.submit();
  window.report[name] = 'sent';
}
function socket(name, url) {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    ws.onopen = () => { window.report[name] = 'open'; ws.close(); resolve(); };
    ws.onerror = () => { window.report[name] = 'refused'; resolve(); };
  });
}
window.run = async () => {
  const simple = { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: '{}' };
  await tryFetch('fetch general', '/api/general', simple);
  await tryFetch('fetch load', '/api/load', { ...simple, body: '{"number":"0301234567"}' });
  await tryFetch('fetch stop session', '/api/sessions/' + id + '/stop', simple);
  await tryFetch('fetch stop service', '/api/stop', simple);
  await tryFetch('fetch no type', '/api/general', { method: 'POST', mode: 'no-cors', credentials: 'include', body: new Blob(['{}']) });
  await tryFetch('cors json', '/api/general', { method: 'POST', mode: 'cors', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{}' });
  try { window.report['beacon'] = String(navigator.sendBeacon(target + '/api/stop', new Blob(['{}'], { type: 'application/json' }))); }
  catch (e) { window.report['beacon'] = 'threw'; }
  form('form general', '/api/general', 'text/plain', { '{"note":"x","a":"': '"}' });
  form('form stop', '/api/sessions/' + id + '/stop', 'application/x-www-form-urlencoded', { a: '1' });
  form('form stop service', '/api/stop', 'multipart/form-data', { a: '1' });
  await socket('ws cookie', target.replace('http', 'ws') + '/ws');
  await socket('ws other path', target.replace('http', 'ws') + '/api/state');
  return window.report;
};
</script></body></html>`;

describe(
  'a page of another origin changes nothing',
  { skip: chromiumPath ? false : 'chromium not installed' },
  () => {
    let svc: TestService;
    let browser: Browser;
    let evil: Server;
    let evilPort = 0;
    // Read anew for each request, so a test can set the page for its own session id without
    // restarting the other server. It must be set before the browser goes there.
    let evilPage = '';

    before(async () => {
      svc = await startTestService();
      browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: ARGS });
      evil = createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(evilPage);
      });
      // Port 0 lets the system pick a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r));
      evilPort = (evil.address() as AddressInfo).port;
    });
    // Any of the three may be undefined if the setup failed partway.
    after(async () => {
      await browser?.close();
      evil?.close();
      await svc?.close();
    });

    test('the pane itself loads, runs its inline script under the policy and connects', async () => {
      // Each context has its own cookies, so no test inherits access from another.
      const context = await browser.newContext();
      const page = await context.newPage();
      const violations: string[] = [];
      // Registered before the page is opened; violations reported during loading would otherwise
      // be missed.
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      const res = await page.goto(`${svc.base}/?token=${svc.token}`);
      assert.equal(res?.status(), 200);
      // The attribute is the visible trace of the inline script: it reads ok only if the policy
      // let the script run.
      assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'ok');
      assert.deepEqual(violations, []);
      // The WebSocket constructor cannot set an authorization header and the address has no token,
      // so only the cookie from the first visit can admit this connection.
      const opened = await page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://${location.host}/ws`);
            ws.onopen = () => resolve('open');
            ws.onerror = () => resolve('refused');
          }),
      );
      assert.equal(opened, 'open', 'the page connects by its cookie alone');
      await context.close();
    });

    for (const origin of ['127.0.0.1', 'localhost']) {
      test(`a page on http://${origin}:<other port>, while the pane is open in the same browser`, async () => {
        const context = await browser.newContext();
        const pane = await context.newPage();
        // Opening the pane first puts the access cookie into the context that the other page will
        // share; without it the refusals below would prove little.
        await pane.goto(`${svc.base}/?token=${svc.token}`);
        assert.ok((await context.cookies(svc.base)).some((c) => c.name === 'vm_desk'));

        // Started directly rather than through the API, and before the count is taken, so any
        // difference later comes from the other page.
        const running = svc.orvane.general({ note: 'läuft' });
        const before = svc.hub.sessions.size;
        evilPage = attack(svc.base, running.id);
        const seen: string[] = [];
        const onRequest = (req: {
          method?: string;
          url?: string;
          headers: Record<string, unknown>;
        }): void => {
          seen.push(
            `${req.method} ${req.url} ${req.headers['content-type'] ?? ''} ${req.headers.cookie ? 'cookie' : ''}`,
          );
        };
        // Listens beside the service's own handler, so requests that the service refuses are
        // recorded too. The WebSocket attempts are judged by the page's report instead.
        svc.server.server.on('request', onRequest);
        const page = await context.newPage();
        await page.goto(`http://${origin}:${evilPort}/`);
        // Passed as a string because run exists only in the page's own script. Playwright waits
        // for its promise and hands back the report.
        const report = (await page.evaluate('window.run()')) as Record<string, string>;
        // Beginnings of recorded lines, not whole ones: a multipart type, for instance, goes on
        // with its boundary, and a cookie mark may follow.
        const attacks = [
          'POST /api/general text/plain',
          'POST /api/load text/plain',
          `POST /api/sessions/${running.id}/stop text/plain`,
          `POST /api/sessions/${running.id}/stop application/x-www-form-urlencoded`,
          'POST /api/stop text/plain',
          'POST /api/stop multipart/form-data',
        ];
        // forms and the beacon leave without being awaited: wait until every one has been answered
        const arrived = (start: string): number => seen.filter((l) => l.startsWith(start)).length;
        // That nothing changed means something only after the requests have arrived. The
        // text/plain count for /api/general must reach two because a fetch and a form both send
        // it. The beacon shows up as OPTIONS, since its JSON type makes the browser ask permission
        // first.
        await until(
          () =>
            attacks.every((a) => arrived(a) > 0) &&
            arrived('POST /api/general text/plain') >= 2 &&
            arrived('OPTIONS /api/stop') > 0,
          'every attack, and the preflight of the beacon, to reach the service',
        );
        // Both rounds use the same server, so a listener left behind would keep recording into
        // this round's list.
        svc.server.server.off('request', onRequest);
        if (process.env.SHOW_ATTACK) console.log(origin, report, seen);
        // the browser did send them: it is the service that refused
        for (const sent of attacks) {
          assert.ok(
            seen.some((l) => l.startsWith(sent)),
            `the attack reached the service: ${sent}`,
          );
        }

        assert.equal(report['ws cookie'], 'refused');
        assert.equal(report['ws other path'], 'refused');
        // A JSON content type needs a preflight, and its refusal makes fetch reject. The no-cors
        // requests give the page only an opaque result, so their effect is checked on the
        // service's own state below.
        assert.equal(report['cors json'], 'failed', 'the preflight is not granted');
        assert.equal(svc.hub.sessions.size, before, 'no session started');
        assert.equal(running.state, 'live', 'nothing stopped');
        assert.equal(svc.stops, 0, 'the service was not stopped');
        assert.equal(svc.server.pages.size, 0, 'no page connection accepted');
        await context.close();
        // Ends the conversation that survived, so the next round does not begin with one still
        // live.
        await svc.orvane.stop(running.id);
      });
    }

    test('DNS rebinding: a page of a name that now points at 127.0.0.1 is answered 421, in its own origin', async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      // Page and requests share this origin, so the browser applies no cross-origin restriction.
      // What still sets them apart is the Host header, which names rebind.test instead of this
      // computer.
      const origin = `http://rebind.test:${svc.port}`;
      // once the name points at this computer, even the attacker's own page comes from the service: refused
      const doc = await page.goto(`${origin}/`);
      assert.equal(doc?.status(), 421);
      const before = svc.hub.sessions.size;
      // The refused document still has the rebind.test origin, so its requests count as
      // same-origin. The function runs inside the page and cannot see variables of the test, which
      // is why it holds its own list of paths.
      const results = (await page.evaluate(async () => {
        const out: Record<string, string> = {};
        const init = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };
        for (const path of ['/api/general', '/api/stop', '/api/health', '/api/state']) {
          try {
            // Health and state are read with GET; the other two are sent as JSON posts, a form the
            // service would accept from its own pane.
            const r = await fetch(path, path.startsWith('/api/health') || path === '/api/state' ? {} : init);
            out[path] = `${r.status} ${await r.text()}`;
          } catch {
            out[path] = 'failed';
          }
        }
        out.ws = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/ws`);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return out;
      })) as Record<string, string>;
      for (const path of ['/api/general', '/api/stop', '/api/health', '/api/state']) {
        // Health needs no token elsewhere, yet gets the same 421 here: the host is checked for
        // open routes as well.
        assert.equal(results[path], '421 {"error":"wrong host"}', path);
      }
      assert.equal(results.ws, 'refused');
      assert.equal(svc.hub.sessions.size, before);
      assert.equal(svc.stops, 0);
      await context.close();
    });
  },
);
