import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newSession } from '../../src/session/index.ts';
import type { Session } from '../../src/session/types.ts';
import { appClass, frames, scrub, telemetryRow } from '../../src/telemetry/index.ts';

test('scrubbing empties quotes and hides mail addresses, numbers and user folders', () => {
  const cases: [string, string][] = [
    [
      'Kunde "Anna Berger" schrieb anna.berger+x@beispiel-firma.de, Tel. +49 170 123 45 67, Datei C:\\Users\\anna\\Desktop\\a.txt',
      'Kunde "…" schrieb <mail>, Tel. <n>, Datei C:\\Users\\~\\Desktop\\a.txt',
    ],
    ['„Herr Müller“ und „Frau Kraus„', '„…“ und „…„'],
    ['“Jonas Weber” rief an', '“…” rief an'],
    ["it's 'Jonas' now", "it'…'Jonas' now"],
    ['«Eva» und «Eva«', '«…» und «…«'],
    ['`secret` done', '`…` done'],
    ['open /home/x/USERS/Peter Paul', 'open /home/x/USERS/~ Paul'],
    ['/users/karl/work and /Users/Mia', '/users/~/work and /Users/~'],
    ['order 1234 and 12-34/56 7890', 'order 1234 and <n>'],
    ['call 030/1234567 now', 'call <n> now'],
    ['no digits 12 here', 'no digits 12 here'],
    ['"open\nline" stays', '"open\nline" stays'],
  ];
  for (const [input, want] of cases) assert.equal(scrub(input), want, input);
});

test('a quote longer than 400 characters is left as it is; every text is cut at 200', () => {
  const long = `"${'a'.repeat(401)}"`;
  assert.equal(scrub(long), long.slice(0, 200));
  assert.equal(scrub('x'.repeat(500)).length, 200);
  assert.equal(scrub(`"${'a'.repeat(400)}"`), '"…"');
});

test('frames keep at most 30 call lines of a stack, trimmed and scrubbed', () => {
  const lines = ['Error: boom for "Anna"'];
  for (let i = 0; i < 40; i++) {
    lines.push(i % 4 === 0 ? `    note ${i}` : `    at fn${i} (/home/u/Users/anna/app.js:${i}:1)`);
  }
  const got = frames(lines.join('\n'));
  assert.equal(got.length, 30);
  assert.equal(got[0], 'at fn1 (/home/u/Users/~/app.js:1:1)');
  assert.ok(got.every((f) => f.startsWith('at ') && !f.includes('anna')));
  assert.deepEqual(frames(undefined), []);
  assert.deepEqual(frames('Error: x\nno frames'), []);
});

test('usage rows keep their fields and only well-formed figures', () => {
  assert.deepEqual(
    telemetryRow({ name: 'cost', source: 'test', app: 'test', ms: 1800000.123456, usd: 0.2000004 }, 42),
    {
      name: 'cost',
      source: 'test',
      app: 'test',
      side: null,
      what: null,
      ok: null,
      ms: 1800000.1235,
      n: null,
      usd: 0.2,
      at: 42,
    },
  );
  const odd = telemetryRow(
    {
      name: 'x',
      ok: 'true' as unknown as boolean,
      ms: Number.NaN,
      n: Infinity,
      usd: '1' as unknown as number,
    },
    1,
  );
  assert.deepEqual([odd.ok, odd.ms, odd.n, odd.usd], [null, null, null, null]);
  assert.equal(telemetryRow({ name: 'signin', ok: false }, 1).ok, false);
});

test('each conversation gets its app class', () => {
  const s = (init: Partial<Session>): Session => newSession({ source: 'manual', ...init });
  const meeting = (platform: string, app: string) => ({ platform, app, title: '', url: null });
  const cases: [string, Session, string][] = [
    ['test source', s({ source: 'test', listen: { kind: 'system' } }), 'test'],
    ['phone-fed test', s({ mobile: { kind: 'whatsapp', test: true } }), 'test'],
    ['phone-fed WhatsApp', s({ mobile: { kind: 'whatsapp' } }), 'messenger'],
    ['phone-fed cellular', s({ mobile: { kind: 'cellular' } }), 'phone'],
    ['phone-fed other', s({ mobile: { kind: 'meeting' } }), 'room'],
    ['sipgate', s({ source: 'sipgate' }), 'phone'],
    ['Zoom meeting', s({ meeting: meeting('Zoom', 'zoom.us') }), 'meeting'],
    ['WhatsApp meeting', s({ meeting: meeting('WhatsApp', 'WhatsApp Teams bridge') }), 'messenger'],
    ['softphone app', s({ listen: { kind: 'app', pid: 1, app: 'MicroSIP.exe' } }), 'phone'],
    ['listened app named in capitals', s({ listen: { kind: 'app', pid: 1, app: 'SLACK' } }), 'meeting'],
    ['unknown meeting', s({ meeting: meeting('Chat', 'chatter') }), 'app'],
    ['unknown app', s({ listen: { kind: 'app', pid: 1, app: 'editor' } }), 'app'],
    ['system output', s({ listen: { kind: 'system' } }), 'device'],
    ['room', s({ listen: { kind: 'room' } }), 'room'],
    ['nothing', s({ listen: { kind: 'none' } }), 'other'],
    ['no listen', s({}), 'other'],
  ];
  for (const [what, session, want] of cases) assert.equal(appClass(session), want, what);
});
