/*
 * Holds the text scrubber, the stack reducer, the usage row builder and the conversation
 * classifier to tables of exact results, so a changed pattern shows up as a changed string. The
 * path tests hand in the process's home folder themselves, which keeps their results independent
 * of the machine they run on. The stack reducer takes the same folder and is expected to make the
 * same replacements in its call lines. Rows and classes need no real clock or files, because time
 * and sessions are passed in as values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newSession } from '../../src/session/session.ts';
import type { Session } from '../../src/session/types.ts';
import { appClass, frames, scrub, telemetryRow } from '../../src/telemetry/index.ts';

test('scrubbing empties quotes and hides mail addresses, numbers and user folders', () => {
  // Short numbers such as `1234` and `12` stay, while `12-34/56 7890` becomes a single `<n>`
  // because spaces, dashes and slashes do not end a number. A folder name does end at a space,
  // which is why `Paul` remains after `USERS/~`. A quote has to close on its own line to be
  // emptied.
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
    ['open /opt/x/USERS/Peter Paul', 'open /opt/x/USERS/~ Paul'],
    ['/users/karl/work and /Users/Mia', '/users/~/work and /Users/~'],
    ['order 1234 and 12-34/56 7890', 'order 1234 and <n>'],
    ['call 030/1234567 now', 'call <n> now'],
    ['no digits 12 here', 'no digits 12 here'],
    ['"open\nline" stays', '"open\nline" stays'],
  ];
  // `/nowhere` occurs in none of the inputs, so the general rules act alone here.
  for (const [input, want] of cases) assert.equal(scrub(input, '/nowhere'), want, input);
});

// The process's own home becomes a bare `~` and wins over the general `/home/<name>` rule: with
// `/home/mia.k` as home the result starts `~/.local`, not `/home/~/.local`. The match has to end
// at a folder boundary, so `annabel` survives a home of `/srv/people/anna`. A home of `/` replaces
// nothing, since otherwise `/a/b` would be changed too.
test('every form of a home folder loses its login name, in messages and in real stack traces', () => {
  // [text, the process's home folder, what is sent]
  const cases: [string, string, string][] = [
    ['open /home/anna/notes.txt', '/nowhere', 'open /home/~/notes.txt'],
    ['open /home/anna', '/nowhere', 'open /home/~'],
    ['ENOENT: /var/home/jonas/.config/x', '/nowhere', 'ENOENT: /var/home/~/.config/x'],
    ['cannot write /root/orvane-state/calls', '/nowhere', 'cannot write ~/orvane-state/calls'],
    ['at f (/root/app.js:1:2)', '/nowhere', 'at f (~/app.js:1:2)'],
    ['/root', '/nowhere', '~'],
    ['/opt/root/x and /rooted', '/nowhere', '/opt/root/x and /rooted'],
    ['at g (/srv/people/anna/app/x.js:3:4)', '/srv/people/anna', 'at g (~/app/x.js:3:4)'],
    ['at g (/srv/people/anna/)', '/srv/people/anna/', 'at g (~/)'],
    ['/srv/people/annabel/x', '/srv/people/anna', '/srv/people/annabel/x'],
    [
      'at h (file:///srv/people/anna/app/main.mjs:9:1)',
      '/srv/people/anna',
      'at h (file://~/app/main.mjs:9:1)',
    ],
    ['/a/b', '/', '/a/b'],
    [
      'at Object.<anonymous> (/home/mia.k/.local/share/Tannory/app/1.4.2/main.mjs:10:5)',
      '/home/mia.k',
      'at Object.<anonymous> (~/.local/share/Tannory/app/1.4.2/main.mjs:10:5)',
    ],
    [
      'at async run (file:///home/mia/src/tannory/src/main.ts:88:7)',
      '/nowhere',
      'at async run (file:///home/~/src/tannory/src/main.ts:88:7)',
    ],
  ];
  for (const [input, home, want] of cases) assert.equal(scrub(input, home), want, input);

  // a stack as node writes it, from an app installed in the home folder
  const home = '/home/mia';
  const stack = [
    "TypeError: Cannot read properties of undefined (reading 'x')",
    `    at Capture.tick (${home}/.local/share/Tannory/app/1.4.2/main.mjs:4711:22)`,
    `    at listOnTimeout (node:internal/timers:581:17)`,
    `    at file://${home}/.local/share/Tannory/app/1.4.2/main.mjs:12:3`,
    `    at /root/.cache/x.js:1:1`,
  ].join('\n');
  const got = frames(stack, home);
  assert.deepEqual(got, [
    'at Capture.tick (~/.local/share/Tannory/app/1.4.2/main.mjs:4711:22)',
    'at listOnTimeout (node:internal/timers:581:17)',
    'at file://~/.local/share/Tannory/app/1.4.2/main.mjs:12:3',
    'at ~/.cache/x.js:1:1',
  ]);
});

test('a quote longer than 400 characters is left as it is; every text is cut at 200', () => {
  // 401 letters and two quote marks make 403 characters; the expected result is the opening mark
  // and 199 letters.
  const long = `"${'a'.repeat(401)}"`;
  assert.equal(scrub(long), long.slice(0, 200));
  assert.equal(scrub('x'.repeat(500)).length, 200);
  // These 402 characters shrink to three, which works only if quotes are emptied before the text
  // is cut: a cut at 200 would remove the closing mark first.
  assert.equal(scrub(`"${'a'.repeat(400)}"`), '"…"');
});

test('frames keep at most 30 call lines of a stack, trimmed and scrubbed', () => {
  const lines = ['Error: boom for "Anna"'];
  // Indexes divisible by four give notes instead of calls, so 10 of the 40 lines drop out and the
  // first call line left is `fn1`.
  for (let i = 0; i < 40; i++) {
    lines.push(i % 4 === 0 ? `    note ${i}` : `    at fn${i} (/opt/u/Users/anna/app.js:${i}:1)`);
  }
  const got = frames(lines.join('\n'));
  assert.equal(got.length, 30);
  assert.equal(got[0], 'at fn1 (/opt/u/Users/~/app.js:1:1)');
  assert.ok(got.every((f) => f.startsWith('at ') && !f.includes('anna')));
  assert.deepEqual(frames(undefined), []);
  assert.deepEqual(frames('Error: x\nno frames'), []);
});

test('usage rows keep their fields and only well-formed figures', () => {
  // The strict comparison tells null from a missing key, so a field the event lacks has to be
  // present as null. Figures are rounded to four decimals: 1800000.123456 gives 1800000.1235.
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
  // The casts get values of the wrong type past the compiler; they have to turn into null and not
  // be converted, so the text `'1'` does not become the number 1.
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
  // A false `ok` is a result of its own and must not collapse into null, as it would under a
  // truthiness check.
  assert.equal(telemetryRow({ name: 'signin', ok: false }, 1).ok, false);
});

test('each conversation gets its app class', () => {
  const s = (init: Partial<Session>): Session => newSession({ source: 'manual', ...init });
  const meeting = (platform: string, app: string) => ({ platform, app, title: '', url: null });
  // Several rows satisfy two rules at once and so fix which one wins: a test mark beats both the
  // system output and WhatsApp, and the WhatsApp platform beats the `Teams` in its app name.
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
