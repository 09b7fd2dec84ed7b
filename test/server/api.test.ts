/*
 * Sends real HTTP requests to a test service and checks both the answers and what they leave
 * behind in its hub and state folder. The service runs in the test process, so a test can post
 * through the API and then read or change the same sessions directly through svc.hub. The
 * conversation tests share one service and its growing list of sessions; the one that stops the
 * service comes last because it ends every session. The page tests use a second service with a
 * prepared page folder, and the two single tests start their own because they need different
 * options.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pagePolicy } from '../../src/server/static.ts';
import { audioRecord } from '../support/audio-record.ts';
import { until } from '../support/until.ts';
import {
  call,
  callFiles,
  get,
  post,
  PAGE_HTML,
  PAGE_SCRIPT,
  startTestService,
  type TestService,
} from './helpers.ts';

/**
 * Supplies the token for requests made with call, where a test sets the headers itself; the same
 * call without it gets 401 on a gated route.
 */
const auth = (svc: TestService): Record<string, string> => ({ authorization: `Bearer ${svc.token}` });

describe('conversations through the API', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
  });
  after(() => svc.close());

  test('started, listed and stopped', async () => {
    // The blanks around the note must be gone in the state below, and a profile that is a number
    // instead of a text does not prevent the start.
    const a = await post(svc, '/api/general', { note: '  Termin mit Frau Berg ', profile: 7 });
    assert.equal(a.status, 202);
    const first = (a.json() as { id: string }).id;
    const b = await post(svc, '/api/general', {});
    const second = (b.json() as { id: string }).id;
    // Both numbers are stored as digits with the country code: 030 1234567 becomes 49301234567,
    // and +49 (0)170 1234567 becomes 491701234567 with the bracketed zero dropped.
    const load = await post(svc, '/api/load', { line: '030 1234567', number: '+49 (0)170 1234567' });
    assert.equal(load.status, 202);
    const manual = (load.json() as { id: string }).id;

    const state = (await get(svc, '/api/state')).json() as {
      edition: string;
      sessions: {
        id: string;
        state: string;
        note: string | null;
        remote: string | null;
        line: string | null;
      }[];
      revs: Record<string, number>;
      tap: null;
    };
    assert.equal(state.edition, 'product');
    assert.equal(state.tap, null);
    // Looked up by id, so these checks do not depend on the order of the list.
    const byId = new Map(state.sessions.map((s) => [s.id, s]));
    assert.equal(byId.get(first)?.state, 'ended', 'starting a second conversation ends the first');
    assert.equal(byId.get(first)?.note, 'Termin mit Frau Berg');
    assert.equal(byId.get(second)?.state, 'live');
    assert.equal(byId.get(manual)?.remote, '491701234567');
    assert.equal(byId.get(manual)?.line, '49301234567');
    assert.equal(byId.get(manual)?.state, 'ready');
    // The list leaves the context out; it has a route of its own, tested further down.
    assert.ok(!('context' in state.sessions[0]));
    // A session without a revision fails here too, because undefined >= 1 is false.
    for (const s of state.sessions) assert.ok(state.revs[s.id] >= 1);

    // The loaded call is ready, not a live conversation without a call, so this route refuses it
    // with 409 and leaves it alone.
    const refused = await post(svc, `/api/sessions/${manual}/stop`);
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.json(), { error: 'Kein Gespräch ohne Anruf läuft' });
    const stopped = await post(svc, `/api/sessions/${second}/stop`);
    assert.equal(stopped.status, 200);
    assert.deepEqual(stopped.json(), { stopped: true });
    assert.equal(svc.hub.get(second)?.state, 'ended');
    // A second stop is a conflict, not a repeated success: the session has already ended.
    const again = await post(svc, `/api/sessions/${second}/stop`);
    assert.equal(again.status, 409);
  });

  test('bad input gets its answer and changes nothing on disk', async () => {
    // Gives the cases a real id to build on and shows at the end that none of them touched it. A
    // case that started another conversation would end this one.
    const live = (await post(svc, '/api/general', { note: 'läuft' })).json() as { id: string };
    // Taken after the live conversation has started, so its own files and entry belong to the
    // starting point.
    const before = callFiles(svc.hub.stateRoot);
    const sessionsBefore = svc.hub.sessions.size;
    const json = { ...auth(svc), 'content-type': 'application/json' };
    // Each case lists name, path, headers, body, status and expected answer. An undefined answer
    // stands for a JSON parse error, whose wording is only matched loosely. The oversized body has
    // 64,001 characters of note plus 11 of JSON around them, 64,012 in all.
    const cases: [string, string, Record<string, string>, string, number, unknown][] = [
      ['not JSON', '/api/general', json, '{"listen":', 500, undefined],
      [
        'over the limit',
        '/api/general',
        json,
        JSON.stringify({ note: 'x'.repeat(64_001) }),
        500,
        { error: 'body too large' },
      ],
      ['not JSON at all', '/api/load', json, 'number=0301234567', 500, undefined],
      [
        'text/plain',
        '/api/general',
        { ...auth(svc), 'content-type': 'text/plain' },
        '{}',
        415,
        { error: 'json only' },
      ],
      ['no content type', '/api/general', auth(svc), '{}', 415, { error: 'json only' }],
      [
        'form',
        '/api/general',
        { ...auth(svc), 'content-type': 'application/x-www-form-urlencoded' },
        'a=1',
        415,
        { error: 'json only' },
      ],
      [
        'unknown listen kind',
        '/api/general',
        json,
        '{"listen":{"kind":"radio"}}',
        400,
        { error: 'Unbekannte Tonquelle' },
      ],
      [
        'app without pid',
        '/api/general',
        json,
        '{"listen":{"kind":"app","app":"Zoom"}}',
        400,
        { error: 'Unbekannte Tonquelle' },
      ],
      [
        'app with pid 0',
        '/api/general',
        json,
        '{"listen":{"kind":"app","app":"Zoom","pid":0}}',
        400,
        { error: 'Unbekannte Tonquelle' },
      ],
      [
        'listen not a record',
        '/api/general',
        json,
        '{"listen":"system"}',
        400,
        { error: 'Unbekannte Tonquelle' },
      ],
      [
        'system sound here',
        '/api/general',
        json,
        '{"listen":{"kind":"system"}}',
        409,
        { error: 'Kein Ton auf diesem Rechner' },
      ],
      [
        'unknown profile',
        '/api/general',
        json,
        '{"profile":"vertrieb"}',
        409,
        { error: 'Kein Profil vertrieb' },
      ],
      ['missing number', '/api/load', json, '{"line":"0301234567"}', 400, { error: 'Nummer fehlt' }],
      ['invalid number', '/api/load', json, '{"number":"12"}', 400, { error: 'Nummer fehlt' }],
      ['number not a text', '/api/load', json, '{"number":{"n":1}}', 400, { error: 'Nummer fehlt' }],
      ['id with a dot', `/api/sessions/${live.id}.x/stop`, json, '{}', 404, { error: 'not found' }],
      ['id with a slash', `/api/sessions/${live.id}%2Fx/stop`, json, '{}', 404, { error: 'not found' }],
      ['id with a blank', '/api/sessions/a%20b/stop', json, '{}', 404, { error: 'not found' }],
      ['unknown route', '/api/nothing', json, '{}', 404, { error: 'not found' }],
      [
        'test audio without transcription',
        '/api/test-audio',
        json,
        '{}',
        409,
        { error: 'Keine Transkription eingerichtet' },
      ],
      [
        'task not by the agent',
        `/api/sessions/${live.id}/tasks`,
        json,
        '{"work":"a","summary":"b"}',
        405,
        { error: 'method not allowed' },
      ],
      [
        'task without text',
        `/api/sessions/${live.id}/tasks`,
        json,
        '{"by":"claude","work":" "}',
        400,
        { error: 'Arbeit und Zeile fehlen' },
      ],
      [
        'task of no session',
        '/api/sessions/nope/tasks',
        json,
        '{"by":"claude","work":"a","summary":"b"}',
        404,
        { error: 'not found' },
      ],
      ['amend of no task', `/api/sessions/${live.id}/tasks/nope`, json, '{}', 404, { error: 'not found' }],
    ];
    for (const [what, path, headers, body, status, answer] of cases) {
      const a = await call(svc.port, 'POST', path, { headers, body });
      assert.equal(a.status, status, what);
      // Refusals must carry the same JSON type and no-store header as other API answers, whichever
      // check turned the request down.
      assert.equal(a.headers['content-type'], 'application/json', what);
      assert.equal(a.headers['cache-control'], 'no-store', what);
      const got = a.json() as { error: string };
      if (answer === undefined) assert.match(got.error, /JSON/, what);
      else assert.deepEqual(got, answer, what);
    }
    // Compared once after all cases, so a single stray file or session from any of them fails the
    // test.
    assert.deepEqual(callFiles(svc.hub.stateRoot), before);
    assert.equal(svc.hub.sessions.size, sessionsBefore);
    assert.equal(svc.hub.get(live.id)?.state, 'live');
  });

  test('state lists the 20 newest sessions; health counts them all', async () => {
    // 22 new sessions exceed the limit of 20 whatever the earlier tests left. Padding gives the
    // endings 00 to 21, so all numbers have the same length.
    for (let i = 0; i < 22; i++)
      await post(svc, '/api/load', { number: `030 12345${String(i).padStart(2, '0')}` });
    const state = (await get(svc, '/api/state')).json() as {
      sessions: { startedAt: string }[];
      revs: object;
    };
    assert.equal(state.sessions.length, 20);
    assert.equal(Object.keys(state.revs).length, 20);
    const starts = state.sessions.map((s) => s.startedAt);
    // Only the start times are compared, so sessions that share a time may stand in either order.
    assert.deepEqual(starts, [...starts].sort().reverse());
    // Asked without a token: health answers openly. Its count is compared with the hub rather than
    // with 22, since sessions from earlier tests are included.
    const health = (await call(svc.port, 'GET', '/api/health')).json() as { sessions: number; pid: number };
    assert.equal(health.sessions, svc.hub.sessions.size);
    assert.equal(health.pid, process.pid);
  });

  test('the sound sources: none to list without desktop sound, and only behind the gate', async () => {
    const open = await get(svc, '/api/audio-sources');
    assert.equal(open.status, 200);
    assert.deepEqual(open.json(), { apps: null });
    // The same route without the authorization header.
    assert.equal((await call(svc.port, 'GET', '/api/audio-sources')).status, 401);
  });

  test('context of a published session, and 404 otherwise', async () => {
    const { id } = (await post(svc, '/api/general', {})).json() as { id: string };
    // The callback changes the session in place; the route must then return exactly this object.
    svc.hub.update(id, (s) => {
      s.context = { kunde: 'Berg' };
    });
    assert.deepEqual((await get(svc, `/api/sessions/${id}/context`)).json(), { kunde: 'Berg' });
    assert.equal((await get(svc, '/api/sessions/nope/context')).status, 404);
  });

  test('kept recordings by byte range', async () => {
    const { id } = (await post(svc, '/api/general', {})).json() as { id: string };
    const bytes = Buffer.alloc(1000, 0);
    for (let i = 0; i < 1000; i++) bytes[i] = i % 256;
    mkdirSync(join(svc.hub.stateRoot, 'audio', 'd'), { recursive: true });
    writeFileSync(join(svc.hub.stateRoot, 'audio', 'd', 'x.customer.wav'), bytes);
    writeFileSync(join(svc.root, 'outside.wav'), bytes);
    svc.hub.update(id, (s) => {
      // Kept paths are relative to the state root. The operator path begins with .. and so leads
      // out of it, which the last check expects to be answered with 404.
      s.audio = audioRecord({ kept: { customer: 'audio/d/x.customer.wav', operator: '../outside.wav' } });
    });
    const whole = await get(svc, `/api/sessions/${id}/audio/customer`);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'audio/wav');
    assert.equal(whole.headers['content-length'], '1000');
    // A range without a start counts from the end: the last 100 of 1000 bytes are 900 to 999. The
    // channel is given as a query parameter here and as a path segment elsewhere.
    const tail = await get(svc, `/api/sessions/${id}/audio?channel=customer`, { range: 'bytes=-100' });
    assert.equal(tail.status, 206);
    assert.equal(tail.headers['content-range'], 'bytes 900-999/1000');
    // Both ends are inclusive, so 10-19 is ten bytes. The trailing slash after the channel must
    // not matter.
    const mid = await get(svc, `/api/sessions/${id}/audio/customer/`, { range: 'bytes=10-19' });
    assert.equal(mid.headers['content-range'], 'bytes 10-19/1000');
    // Byte 2000 lies beyond the 1000 available, so the answer is 416 and states the full size
    // without a range.
    const bad = await get(svc, `/api/sessions/${id}/audio/customer`, { range: 'bytes=2000-' });
    assert.equal(bad.status, 416);
    assert.equal(bad.headers['content-range'], 'bytes */1000');
    // With no channel in the path or the query, the request itself is incomplete: 400, not 404.
    assert.equal((await get(svc, `/api/sessions/${id}/audio`)).status, 400);
    assert.equal(
      (await get(svc, `/api/sessions/${id}/audio/operator`)).status,
      404,
      'a kept path may not leave the state root',
    );
  });

  test('the stop answers first, then closes pages, ends sessions and runs the stop procedure', async () => {
    const { id } = (await post(svc, '/api/general', {})).json() as { id: string };
    const a = await post(svc, '/api/stop', {});
    assert.equal(a.status, 200);
    assert.deepEqual(a.json(), { stopping: true });
    // The answer arrives before the work is done, so the test has to poll for the stop procedure
    // instead of checking at once.
    await until(() => svc.stops > 0, 'the stop procedure');
    assert.equal(svc.stops, 1);
    assert.equal(svc.hub.get(id)?.state, 'ended');
    // Covers every session earlier tests left in the hub, such as the loaded calls that were never
    // live.
    assert.ok([...svc.hub.sessions.values()].every((s) => s.state === 'ended'));
  });
});

// The route depends on the onStop option: without it, /api/stop gets the same 404 as an unknown
// path.
test('/api/stop without a stop procedure is not found', async () => {
  const svc = await startTestService({ deps: { onStop: undefined } });
  try {
    const a = await post(svc, '/api/stop', {});
    assert.equal(a.status, 404);
    assert.deepEqual(a.json(), { error: 'not found' });
  } finally {
    await svc.close();
  }
});

describe('page files', () => {
  let svc: TestService;
  before(async () => {
    svc = await startTestService();
    // Placed outside the page folder, with a text no page contains, so its appearance in an answer
    // proves that a path got out. The symbolic link below leads to it from inside the folder.
    writeFileSync(join(svc.root, 'secret.txt'), 'SECRET-OUTSIDE');
    writeFileSync(join(svc.uiDir, 'app.js'), 'console.log(1)');
    mkdirSync(join(svc.uiDir, 'assets'));
    writeFileSync(join(svc.uiDir, 'assets', 'a.css'), 'body{}');
    symlinkSync(join(svc.root, 'secret.txt'), join(svc.uiDir, 'link.txt'));
  });
  after(() => svc.close());

  test('paths that try to leave the folder get the page, never the file', async () => {
    // Covers plain and percent-encoded dots, slashes and backslashes, absolute paths, NUL
    // characters and the link. For example, %2e%2e%2f decodes to ../, so a check made before
    // decoding would miss it. The last path is merely unknown and gets the same page.
    const paths = [
      '/../secret.txt',
      '/%2e%2e%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/%2e%2e%5csecret.txt',
      '/..\\secret.txt',
      `/${encodeURIComponent(join(svc.root, 'secret.txt'))}`,
      '//' + join(svc.root, 'secret.txt'),
      '/secret.txt%00',
      '/%00',
      '/app.js%00.html',
      '/link.txt',
      '/missing/page',
    ];
    for (const path of paths) {
      const a = await get(svc, path);
      assert.equal(a.status, 200, path);
      assert.ok(!a.text.includes('SECRET-OUTSIDE'), path);
      assert.equal(a.text, PAGE_HTML, path);
    }
    // The counterpart: ordinary files in the folder and its subfolder are still served with their
    // own type, so the page above is not simply the answer to everything.
    const js = await get(svc, '/app.js');
    assert.equal(js.headers['content-type'], 'text/javascript');
    assert.equal((await get(svc, '/assets/a.css')).headers['content-type'], 'text/css');
    // The last escape, %A, has one hex digit instead of two, so the path cannot be decoded at all;
    // unlike the paths above it does not fall back to the page.
    assert.equal((await get(svc, '/%E0%A4%A')).status, 500, 'a malformed escape fails the request');
  });

  test('the page carries a policy that allows its inline script by hash', async () => {
    const a = await get(svc, '/');
    // The browser hashes the exact text between the script tags, so one changed character there
    // would block the script.
    const hash = createHash('sha256').update(PAGE_SCRIPT).digest('base64');
    assert.equal(
      a.headers['content-security-policy'],
      `default-src 'self'; script-src 'self' 'sha256-${hash}'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; ` +
        "media-src 'self' blob:; font-src 'self' data:; connect-src 'self' ws: wss:; object-src 'none'; base-uri 'none'; " +
        "frame-ancestors 'none'; form-action 'self'",
    );
    assert.equal(a.headers['cache-control'], undefined);
    // A script loaded by src is covered by 'self' and adds no hash.
    assert.match(pagePolicy('<p>no script</p><script src="/x.js"></script>'), /; script-src 'self'; /);
    // HTML parsing turns both CR LF and a lone CR into LF before the browser hashes a script. The
    // policy must hash a\nb\nc here, or a page with such line ends would have its own script
    // blocked.
    const crlf = pagePolicy('<script>a\r\nb\rc</script>');
    assert.ok(crlf.includes(createHash('sha256').update('a\nb\nc').digest('base64')));
  });
});

// With html set to null the page folder has no index.html, and the answer is plain text instead of
// a page.
test('a page folder without index.html answers 503', async () => {
  const svc = await startTestService({ html: null });
  try {
    const a = await get(svc, '/');
    assert.equal(a.status, 503);
    assert.equal(a.headers['content-type'], 'text/plain; charset=utf-8');
    assert.match(a.text, /^UI nicht gebaut/);
  } finally {
    await svc.close();
  }
});
