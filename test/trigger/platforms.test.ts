/*
 * Checks the step from a desktop snapshot to a list of detected meetings. A case builds a snapshot
 * of microphone holders, playing trees and windows, hands it to `detect` and compares platform,
 * key, title and url. `pageTitle`, `teamsName` and `urlOf` are also fed directly, so a wrong cut
 * shows up apart from the detection rules. Browsers without windows take one step more:
 * `withVisits` first turns history into windows, and its result goes through `detect` like any
 * other snapshot. No clock is read; the present time is passed in as a number.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  detect,
  pageTitle,
  TITLE_MAX,
  teamsName,
  urlOf,
  withVisits,
  type Detection,
  type Snapshot,
} from '../../src/trigger/platforms.ts';
import { APPS, appKey, BROWSERS, LINUX_APPS } from '../../src/trigger/tables.ts';

/** A snapshot of one microphone holder with windows of the given titles. */
function holding(name: string, titles: string[], opts: { playing?: boolean; root?: number } = {}): Snapshot {
  // The same root number goes into the microphone entry, the playing list and the windows, because
  // that number is what ties them to one process tree. The table of web platforms expects the
  // default 100.
  const root = opts.root ?? 100;
  return {
    mics: [{ root, name, ours: false }],
    playing: opts.playing ? [root] : [],
    windows: titles.map((title) => ({ root, name, title, cls: 'x' })),
  };
}

/**
 * Leaves out `app` and `root`, so that `deepEqual` can state the four remaining fields in full,
 * nulls included.
 */
const brief = (d: Detection[]) => d.map(({ platform, key, title, url }) => ({ platform, key, title, url }));

// Only a known browser name at the end is cut, so 'A - B - Brave' keeps its inner dash, while a
// bare 'Google Chrome' and the Safari ending stay whole. Edge puts a profile name before its own:
// ' - Arbeit - Microsoft Edge' goes as one, with or without the zero-width space. The count of
// further pages goes too, in English or German and in capitals. Outer blanks are trimmed, but a
// no-break space inside the title stays.
describe('page titles inside window titles', () => {
  const cases: [string, string][] = [
    ['Meet – abc-defg-hij - Google Chrome', 'Meet – abc-defg-hij'],
    ['Meet – abc-defg-hij - Chromium', 'Meet – abc-defg-hij'],
    ['Meet – abc-defg-hij — Mozilla Firefox', 'Meet – abc-defg-hij'],
    ['A - B - Brave', 'A - B'],
    ['Weekly sync | Microsoft Teams - Arbeit - Microsoft\u200B Edge', 'Weekly sync | Microsoft Teams'],
    ['Weekly sync | Microsoft Teams - Microsoft Edge', 'Weekly sync | Microsoft Teams'],
    ['Zoom Meeting and 3 more pages - Google Chrome', 'Zoom Meeting'],
    ['Zoom Meeting und 1 weitere Seite - Google Chrome', 'Zoom Meeting'],
    ['Zoom Meeting UND 2 WEITEREN SEITEN - Vivaldi', 'Zoom Meeting'],
    ['  Meet\u00a0– abc-defg-hij  ', 'Meet\u00a0– abc-defg-hij'],
    ['Something - Safari', 'Something - Safari'],
    ['Google Chrome', 'Google Chrome'],
  ];
  // The quotes added by `JSON.stringify` keep leading and trailing blanks visible in the test's
  // name.
  for (const [raw, want] of cases) test(JSON.stringify(raw), () => assert.equal(pageTitle(raw), want));
});

// Key and title come and go together. '  Kick-off ACME ' is trimmed for both, but only the key is
// lower-cased, so differing capitals still give one key while the title reads as written. Pane
// names and the app's own name are no meetings, in whatever case they appear.
describe('Teams names', () => {
  const cases: [string | null, string | null, string | null][] = [
    ['Weekly sync', 'teams:weekly sync', 'Weekly sync'],
    ['  Kick-off ACME ', 'teams:kick-off acme', 'Kick-off ACME'],
    ['Chat', null, null],
    ['KALENDER', null, null],
    ['Copilot', null, null],
    ['Microsoft Teams', null, null],
    ['', null, null],
    [null, null, null],
  ];
  for (const [name, key, title] of cases) {
    test(String(name), () => assert.deepEqual(teamsName(name), { key, title }));
  }
});

describe('web platforms by page title in a browser that holds the microphone', () => {
  // Null as the second element means that nothing may be detected; otherwise it names just the
  // fields the row cares about. The third element makes the browser's tree play sound.
  type Row = [string, Partial<Detection> | null, { playing?: boolean }?];
  // A Meet code in small letters becomes key and link and leaves the title null; the same code in
  // capitals is only a title. 'Zoom Meeting Notes' and 'Webexample' show that a platform's name
  // followed by more text does not count. 'a | b | Teams' is cut at the last bar, leaving 'a | b'.
  // Slack and WhatsApp appear with and without sound, since their pages count only while the tree
  // plays.
  const rows: Row[] = [
    [
      'Meet – abc-defg-hij - Google Chrome',
      {
        platform: 'Google Meet',
        key: 'meet:abc-defg-hij',
        title: null,
        url: 'https://meet.google.com/abc-defg-hij',
      },
    ],
    [
      'Google Meet - Kundentermin ACME - Google Chrome',
      { platform: 'Google Meet', key: null, title: 'Kundentermin ACME' },
    ],
    ['Meet – ABC-DEFG-HIJ - Google Chrome', { platform: 'Google Meet', key: null, title: 'ABC-DEFG-HIJ' }],
    ['Zoom Meeting - Google Chrome', { platform: 'Zoom', key: null, title: null, url: null }],
    ['zoom - besprechung - Google Chrome', { platform: 'Zoom', key: null, title: null }],
    ['Zoom Meeting Notes - Google Chrome', null],
    [
      'Weekly sync | Microsoft Teams - Google Chrome',
      { platform: 'Microsoft Teams', key: 'teams:weekly sync', url: null },
    ],
    ['Chat | Microsoft Teams - Google Chrome', { platform: 'Microsoft Teams', key: null, title: null }],
    ['a | b | Teams - Google Chrome', { platform: 'Microsoft Teams', key: 'teams:a | b', title: 'a | b' }],
    ['Daily | Jitsi Meet - Google Chrome', { platform: 'Jitsi Meet', key: null, title: 'Daily' }],
    ['Sprechstunde – Whereby - Google Chrome', { platform: 'Whereby', key: null, title: 'Sprechstunde' }],
    ['Whereby - Google Chrome', { platform: 'Whereby', key: null, title: null }],
    ['Cisco Webex Meetings - Google Chrome', { platform: 'Webex', key: null, title: null }],
    ['Webexample - Google Chrome', null],
    ['Slack huddle in #sales - Google Chrome', null],
    ['Slack HUDDLE in #sales - Google Chrome', { platform: 'Slack' }, { playing: true }],
    ['#general | Discord - Google Chrome', { platform: 'Discord', title: '#general' }, { playing: true }],
    ['(3) WhatsApp - Google Chrome', null],
    ['(3) WhatsApp - Google Chrome', { platform: 'WhatsApp', title: null }, { playing: true }],
    ['Tagesschau - Google Chrome', null],
    [
      'Meet – \u0007abc\u0000 - Google Chrome',
      { platform: 'Google Meet', key: null, title: '\u0007abc\u0000' },
    ],
  ];
  for (const [title, want, opts] of rows) {
    test(`${JSON.stringify(title)}${opts?.playing ? ' (playing)' : ''}`, () => {
      const got = detect(holding('chrome', [title], opts));
      if (!want) return assert.deepEqual(got, []);
      assert.equal(got.length, 1);
      // The expected object starts as a copy of the result, so fields the row leaves out are
      // compared with themselves. Only the row's own fields, `app` and `root` are really tested.
      assert.deepEqual(got[0], { ...got[0], ...want, app: 'chrome', root: 100 });
    });
  }

  test('a very long title is judged on its first thousand characters', () => {
    const long = `Meet – ${'x'.repeat(100_000)} - Google Chrome`;
    const [d] = detect(holding('chrome', [long]));
    assert.equal(d.platform, 'Google Meet');
    // The browser's ending lies far behind the cut, so nothing is stripped from the end. 'Meet – '
    // takes 7 characters, and with a limit of 1000 that leaves 993 of the x.
    assert.equal(d.title, 'x'.repeat(TITLE_MAX - 'Meet – '.length));
  });

  test('titles made to stall a pattern are judged', { timeout: 60_000 }, () => {
    // Any page can set such a title; a rule that backtracks over it would stop the service's thread.
    const titles = [
      'x - '.repeat(25_000),
      `${'a '.repeat(50_000)}- Microsoft Edg`,
      `Meet - ${' '.repeat(100_000)}|`,
      `${'a | '.repeat(25_000)} Team`,
      `${'\u00a0'.repeat(50_000)}-${'\u00a0'.repeat(50_000)}`,
      `${' '.repeat(100_000)}| Microsoft Team`,
      `${'- '.repeat(50_000)}Microsoft Edge`,
    ];
    // Each title goes down both paths: as a browser page with sound on, so that the rules needing
    // sound are tried too, and as a window of the Teams app.
    const got = titles.map((title) => [
      detect(holding('chrome', [title], { playing: true })).map((d) => d.platform),
      detect(holding('ms-teams', [title])).map((d) => d.key),
    ]);
    // None is a meeting page; the Teams app is recognised with no meeting name in any of them.
    assert.deepEqual(
      got,
      titles.map(() => [[], [null]]),
    );
  });
});

describe('meeting apps by process key', () => {
  // With only a pane showing, no meeting name is found and the whole window title stands in,
  // without a key. In the second snapshot the bare 'Microsoft Teams' window is passed over for the
  // one that names a meeting, and the bracketed word behind the app's name does not get in the
  // way.
  test('a Teams app window shows the pane name or the meeting name', () => {
    const pane = detect(holding('ms-teams', ['Chat | Microsoft Teams']));
    assert.deepEqual(brief(pane), [
      { platform: 'Microsoft Teams', key: null, title: 'Chat | Microsoft Teams', url: null },
    ]);
    const meeting = detect(
      holding('ms-teams', ['Microsoft Teams', 'Weekly sync | Microsoft Teams (Besprechung)']),
    );
    assert.deepEqual(brief(meeting), [
      { platform: 'Microsoft Teams', key: 'teams:weekly sync', title: 'Weekly sync', url: null },
    ]);
  });

  test('a messaging app counts only while its tree plays sound', () => {
    assert.deepEqual(detect(holding('whatsapp', ['WhatsApp'])), []);
    assert.deepEqual(brief(detect(holding('whatsapp', ['WhatsApp'], { playing: true }))), [
      { platform: 'WhatsApp', key: null, title: null, url: null },
    ]);
  });

  test('Zoom takes no title; others take the first that is not their own name', () => {
    // 'Kunde' would be a usable title for another app; for Zoom it is dropped.
    assert.equal(detect(holding('zoom', ['Zoom Meeting', 'Kunde']))[0].title, null);
    // The app's own name is recognised in capitals, the empty title is skipped, and the third is
    // trimmed before it is taken.
    assert.equal(
      detect(holding('linphone', ['LINPHONE', '', '  Anruf mit 0301234  ']))[0].title,
      'Anruf mit 0301234',
    );
  });

  test('unknown programs, our own tree and ignored names give nothing; configured apps count', () => {
    assert.deepEqual(detect(holding('audacity', ['Aufnahme'])), []);
    assert.deepEqual(detect({ ...holding('zoom', []), mics: [{ root: 100, name: 'zoom', ours: true }] }), []);
    assert.deepEqual(detect(holding('zoom', []), { ignore: ['ZOOM'] }), []);
    // Every plain object inherits a property called 'constructor', so a table lookup that did not
    // ask for own properties would take this program for a known one.
    assert.deepEqual(detect(holding('constructor', ['x'])), []);
    assert.equal(detect(holding('audacity', []), { apps: { audacity: 'Hausfunk' } })[0].platform, 'Hausfunk');
  });

  test('browsers are not judged while a phone call holds the microphone', () => {
    assert.deepEqual(detect(holding('chrome', ['Zoom Meeting - Google Chrome']), { browsersBusy: true }), []);
    assert.equal(detect(holding('zoom', []), { browsersBusy: true }).length, 1);
  });

  // Root 1 is listed as zoom and then as slack, so slack stands, and it counts because root 1
  // plays sound. The Meet has a key and therefore comes before Slack, although its root is listed
  // later.
  test('keyed detections come first; one holder per root, the later name standing', () => {
    const s: Snapshot = {
      mics: [
        { root: 1, name: 'zoom', ours: false },
        { root: 2, name: 'firefox', ours: false },
        { root: 1, name: 'slack', ours: false },
      ],
      playing: [1],
      windows: [{ root: 2, name: 'firefox', title: 'Meet – abc-defg-hij — Mozilla Firefox', cls: 'firefox' }],
    };
    assert.deepEqual(
      detect(s).map((d) => [d.platform, d.root]),
      [
        ['Google Meet', 2],
        ['Slack', 1],
      ],
    );
  });
});

// The part before the colon picks the address and the rest fills it. Teams keys hold a meeting's
// name, from which no link is made, and a key with nothing behind the colon, or no colon at all,
// gives null.
describe('meeting links', () => {
  const cases: [string | null, string | null][] = [
    ['meet:abc-defg-hij', 'https://meet.google.com/abc-defg-hij'],
    ['zoom:123456789', 'https://zoom.us/j/123456789'],
    ['jitsi:daily', 'https://meet.jit.si/daily'],
    ['whereby:sprechstunde', 'https://whereby.com/sprechstunde'],
    ['teams:weekly sync', null],
    ['meet:', null],
    ['meet', null],
    [null, null],
  ];
  for (const [key, url] of cases) test(String(key), () => assert.equal(urlOf(key), url));
});

describe('history titles for browsers without windows', () => {
  const now = 1_800_000_000_000;
  // Only root 5 can receive a title from the history: root 6 is no browser and root 7 belongs to
  // our own tree.
  const blind: Snapshot = {
    mics: [
      { root: 5, name: 'firefox', ours: false },
      { root: 6, name: 'zoom', ours: false },
      { root: 7, name: 'chrome', ours: true },
    ],
    playing: [],
    windows: [],
  };
  // The visit one second old has an empty title and is passed over for the one two seconds old.
  // The window made from it carries the class 'history' and is enough for `detect` to find the
  // key.
  test('the newest titled visit of the last three hours names each blind browser once', () => {
    const got = withVisits(
      blind,
      [
        { url: 'https://meet.google.com/x', title: '', at: now - 1000 },
        { url: 'https://meet.google.com/abc-defg-hij', title: 'Meet – abc-defg-hij', at: now - 2000 },
      ],
      now,
    );
    assert.deepEqual(got.windows, [
      { root: 5, name: 'firefox', title: 'Meet – abc-defg-hij', cls: 'history' },
    ]);
    assert.equal(detect(got)[0].key, 'meet:abc-defg-hij');
  });
  test('visits older than three hours, or a browser with a window, change nothing', () => {
    // Three hours are 10,800,000 ms, so this visit is too old by a single millisecond.
    const old = [{ url: 'u', title: 'Meet – abc-defg-hij', at: now - 10_800_001 }];
    // `assert.equal` compares identity here: with nothing to add, the very same snapshot comes
    // back, not a copy.
    assert.equal(withVisits(blind, old, now), blind);
    const shown = { ...blind, windows: [{ root: 5, name: 'firefox', title: 'Start', cls: 'f' }] };
    // The visit is fresh this time, so only the window already shown for root 5 keeps the history
    // out.
    assert.equal(withVisits(shown, [{ ...old[0], at: now }], now), shown);
  });
});

// Command names and reverse-domain application ids of one program lead to the same key, which is
// what lets `detect` use one set of rules for both. A name without an entry, such as 'audacity',
// comes back unchanged, and so does 'constructor', which a careless lookup would find on any
// object.
describe('the Linux name table', () => {
  const cases: [string, string][] = [
    ['zoom', 'zoom'],
    ['us.zoom.zoom', 'zoom'],
    ['teams-for-linux', 'ms-teams'],
    ['com.github.ismaelmartinez.teams_for_linux', 'ms-teams'],
    ['com.slack.slack', 'slack'],
    ['com.discordapp.discord', 'discord'],
    ['signal-desktop', 'signal'],
    ['org.signal.signal', 'signal'],
    ['telegram-desktop', 'telegram'],
    ['org.telegram.desktop', 'telegram'],
    ['element-desktop', 'element'],
    ['im.riot.riot', 'element'],
    ['org.linphone.desktop', 'linphone'],
    ['zoiper5', 'zoiper5'],
    ['com.google.chrome', 'chrome'],
    ['google-chrome', 'chrome'],
    ['chromium', 'chromium'],
    ['org.chromium.chromium', 'chromium'],
    ['microsoft-edge', 'msedge'],
    ['brave-browser', 'brave'],
    ['firefox-esr', 'firefox'],
    ['org.mozilla.firefox', 'firefox'],
    ['com.opera.opera', 'opera'],
    ['vivaldi-bin', 'vivaldi'],
    ['us.zoom.xos', 'zoom'],
    ['audacity', 'audacity'],
    ['constructor', 'constructor'],
  ];
  for (const [name, key] of cases) test(`${name} → ${key}`, () => assert.equal(appKey(name), key));

  // Walks the table itself, so new entries are covered without a new case. A target missing from
  // both tables would leave its program as unknown to `detect` as 'audacity' is.
  test('every Linux name leads to a key the application or browser table knows', () => {
    for (const [name, k] of Object.entries(LINUX_APPS)) {
      assert.equal(name, name.toLowerCase());
      assert.ok(Object.hasOwn(APPS, k) || BROWSERS.has(k), `${name} → ${k}`);
    }
  });
});
