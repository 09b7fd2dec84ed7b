/**
 * Meetings through the running service: a real Chromium on a private display takes the microphone of a
 * private sound server on a page titled as a meeting, and the service opens and ends its conversation.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeDesktopAudio } from '../../src/audio/desktop.ts';
import type { Session } from '../../src/session/types.ts';
import { meetingVisits } from '../../src/trigger/history.ts';
import { startRig, type Rig } from '../call/rig.ts';
import { until } from '../support/until.ts';
import { startDesktop, type Desktop } from './desktop.ts';
import { writeHistory } from './history-fixture.ts';

/**
 * The second field of the stat line is the program name in brackets, which may itself hold blanks
 * and brackets, so the split starts behind the last one. From "42 (a) b) S 7" it leaves "S 7", and
 * index 1 is the parent, 7.
 */
const parentOf = (pid: number): number => {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
};
const program = (pid: number): string => {
  try {
    return basename(readlinkSync(`/proc/${pid}/exe`));
  } catch {
    return ''; // not ours to read: the system's own
  }
};

describe('meetings in a real browser', () => {
  let desk: Desktop;
  let rig: Rig;
  let home: string;
  before(async () => {
    // The desktop comes first because the rig is built on its sound server's environment and its
    // display. The home stays empty until the history tests write into it.
    desk = await startDesktop();
    home = mkdtempSync(join(tmpdir(), 'meeting-home-'));
    rig = await startRig({
      desktop: makeDesktopAudio({ env: desk.pulse.env }),
      meetings: { endAfterSeconds: 3 },
      trigger: {
        watchOptions: { env: desk.env },
        visits: (since) =>
          meetingVisits(since, { platform: 'linux', home, configHome: join(home, '.config') }),
      },
    });
  });
  after(async () => {
    // The rig closes first because it still uses the desktop's sound server and display. The
    // optional call lets the clean-up go on when the rig never came up.
    await rig?.close();
    await desk?.close();
    rmSync(home, { recursive: true, force: true });
  });

  // Takes the newest logged start. An entry left from an earlier meeting would satisfy the wait at
  // once, so the log must be cleared before the next page opens.
  const meetingOf = (what: string) =>
    until(() => rig.logged('meeting started').length > 0, what, 20_000).then(() => {
      const id = rig.logged('meeting started').at(-1)!.call as string;
      return rig.service.hub.get(id)!;
    });

  /** Opens the page in a new tab of `browser`; gives the tab once the page holds the microphone. */
  async function openMeeting(browser: Awaited<ReturnType<Desktop['browser']>>['browser'], title: string) {
    const tab = await browser.contexts()[0].newPage();
    await tab.goto(desk.meetingPage(title));
    // The page sets this mark on success and on failure alike, so the wait ends either way and the
    // check below tells the two apart.
    await tab.waitForFunction(() => document.body.dataset.mic !== undefined);
    const mic = await tab.evaluate(() => document.body.dataset.mic);
    assert.ok(mic && !mic.startsWith('failed'), `the page took no microphone: ${mic}`);
    return tab;
  }

  // Drops the log entries so far, so that later waits and first-entry lookups see only what comes
  // after.
  function forget(): void {
    rig.logs.length = 0;
  }

  // Needs a log cleared after the opening, since it reads the first end entry. closedAt must be
  // taken before the tab closes; otherwise the 3 seconds set by endAfterSeconds could seem cut
  // short.
  async function endedGone(s: Session, closedAt: number): Promise<void> {
    await until(() => rig.service.hub.get(s.id)?.state === 'ended', 'the conversation to end', 20_000);
    const [ended] = rig.logged('meeting ended');
    assert.equal(ended.why, 'gone');
    assert.equal(ended.call, s.id);
    assert.ok(Date.now() - closedAt >= 3000, 'ended only after the configured end time');
    await until(() => rig.logged('call ended').length > 0, 'the end to be logged');
    assert.equal(rig.logged('call ended')[0].reason, 'meeting-ended');
  }

  test('a Meet tab with its code opens a conversation on the browser and ends when closed', async (t) => {
    const { browser, pid } = await desk.browser();
    const tab = await openMeeting(browser, 'Meet – abc-defg-hij');
    const shownAt = Date.now();
    const s = await meetingOf('the meeting to open');
    const openedIn = Date.now() - shownAt;
    t.diagnostic(`opened ${openedIn} ms after the page took the microphone`);
    assert.ok(openedIn < 9000, `opened after ${openedIn} ms`);
    assert.equal(s.state, 'live');
    // The tab title holds nothing but the code, so the meeting has no title, and its address is
    // built from the code.
    assert.deepEqual(s.meeting, {
      platform: 'Google Meet',
      app: 'chromium',
      title: null,
      url: 'https://meet.google.com/abc-defg-hij',
    });
    assert.deepEqual(s.keys, ['meet:abc-defg-hij']);
    // It listens to the browser's whole tree: its main process, the one whose parent is no Chromium.
    assert.equal(s.listen?.kind, 'app');
    assert.equal(s.listen?.app, 'Google Meet');
    assert.equal(s.listen?.pid, pid);
    assert.equal(program(pid), 'chromium');
    // A parent whose program cannot be read gives an empty name, which passes as well: the check
    // only rules out a Chromium parent.
    assert.notEqual(program(parentOf(pid)), 'chromium');

    forget();
    const closedAt = Date.now();
    await tab.close();
    await endedGone(s, closedAt);
  });

  const histories: ['chromium' | 'firefox', string][] = [
    ['chromium', '.config/chromium/Default/History'],
    ['firefox', '.mozilla/firefox/abcd.default-esr/places.sqlite'],
  ];
  for (const [kind, path] of histories) {
    test(`a Meet tab titled by its calendar event gets its key from a ${kind} history`, async () => {
      const title = `Kundentermin ${kind}`;
      const code = kind === 'chromium' ? 'chr-omiu-mmm' : 'fir-efox-ffx';
      // The other visit is 30 seconds newer, so taking the newest Meet visit would give
      // zzz-zzzz-zzz; only the title leads to the right code. The code differs by browser, so a
      // key from the other history would be noticed.
      writeHistory(kind, join(home, path), [
        {
          url: `https://meet.google.com/${code}?authuser=0`,
          title: `Meet – ${title}`,
          at: Date.now() - 60_000,
        },
        {
          url: 'https://meet.google.com/zzz-zzzz-zzz',
          title: 'Meet – Anderer Termin',
          at: Date.now() - 30_000,
        },
      ]);
      forget();
      const { browser } = await desk.browser();
      const tab = await openMeeting(browser, `Meet – ${title}`);
      const s = await meetingOf('the meeting to open');
      assert.equal(s.meeting?.title, title);
      await until(
        () => rig.logged('meeting named by the browser history').length > 0,
        'the history lookup',
        20_000,
      );
      const [named] = rig.logged('meeting named by the browser history');
      assert.equal(named.key, `meet:${code}`);
      assert.equal(named.after, 1, 'found at the lookup 2 s after the opening');
      // The tab title carried no code, so the key and address can only be there after the lookup;
      // the conversation is fetched again to see them.
      const now = rig.service.hub.get(s.id)!;
      assert.deepEqual(now.keys, [`meet:${code}`]);
      assert.equal(now.meeting?.url, `https://meet.google.com/${code}`);
      forget();
      const closedAt = Date.now();
      await tab.close();
      await endedGone(s, closedAt);
      // Removes the whole profile folder, so that the next case finds only its own history in the
      // shared home.
      rmSync(join(home, path, '..'), { recursive: true, force: true });
    });
  }
});
