/*
 * Checks the path from a browser's history files to a meeting key. browserProfiles finds the
 * files, meetingVisits turns them into visits with address, title and epoch time, and
 * keyFromVisits picks a key from such visits; log folding and title folding are checked directly
 * on buffers and strings. The Chromium and Firefox databases are written once, while their
 * describe body runs, and later tests read or copy them, so a test must leave both unchanged.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  browserProfiles,
  EPOCH_1601_MS,
  fold,
  keyFromVisits,
  meetingVisits,
} from '../../src/trigger/history.ts';
import { withWal, WalRefused } from '../../src/trigger/wal.ts';
import { walOf, writeEndlessHistory, writeHistory } from './history-fixture.ts';

const home = mkdtempSync(join(tmpdir(), 'history-home-'));
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Months count from 0, so this is 24 December 2026, 10:00 UTC. Visit times and lower limits are
 * both offsets from it, which keeps their distances the same on each run.
 */
const now = Date.UTC(2026, 11, 24, 10, 0, 0);
const MIN = 60_000;

describe('browser profiles', () => {
  test('Linux: Chromium-family profiles under the config folder and Flatpak, Firefox profiles too', () => {
    const h = join(home, 'profiles');
    const cfg = join(h, '.config');
    // The files stay empty: being listed takes a file at the right place, not a valid database.
    for (const p of [
      join(cfg, 'google-chrome/Default/History'),
      join(cfg, 'google-chrome/Profile 1/History'),
      join(cfg, 'chromium/Default/History'),
      join(h, '.var/app/com.brave.Browser/config/BraveSoftware/Brave-Browser/Default/History'),
      join(h, '.mozilla/firefox/abcd.default-esr/places.sqlite'),
      join(h, '.var/app/org.mozilla.firefox/.mozilla/firefox/x.default/places.sqlite'),
    ]) {
      mkdirSync(join(p, '..'), { recursive: true });
      writeFileSync(p, '');
    }
    mkdirSync(join(cfg, 'google-chrome/System Profile'), { recursive: true });
    // Without the temporary home the paths can be compared as text. The order is checked too:
    // config folder before Flatpak, Chromium family before Firefox.
    const got = browserProfiles({ platform: 'linux', home: h, configHome: cfg }).map(
      (f) => `${f.kind} ${f.path.slice(h.length)}`,
    );
    assert.deepEqual(got, [
      'chromium /.config/google-chrome/Default/History',
      'chromium /.config/google-chrome/Profile 1/History',
      'chromium /.config/chromium/Default/History',
      'chromium /.var/app/com.brave.Browser/config/BraveSoftware/Brave-Browser/Default/History',
      'firefox /.mozilla/firefox/abcd.default-esr/places.sqlite',
      'firefox /.var/app/org.mozilla.firefox/.mozilla/firefox/x.default/places.sqlite',
    ]);
  });

  test('Windows and macOS places', () => {
    const w = join(home, 'win');
    mkdirSync(join(w, 'Microsoft/Edge/User Data/Default'), { recursive: true });
    writeFileSync(join(w, 'Microsoft/Edge/User Data/Default/History'), '');
    assert.deepEqual(browserProfiles({ platform: 'win32', home: w, localAppData: w }), [
      { kind: 'chromium', path: join(w, 'Microsoft/Edge/User Data/Default/History') },
    ]);
    const m = join(home, 'mac');
    mkdirSync(join(m, 'Library/Application Support/Google/Chrome/Default'), { recursive: true });
    writeFileSync(join(m, 'Library/Application Support/Google/Chrome/Default/History'), '');
    assert.deepEqual(browserProfiles({ platform: 'darwin', home: m }).length, 1);
  });
});

describe('meeting visits from copies of the history databases', () => {
  const dir = join(home, 'dbs');
  const chrome = join(dir, 'chrome/History');
  const firefox = join(dir, 'firefox/places.sqlite');
  writeHistory('chromium', chrome, [
    {
      url: 'https://meet.google.com/abc-defg-hij?authuser=0',
      title: 'Meet – Kundentermin ACME',
      at: now - 5 * MIN,
    },
    { url: 'https://www.example.com/', title: 'Example', at: now - 4 * MIN },
    { url: 'https://us02web.zoom.us/j/123456789?pwd=x', title: null, at: now - 3 * MIN },
    { url: 'https://meet.google.com/old-oldo-old', title: 'old', at: now - 13 * 60 * MIN },
    { url: 'https://meet.jit.si/Daily_Standup', title: 'Daily | Jitsi Meet', at: now - 2 * MIN },
  ]);
  writeHistory('firefox', firefox, [
    { url: 'https://meet.google.com/fox-fire-fox', title: 'Meet – Firefox-Runde', at: now - MIN },
    { url: 'https://news.example.org/', title: 'News', at: now - MIN },
  ]);

  // The limit lies 12 hours back, so the 13-hour-old Meet visit falls out by age and the example
  // and news pages by address. The rest of both files is merged by time, and Zoom's null title
  // becomes an empty string.
  test('meeting addresses since the given time, newest first, with titles and epoch times', async () => {
    // The fixture leaves the Firefox visits in the log, so finding fox-fire-fox below proves that
    // the log was read and not just the main file.
    assert.ok(existsSync(`${firefox}-wal`) && statSync(`${firefox}-wal`).size > 0, 'visits sit in the log');
    const before = readdirSync(tmpdir()).filter((f) => f.startsWith('orvane-history-')).length;
    const visits = await meetingVisits(now - 12 * 60 * MIN, {
      files: [
        { kind: 'chromium', path: chrome },
        { kind: 'firefox', path: firefox },
      ],
    });
    assert.deepEqual(visits, [
      { url: 'https://meet.google.com/fox-fire-fox', title: 'Meet – Firefox-Runde', at: now - MIN },
      { url: 'https://meet.jit.si/Daily_Standup', title: 'Daily | Jitsi Meet', at: now - 2 * MIN },
      { url: 'https://us02web.zoom.us/j/123456789?pwd=x', title: '', at: now - 3 * MIN },
      {
        url: 'https://meet.google.com/abc-defg-hij?authuser=0',
        title: 'Meet – Kundentermin ACME',
        at: now - 5 * MIN,
      },
    ]);
    const left = readdirSync(tmpdir()).filter((f) => f.startsWith('orvane-history-')).length;
    assert.ok(left <= before, 'the copies are removed');
  });

  // The value is above 2^53, so the fixture takes it as a bigint in place of the row's own time.
  // Divided by 1000 and less 11 644 473 600 000 ms it gives 1 355 526 400 000.
  test('a visit time of 13 000 000 000 000 000 µs since 1601 is 1355526400000 ms since 1970', async () => {
    const path = join(dir, 'epoch/History');
    writeHistory(
      'chromium',
      path,
      [{ url: 'https://meet.google.com/abc-defg-hij', title: 't', at: 0 }],
      [13_000_000_000_000_000n],
    );
    const [v] = await meetingVisits(0, { files: [{ kind: 'chromium', path }] });
    assert.equal(v.at, 1_355_526_400_000);
    assert.equal(13_000_000_000_000 - EPOCH_1601_MS, 1_355_526_400_000);
  });

  test('damaged, unreadable and missing databases are skipped; the others are read', async () => {
    const damaged = join(dir, 'damaged/History');
    mkdirSync(join(damaged, '..'), { recursive: true });
    writeFileSync(damaged, 'SQLite format 3\0 but nothing after it'.repeat(100));
    const locked = join(dir, 'locked/History');
    // A directory stands where the file should be, so reading it as a file fails whatever rights
    // the test runs with.
    mkdirSync(locked, { recursive: true });
    // The Chromium file passed as firefox is a sound database without the moz_ tables. The good
    // Firefox file comes last, so its visit shows that the failures before it did not end the run.
    const visits = await meetingVisits(now - 12 * 60 * MIN, {
      files: [
        { kind: 'chromium', path: damaged },
        { kind: 'chromium', path: locked },
        { kind: 'chromium', path: join(dir, 'missing/History') },
        { kind: 'firefox', path: chrome },
        { kind: 'firefox', path: firefox },
      ],
    });
    assert.deepEqual(
      visits.map((v) => v.url),
      ['https://meet.google.com/fox-fire-fox'],
    );
  });

  test(
    'a query without end, a named pipe, a huge file and a log that claims too much are skipped, the copies removed',
    { timeout: 60_000 },
    async () => {
      // The visits view recurses without end, so a query over it has to be cut off from outside.
      // The test's own 60-second timeout turns a hang into a failure.
      const endless = join(dir, 'endless/History');
      writeEndlessHistory(endless);
      const pipe = join(dir, 'pipe/History');
      mkdirSync(join(pipe, '..'), { recursive: true });
      // Opening a pipe for reading blocks until someone opens it for writing, and nobody does
      // here.
      execFileSync('mkfifo', [pipe]);
      const pipedLog = join(dir, 'piped-log/History');
      mkdirSync(join(pipedLog, '..'), { recursive: true });
      // The main file alone is a full copy, as the Chromium fixture closes its database and leaves
      // no log. With a pipe in the log's place, the visits of the main file are still expected.
      copyFileSync(chrome, pipedLog);
      execFileSync('mkfifo', [`${pipedLog}-wal`]);
      // a copy of a real history grown to 600 MB (sparse): its visits could be read, but it is too large
      const huge = join(dir, 'huge/History');
      mkdirSync(join(huge, '..'), { recursive: true });
      copyFileSync(chrome, huge);
      truncateSync(huge, 600 * 1024 * 1024);
      const claiming = join(dir, 'claiming/History');
      mkdirSync(join(claiming, '..'), { recursive: true });
      copyFileSync(chrome, claiming);
      // 40,000 pages of 65,536 bytes claim 2,621,440,000 bytes, while the log itself has 65,592: a
      // 32-byte header, a 24-byte frame header and one page.
      writeFileSync(`${claiming}-wal`, walOf(65536, [{ page: 1, fill: 0, commit: 40_000 }]));
      // A root of its own lets the last check ask for an empty folder, where the shared one only
      // allows comparing counts.
      const temp = mkdtempSync(join(home, 'temp-'));
      let ticks = 0;
      // The timer fires only while the event loop turns, so a query run on this thread would hold
      // it up. Eleven ticks of 20 ms stand for about 220 ms of free loop.
      const ticking = setInterval(() => ticks++, 20);
      const visits = await meetingVisits(now - 12 * 60 * MIN, {
        readMs: 2_000,
        tempRoot: temp,
        files: [endless, pipe, huge, claiming, pipedLog, firefox].map((path) => ({
          kind: path === firefox ? ('firefox' as const) : ('chromium' as const),
          path,
        })),
      });
      clearInterval(ticking);
      assert.ok(ticks > 10, `the event thread kept turning (${ticks} ticks)`);
      assert.deepEqual(
        visits.map((v) => v.url),
        [
          'https://meet.google.com/fox-fire-fox',
          'https://meet.jit.si/Daily_Standup',
          'https://us02web.zoom.us/j/123456789?pwd=x',
          'https://meet.google.com/abc-defg-hij?authuser=0',
        ],
        'only the history beside a pipe for its log, and the good one, are read',
      );
      assert.deepEqual(readdirSync(temp), [], 'no copy left behind');
    },
  );
});

describe('write-ahead logs', () => {
  const db = Buffer.alloc(2 * 512, 7);
  db.write('SQLite format 3\0');

  test('a log of 40,000 committed frames is folded in, each page as its last committed frame has it', () => {
    // Pages 1 to 500 are written 80 times over and each of these frames commits, so only the last
    // round, frames 39,500 to 39,999, may show in the image.
    const frames: { page: number; fill: number; commit?: number }[] = Array.from(
      { length: 40_000 },
      (_, i) => ({
        page: (i % 500) + 1,
        fill: i % 251,
        commit: 500,
      }),
    );
    // The committed fills stop at 250, so a 255 on page 1 would give this frame away.
    frames.push({ page: 1, fill: 255 }); // after the last commit: left out
    const image = withWal(db, walOf(512, frames));
    // The size follows the 500 pages of the commit, not the two pages the database had.
    assert.equal(image.length, 500 * 512);
    // the last committed frame of page p is frame 39,500 + p - 1
    for (const page of [1, 2, 250, 500]) {
      // A page holds one fill value, so one byte is enough; byte 100 is the first behind SQLite's
      // file header on page 1. Page 1 gives 39,500 % 251 = 93, page 500 gives 39,999 % 251 = 90.
      assert.equal(image[(page - 1) * 512 + 100], (39_500 + page - 1) % 251, `page ${page}`);
    }
  });

  test('a log that claims a database larger than the bound is refused', () => {
    const wal = walOf(65536, [{ page: 1, fill: 0, commit: 40_000 }]);
    assert.throws(
      () => withWal(db, wal),
      (e: unknown) => e instanceof WalRefused && /40000 pages/.test(String(e)),
    );
    // The bound is inclusive: three pages of 512 bytes make 1,536 bytes, accepted at a bound of
    // 1,536 and refused at 1,535.
    assert.equal(withWal(db, walOf(512, [{ page: 1, fill: 1, commit: 3 }]), 3 * 512).length, 3 * 512);
    assert.throws(() => withWal(db, walOf(512, [{ page: 1, fill: 1, commit: 3 }]), 3 * 512 - 1), WalRefused);
  });
});

describe('folding titles', () => {
  // Folding trims, lowers the case, turns a run of white space, no-break spaces included, into one
  // blank and long dashes into a hyphen.
  const cases: [string, string][] = [
    ['  Meet –\u00a0Kunden   Termin ', 'meet - kunden termin'],
    ['A—B', 'a-b'],
    ['\t\n', ''],
  ];
  for (const [text, want] of cases) test(JSON.stringify(text), () => assert.equal(fold(text), want));
});

describe('keys from visits', () => {
  const start = now;
  // The order counts: the last test takes the web client link by its index, 4.
  const visits = [
    {
      url: 'https://meet.google.com/abc-defg-hij?authuser=0',
      title: 'Meet –  kundentermin ACME',
      at: now - MIN,
    },
    { url: 'https://meet.google.com/meet/xyz-wxyz-xyz', title: 'Google Meet - Planung', at: now - MIN },
    { url: 'https://meet.google.com/landing?hl=de', title: 'Meet - Planung 2', at: now - MIN },
    { url: 'https://meet.jit.si/Daily_Standup', title: 'Daily | Jitsi Meet', at: now - MIN },
    { url: 'https://us02web.zoom.us/wc/join/98765432101?pwd=x', title: '', at: now - 16 * MIN },
    { url: 'https://zoom.us/j/123456789', title: '', at: now - 14 * MIN },
  ];
  type Case = [string, { platform: string; key?: string | null; title?: string | null }, string | null];
  // Meet titles match at their end, so "planung" finds "Google Meet - Planung" but not "Meet -
  // Planung 2". The Zoom case must pass over the visit 16 minutes before the start and take the
  // one 14 minutes before it.
  const cases: Case[] = [
    [
      'a known key stays',
      { platform: 'Google Meet', key: 'meet:aaa-bbbb-ccc', title: 'x' },
      'meet:aaa-bbbb-ccc',
    ],
    [
      'Meet by the end of the title',
      { platform: 'Google Meet', title: 'Kundentermin ACME' },
      'meet:abc-defg-hij',
    ],
    ['Meet with the meet/ path', { platform: 'Google Meet', title: 'planung' }, 'meet:xyz-wxyz-xyz'],
    ['Meet without a code in the address', { platform: 'Google Meet', title: 'Planung 2' }, null],
    ['Meet without a title', { platform: 'Google Meet', title: null }, null],
    ['Jitsi by the whole title', { platform: 'Jitsi Meet', title: 'daily' }, 'jitsi:daily_standup'],
    ['Jitsi with another title', { platform: 'Jitsi Meet', title: 'Weekly' }, null],
    ['Zoom within 15 minutes before the start', { platform: 'Zoom' }, 'zoom:123456789'],
    ['Webex gives none', { platform: 'Webex' }, null],
  ];
  for (const [name, d, want] of cases) {
    test(name, () => assert.equal(keyFromVisits({ key: null, title: null, ...d }, visits, start), want));
  }
  // The visit lies 16 minutes before now. With the start at 15 minutes before now it came one
  // minute earlier and counts; with the start at 17.1 minutes it came 66 seconds too late.
  test('Zoom: the web client link counts, a visit more than a minute after the start does not', () => {
    const wc = [visits[4]];
    assert.equal(
      keyFromVisits({ platform: 'Zoom', key: null, title: null }, wc, now - 15 * MIN),
      'zoom:98765432101',
    );
    assert.equal(keyFromVisits({ platform: 'Zoom', key: null, title: null }, wc, now - 17.1 * MIN), null);
  });
});
