/**
 * The page window on its own, on a private X display: which links leave the page, the shell's keys, and
 * a crashed page process.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setLogSink } from '../../src/log.ts';
import { until } from '../support/until.ts';
import { PageWindow } from '../../desktop/src/window.ts';
import { findChromium, preferencesFile } from '../../desktop/src/chromium.ts';
import { openOutside } from '../../desktop/src/links.ts';
import { readWindowState } from '../../desktop/src/data.ts';
import { startDesktop, type Desktop } from './rig.ts';

/**
 * One link for each case. The empty href resolves to the page's own address, token included. The
 * title is what the crash test looks for once the page is loaded again.
 */
const PAGE = `<!doctype html><html><head><title>Tannory</title></head><body><div id="root">
<a id="file" href="file:///etc/passwd">file</a>
<a id="web" href="https://example.org/help">web</a>
<a id="mail" href="mailto:someone@example.org">mail</a>
<a id="blank" href="/other" target="_blank">blank</a>
<a id="empty" href="" target="_blank">empty</a>
<a id="inside" href="/other">inside</a>
</div></body></html>`;

let desk: Desktop;
let server: Server;
let base: string;
let window: PageWindow;
/**
 * Log records and crashes pile up over all tests in this file, so later tests remember a starting
 * index and look only at what follows it.
 */
const lines: Record<string, unknown>[] = [];
const crashes: unknown[] = [];
let restoreLog: () => void;

before(async () => {
  desk = await startDesktop();
  // The window is created in this process, not in a child with an environment of its own, so the
  // private display and the desktop's PATH have to be set here.
  process.env.DISPLAY = desk.display;
  process.env.PATH = desk.env.PATH;
  server = createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(req.url?.startsWith('/other') ? '<title>Tannory</title><div id="root">other page</div>' : PAGE);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `base` is read afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mkdirSync(desk.dataDir, { recursive: true });
  // The zoom is stored before the window is created. The zoom test counts on starting at 0.5, the
  // lower bound.
  writeFileSync(join(desk.dataDir, 'window.json'), JSON.stringify({ zoom: 0.5 }));
  const record = (l: string): void => void lines.push(JSON.parse(l) as Record<string, unknown>);
  // The sink is in place before the window shows, or the 'page window opened' record awaited below
  // would be missed.
  restoreLog = setLogSink({ out: record, err: record });
  window = new PageWindow(findChromium()!, desk.dataDir, {
    openOutside: (url) => openOutside(url),
    crash: (r) => crashes.push(r),
  });
  // The token value abc is what the second test searches for in the addresses handed outside.
  window.url = `${base}/?token=abc`;
  await window.show(true);
  await until(() => lines.some((l) => l.msg === 'page window opened'), 'the page drawn', 20_000);
});

after(async () => {
  await window?.quit();
  restoreLog?.();
  server?.close();
  await desk?.stop();
});

/**
 * JSON.stringify turns the id into a quoted script literal. The click is made by script inside the
 * page, so it needs no pointer position or window focus.
 */
const click = (id: string): Promise<unknown> =>
  window.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
const here = (): Promise<unknown> => window.evaluate('location.pathname');

test('only web, mail and phone links leave the page, and the page stays where it is', async () => {
  await click('file');
  await until(() => lines.some((l) => l.msg === 'link not opened'), 'the refused link logged');
  assert.deepEqual(
    lines.filter((l) => l.msg === 'link not opened').map((l) => l.scheme),
    ['file'],
  );
  await click('web');
  await click('mail');
  await window.evaluate(`window.open('https://example.org/popup')`);
  // Waiting for the count first lets the comparison below check the order too: the two links, then
  // the popup.
  await until(() => desk.opened().length === 3, 'three addresses handed outside');
  assert.deepEqual(desk.opened(), [
    'https://example.org/help',
    'mailto:someone@example.org',
    'https://example.org/popup',
  ]);
  assert.equal(await here(), '/');
  // a link inside the page is followed in the window
  await click('inside');
  // An evaluation can fail while the page is being replaced. The catch turns that into '', which
  // matches neither path, so the poll goes on.
  await until(async () => (await here().catch(() => '')) === '/other', 'the inside link followed');
  await window.evaluate(`history.back()`);
  await until(async () => (await here().catch(() => '')) === '/', 'back on the page');
});

test("the page's own address, with its token or without, never reaches the system's opener", async () => {
  // The test before has already logged a refusal and handed out three addresses, so both counts
  // start from here.
  const from = lines.length;
  const before = desk.opened().length;
  const port = new URL(base).port;
  // The first is the page's address as loaded, the next four are other loopback names and
  // addresses on the same port. The last is a foreign host whose query carries the token value.
  const own = [
    `${base}/?token=abc`,
    `http://localhost:${port}/`,
    `http://app.localhost:${port}/x`,
    `http://127.0.0.2:${port}/`,
    `http://[::1]:${port}/`,
    'https://example.org/?leak=abc',
  ];
  // a link drawn without a target, links to the page in a new window, windows opened on it
  await click('empty');
  await click('blank');
  for (const url of own) await window.evaluate(`window.open(${JSON.stringify(url)})`);
  // This link has no target and names the same server as localhost, so it tests a plain click
  // rather than a new window.
  await window.evaluate(
    `(() => { const a = document.createElement('a'); a.href = 'http://localhost:${port}/?token=abc'; a.id = 'alias'; document.body.append(a); })()`,
  );
  await click('alias');
  const refused = () => lines.slice(from).filter((l) => l.msg === 'link not opened');
  // Six opened windows plus the empty, blank and alias links make nine refusals.
  await until(() => refused().length === own.length + 3, 'each of them refused');
  assert.ok(refused().every((l) => l.reason === 'the page itself'));
  // a link that does leave, clicked last, is handed out alone
  await click('web');
  // Had one of the earlier addresses been handed out, the list after `before` would hold more than
  // this one entry.
  await until(() => desk.opened().length === before + 1, 'the web link handed outside');
  assert.deepEqual(desk.opened().slice(before), ['https://example.org/help']);
  assert.ok(
    desk.opened().every((u) => !u.includes('abc') && !u.startsWith(base)),
    'no address of the page reached the opener',
  );
  assert.equal(await here(), '/');
});

test('zoom keys step by a tenth within their bounds; the browser does not zoom by itself', async () => {
  const zoomOf = (): number | undefined => readWindowState(desk.dataDir).zoom;
  await window.show(true);
  const key = (k: string): Promise<string> => desk.xdotool('key', '--clearmodifiers', k);
  // Minus at 0.5 changes nothing because that is the lower bound, so the step up gives 0.6.
  // Without the bound it would go to 0.4 and back to 0.5.
  await key('ctrl+minus');
  await key('ctrl+equal');
  await until(() => zoomOf() === 0.6, 'zoom 0.6 after minus at 0.5 and one step up');
  assert.equal(await window.evaluate('document.documentElement.style.zoom'), '0.6');
  // The zoom is a style on the document. A browser zoom in addition would change the pixel ratio
  // and enlarge the page twice.
  assert.equal(await window.evaluate('window.devicePixelRatio'), 1, 'no browser zoom on top');
  await key('ctrl+0');
  await until(() => zoomOf() === 1, 'zoom reset');
  // The mark lives on the window object and is lost with the old document. A failed evaluation
  // counts as 1, so only a page that answers without the mark ends the wait.
  await window.evaluate('window.marked = 1');
  await key('ctrl+r');
  await until(async () => (await window.evaluate('window.marked').catch(() => 1)) === undefined, 'reloaded');
});

test('a page without a background of its own lies on the dark ground, and spell checking is off', async () => {
  await window.show(true);
  const { data } = (await window.browser!.send(
    'Page.captureScreenshot',
    { format: 'png' },
    window.pageSession!,
  )) as { data: string };
  const size = (await window.evaluate('[innerWidth, innerHeight].join()')) as string;
  // With a pixel ratio of 1 these page sizes are also positions in the screenshot. A page of 1000
  // x 700 is probed at 500, 490.
  const [w, h] = size.split(',').map(Number);
  // the middle of the page, where the test page draws nothing
  const convert = promisify(execFile);
  // ImageMagick reads the PNG from its input, cuts out one pixel and prints its colour as text,
  // which the match below reads.
  const child = convert('convert', [
    'png:-',
    '-crop',
    `1x1+${Math.round(w / 2)}+${Math.round(h * 0.7)}`,
    'txt:-',
  ]);
  // Ending the input tells convert that the image is complete. Without it the process would wait
  // for more and `child` would not settle.
  child.child.stdin!.end(Buffer.from(data, 'base64'));
  const { stdout } = await child;
  assert.match(stdout, /#0A0A0A/i, stdout);

  const prefs = JSON.parse(readFileSync(preferencesFile(join(desk.dataDir, 'chromium')), 'utf8')) as {
    browser?: { enable_spellchecking?: boolean };
  };
  assert.equal(prefs.browser?.enable_spellchecking, false);
});

test('a crashed page process is logged, reported and the page loaded again', async () => {
  const from = lines.length;
  const browser = window.browser!;
  // The call is not awaited, since the process that should answer it is the one being crashed. The
  // catch keeps a rejection from failing the test run.
  void browser.send('Page.crash', {}, window.pageSession!).catch(() => {});
  await until(
    () => lines.slice(from).some((l) => l.msg === 'page process gone, reloading'),
    'the crash logged',
  );
  assert.equal(crashes.length, 1);
  assert.equal((crashes[0] as { process: string }).process, 'renderer');
  assert.match((crashes[0] as { message: string }).message, /^exit /);
  // Evaluations fail or give another title until the new page process has loaded the page, so both
  // count as not yet.
  await until(
    async () => (await window.evaluate('document.title').catch(() => '')) === 'Tannory',
    'the page back',
  );
});
