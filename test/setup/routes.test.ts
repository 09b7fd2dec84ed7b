/*
 * Sends good and bad requests to the settings, "about me", connection and calendar routes of a
 * running service and checks the status, the error text and the files under its state root. All
 * tests share one service and one temporary root, so what a test stores is still there for the
 * next one. The first test counts on a fresh root, and others put back or remove what they
 * changed.
 */
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService, stopService, type Running } from '../ui/service.ts';
import { docx, zip } from '../about/documents.ts';

describe('settings routes of the running service', () => {
  let root: string;
  let svc: Running;
  // A given raw text is sent as it stands, still labelled as JSON, which is how the tests send a
  // body that cannot be parsed. An answer that is not JSON comes back as a plain string in data,
  // whatever the type says.
  const send = async (path: string, body: unknown, raw?: string) => {
    const res = await fetch(`${svc.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${svc.token}` },
      body: raw ?? JSON.stringify(body),
    });
    const type = res.headers.get('content-type') ?? '';
    return {
      status: res.status,
      data: (type.includes('json') ? await res.json() : await res.text()) as Record<string, unknown>,
    };
  };
  const read = async (path: string) => {
    const res = await fetch(`${svc.base}${path}`, { headers: { authorization: `Bearer ${svc.token}` } });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
  };

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'settings-routes-'));
    svc = await startService({ stateRoot: root, firstStart: true });
  });
  // The service stops first, so that it no longer writes into the folder while it is being
  // removed.
  after(async () => {
    await stopService(svc);
    rmSync(root, { recursive: true, force: true });
  });

  test('the view is read and patched; bad input changes nothing on disk', async () => {
    const view = JSON.parse((await read('/api/settings')).text) as Record<string, Record<string, unknown>>;
    assert.equal(view.settings.onboarded, false);
    assert.deepEqual(view.languages, ['de']);
    assert.equal(view.about.maxChars, 40000);
    const ok = await send('/api/settings', { keepAudio: true, retentionDays: 180 });
    assert.equal(ok.status, 200);
    assert.equal((ok.data.settings as Record<string, unknown>).retentionDays, 180);
    const file = join(root, 'preferences.json');
    // Taken after a successful change, so the file surely exists and holds values that a bad
    // request could spoil.
    const before = readFileSync(file, 'utf8');
    // A value of the wrong type or range gives 500 and names its field; a wish that cannot be met
    // gives 409 and a sentence for the user. The hotkeys need all four keys: null is a valid
    // value, but leaving out claude is an error.
    const cases: [unknown, number, RegExp][] = [
      [{ language: 'en' }, 409, /^Diese Sprache gibt es noch nicht\.$/],
      [{ language: 'fr' }, 409, /^Diese Sprache/],
      [{ retentionDays: 0 }, 500, /retentionDays/],
      [{ retentionDays: 3651 }, 500, /retentionDays/],
      [{ retentionDays: '30' }, 500, /retentionDays/],
      [{ keepAudio: 1 }, 500, /keepAudio/],
      [{ hotkeys: { start: 'Ctrl+Alt+K', stop: null, ask: null } }, 500, /claude/],
      [{ hotkeys: 'Ctrl+K' }, 500, /hotkeys/],
      [
        { hotkeys: { start: 'blabla', stop: null, ask: null, claude: null } },
        409,
        /^„blabla“ ist kein Tastenkürzel\. .*zum Beispiel Ctrl\+Alt\+K\.$/,
      ],
    ];
    for (const [body, status, message] of cases) {
      const r = await send('/api/settings', body);
      assert.equal(r.status, status, JSON.stringify(body));
      assert.match(String(r.data.error), message);
      // Compared after every case and not once at the end, so that a failure names the body that
      // changed the file.
      assert.equal(readFileSync(file, 'utf8'), before, JSON.stringify(body));
    }
    assert.equal((await send('/api/settings', null, 'kein json')).status, 500);
    assert.equal(readFileSync(file, 'utf8'), before);
  });

  test('about me through the routes: text, a Word file, removal, refusals, and the upload limit', async () => {
    const text = await send('/api/about', { text: 'Ich verkaufe Leasingverträge für Transporter.' });
    assert.equal(
      (text.data.about as Record<string, unknown>).text,
      'Ich verkaufe Leasingverträge für Transporter.',
    );
    // The tab element has to arrive as one tab character: 10 characters, the tab and 13 more make
    // the 24 that the view must report.
    const file = docx(['<w:t>Preisliste</w:t><w:tab/><w:t>Transit 390 €</w:t>']);
    const added = await send('/api/about/files', { name: 'Preise.docx', data: file.toString('base64') });
    assert.equal(added.status, 200);
    const files = (added.data.about as { files: { id: string; name: string; chars: number }[] }).files;
    assert.deepEqual(
      files.map((f) => [f.name, f.chars]),
      [['Preise.docx', 'Preisliste\tTransit 390 €'.length]],
    );
    assert.equal(JSON.stringify(added.data).includes('Transit'), false, 'file texts stay out of the view');
    const refused = await send('/api/about/files', { name: 'x.rtf', data: 'e30=' });
    assert.deepEqual(refused, { status: 500, data: { error: 'Nur PDF, Word (DOCX), TXT und CSV.' } });
    // Uses fetch directly, because the connection may close while the body is still being sent and
    // the call then rejects. The catch turns that into a value, so both endings can be accepted
    // below.
    const huge = await fetch(`${svc.base}/api/about/files`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${svc.token}` },
      body: JSON.stringify({ name: 'x.txt', data: 'A'.repeat(14_500_001) }),
    }).catch((e: Error) => e);
    // the service answers 500 and closes the connection, or the connection closes while the body is sent
    if (!(huge instanceof Error))
      assert.deepEqual([huge.status, await huge.json()], [500, { error: 'body too large' }]);
    // Read anew to show that neither of the two refused uploads was added and that the good one is
    // still there.
    const kept = JSON.parse((await read('/api/settings')).text) as { about: { files: unknown[] } };
    assert.equal(kept.about.files.length, 1);
    const removed = await send(`/api/about/files/${files[0].id}/delete`, {});
    assert.deepEqual((removed.data.about as { files: unknown[] }).files, []);
  });

  test('Word files of nothing but unclosed tags are answered at once, and health answers all the while', async () => {
    // One character repeated n times shrinks to almost nothing when zipped, so the size of the
    // upload says little about the work of reading it: 30,000,000 characters fit into 30,000
    // bytes.
    const opens = (n: number) => zip([{ name: 'word/document.xml', data: Buffer.alloc(n, '<') }]);
    // Never rejects: a failure or the timeout after five seconds becomes the error's name. It then
    // lands in the list of answers and shows up there as something other than 200.
    const health = () =>
      fetch(`${svc.base}/api/health`, { signal: AbortSignal.timeout(5_000) }).then(
        (r) => r.status,
        (e: Error) => e.name,
      );
    const cases: [number, number, string][] = [
      [200_000, 344, '200.000'],
      [30_000_000, 30_000, '30.000.000'],
    ];
    for (const [chars, bytes, said] of cases) {
      const file = opens(chars);
      assert.ok(file.length <= bytes, `a file of ${file.length} bytes`);
      let answered = false;
      // Deliberately not awaited, since the health requests have to run while the file is being
      // read. The flag is set on success and on failure alike, so the loop below ends either way.
      const upload = send('/api/about/files', {
        name: 'Angebot.docx',
        data: file.toString('base64'),
      }).finally(() => (answered = true));
      const asked: (number | string)[] = [];
      // Asks one request after the other and at least once, even if the upload was answered
      // straight away.
      do asked.push(await health());
      while (!answered);
      // Keeping only the odd answers makes a failure show just those instead of a long list of
      // 200s.
      assert.deepEqual(
        asked.filter((s) => s !== 200),
        [],
        `health while ${chars} tags were read`,
      );
      const r = await upload;
      assert.equal(r.status, 500);
      assert.match(String(r.data.error), new RegExp(`^Zu viel Text: die Datei hat ${said} Zeichen`));
    }
  });

  test('error answers name no file of the state root: over-long ids are no route, system errors lose their paths', async () => {
    // An id of 10,000 characters matches no route, while one of 64 does and is answered with 200
    // although no file has it. The other routes are tried with 65.
    const long = await send(`/api/about/files/${'a'.repeat(10_000)}/delete`, {});
    assert.deepEqual(long, { status: 404, data: { error: 'not found' } });
    assert.equal((await send(`/api/about/files/${'a'.repeat(64)}/delete`, {})).status, 200);
    for (const path of [`/api/sessions/${'a'.repeat(65)}/stop`, `/api/threads/${'b'.repeat(65)}`]) {
      assert.deepEqual(await send(path, {}), { status: 404, data: { error: 'not found' } }, path);
    }
    // a folder where the text's file belongs: writing it fails with the system's error
    const blocked = join(root, 'about', 'about.md');
    // An earlier test may have left a text here; it is kept so that the end of this test can put
    // it back.
    const kept = existsSync(blocked) ? readFileSync(blocked) : null;
    rmSync(blocked, { force: true });
    mkdirSync(blocked);
    try {
      const failed = await send('/api/about', { text: 'Ich verkaufe Drucker.' });
      assert.equal(failed.status, 500);
      // The system's error code stays at the front of the message; only the path has to be
      // missing.
      assert.match(String(failed.data.error), /^E[A-Z]+: /);
      assert.equal(JSON.stringify(failed.data).includes(root), false, JSON.stringify(failed.data));
      assert.doesNotMatch(String(failed.data.error), /\/(tmp|home|root)\b/);
    } finally {
      // Runs even when a check fails, because a folder left in this place would make every later
      // saving of the text fail as well.
      rmSync(blocked, { recursive: true, force: true });
      if (kept) writeFileSync(blocked, kept);
    }
  });

  test('bad input of every settings route is answered with its error and keeps what is stored, byte for byte', async () => {
    assert.equal((await send('/api/about', { text: 'Ich vermiete Transporter.' })).status, 200);
    const txt = Buffer.from('Transit: 89 Euro am Tag').toString('base64');
    assert.equal((await send('/api/about/files', { name: 'preise.txt', data: txt })).status, 200);
    const own = await send('/api/settings/connection', { url: 'http://127.0.0.1:9/anrufer', token: 'k-1' });
    assert.equal(own.status, 200);
    assert.equal((await send('/api/settings', { keepAudio: true })).status, 200);
    // what the settings and "about me" keep on disk
    const stored = (): Record<string, string> => {
      const out: Record<string, string> = {};
      const walk = (path: string) => {
        if (!existsSync(path)) return;
        if (statSync(path).isDirectory()) for (const n of readdirSync(path)) walk(join(path, n));
        else out[path] = readFileSync(path).toString('base64');
      };
      walk(join(root, 'preferences.json'));
      walk(join(root, 'about'));
      return out;
    };
    const before = stored();
    // The exact count makes sure the walk found the stored files; comparing two empty records
    // would prove nothing.
    assert.equal(Object.keys(before).length, 3);
    // Begins with the four bytes that open a zip file, but no archive follows, so the name and the
    // start look right and reading it still has to fail.
    const damagedWord = Buffer.from('PK\x03\x04 kein Archiv').toString('base64');
    // The text of 40,000 characters is exactly as long as the maxChars of the view and is still
    // refused here, where a file with text of its own is already stored.
    const cases: [string, unknown, number, RegExp][] = [
      ['/api/settings', { onboarded: 'ja' }, 500, /onboarded/],
      ['/api/settings', { retentionDays: 30.5 }, 500, /retentionDays/],
      ['/api/settings', { mic: 5 }, 500, /mic/],
      ['/api/settings', { speaker: { id: 'x' } }, 500, /speaker/],
      ['/api/settings', { hotkeys: { start: 'K', stop: null, ask: null, claude: 7 } }, 500, /claude/],
      ['/api/settings/connection', { url: 5, token: 'k-2' }, 500, /url/],
      ['/api/settings/connection', { url: 'http://127.0.0.1:9/x', token: ['k-2'] }, 500, /token/],
      ['/api/settings/connection', { url: 'kein url', token: 'k-2' }, 500, /URL/i],
      [
        '/api/settings/connection',
        { url: 'http://crm.example.org/x' },
        409,
        /^Die Adresse muss mit https:\/\/ beginnen\.$/,
      ],
      ['/api/about', { text: 5 }, 500, /text/],
      ['/api/about', {}, 500, /text/],
      ['/api/about', { text: 'x'.repeat(40_000) }, 500, /^Der Text ist \d+ Zeichen zu lang\.$/],
      ['/api/about/files', { name: ' ', data: txt }, 400, /^Dateiname fehlt$/],
      ['/api/about/files', { name: 'leer.txt', data: '' }, 500, /^In der Datei steht kein lesbarer Text\.$/],
      ['/api/about/files', { name: 'kaputt.docx', data: damagedWord }, 500, /Word-Dokument/],
      ['/api/about/files', { name: 'bild.png', data: txt }, 500, /^Nur PDF, Word \(DOCX\), TXT und CSV\.$/],
    ];
    for (const [path, body, status, message] of cases) {
      const r = await send(path, body);
      assert.deepEqual(
        [r.status, message.test(String(r.data.error))],
        [status, true],
        `${path} ${JSON.stringify(body)}: ${JSON.stringify(r.data)}`,
      );
      // Against the same snapshot each time, so a change made by one case cannot be hidden by the
      // next.
      assert.deepEqual(stored(), before, `${path} ${JSON.stringify(body)}`);
    }
    for (const path of ['/api/settings', '/api/settings/connection', '/api/about', '/api/about/files']) {
      assert.equal((await send(path, null, 'kein json')).status, 500, path);
      // The body is valid JSON and even has a text field, so the content type alone is the reason
      // for the refusal.
      const plain = await fetch(`${svc.base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain', authorization: `Bearer ${svc.token}` },
        body: '{"text":""}',
      });
      assert.deepEqual([plain.status, await plain.json()], [415, { error: 'json only' }], path);
      assert.deepEqual(stored(), before, path);
    }
  });

  test('without a calendar client the grant is refused, and a return without a grant says it has expired', async () => {
    assert.deepEqual(await send('/api/calendar/connect', {}), {
      status: 409,
      data: { error: 'Kalender ist gerade nicht verfügbar.' },
    });
    // Sent without the token, as a browser coming back from the sign-in would do, so the answer
    // has to be a readable page and not JSON.
    const page = await fetch(`${svc.base}/oauth/google?state=abc&code=x`);
    assert.equal(page.status, 400);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    const html = await page.text();
    assert.match(html, /<title>Tannory<\/title>/);
    assert.match(
      html,
      /Diese Anmeldung ist abgelaufen\. Bitte in Tannory erneut „Mit Google verbinden“ wählen\./,
    );
  });

  test('the help page of the own connection is served without the token', async () => {
    // No authorization header is set; adding one would defeat the purpose of the test.
    const res = await fetch(`${svc.base}/eigene-verbindung.html`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /<h1>Eigene Verbindung \(API\)<\/h1>/);
  });
});
