/*
 * Check how raw settings, and separately the environment, become a complete machine description.
 * Each case passes one raw object through `machineFrom` and looks at the fields it is about. A
 * missing value gets its default, while an explicit empty or false one can mean "off".
 */
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { machineFrom, productMachine } from '../../src/machine.ts';

test('machineFrom fills defaults and reads hotkeys, apps and calendar', async (t) => {
  const base = { stateRoot: '/s' };
  const cases: {
    name: string;
    raw: Record<string, unknown>;
    check: (m: ReturnType<typeof machineFrom>) => void;
  }[] = [
    {
      name: 'defaults',
      raw: base,
      check: (m) => {
        assert.equal(m.port, 0);
        assert.equal(m.retentionDays, 30);
        assert.deepEqual(m.profiles.enabled, ['default']);
        assert.deepEqual(m.meetings, {
          detect: true,
          startAfterSeconds: 5,
          endAfterSeconds: 45,
          ignoreApps: [],
          apps: {},
        });
        assert.equal(m.calendar, null);
        assert.deepEqual(m.desk, {
          hotkey: 'Ctrl+Alt+K',
          stopHotkey: 'Ctrl+Alt+L',
          askHotkey: 'Ctrl+Alt+F',
          claudeHotkey: 'Ctrl+Alt+C',
          raiseOnAnswer: true,
        });
      },
    },
    {
      name: 'an empty or false hotkey turns it off, a given one is kept',
      raw: { ...base, desk: { stopHotkey: '', askHotkey: false, hotkey: 'Ctrl+Shift+1' } },
      // Three outcomes side by side: empty text and `false` both become null, a given key is kept,
      // and `claudeHotkey`, which is not mentioned, still gets its default.
      check: (m) => {
        assert.equal(m.desk.stopHotkey, null);
        assert.equal(m.desk.askHotkey, null);
        assert.equal(m.desk.hotkey, 'Ctrl+Shift+1');
        assert.equal(m.desk.claudeHotkey, 'Ctrl+Alt+C');
      },
    },
    {
      name: 'meeting app keys are lower-cased and values made text',
      raw: { ...base, meetings: { apps: { 'Zoom.US': 'zoom', WebEx: 7 } } },
      // Keys are lower-cased, so a lookup has to use lower case too; the number 7 becomes the text
      // `7`.
      check: (m) => assert.deepEqual(m.meetings.apps, { 'zoom.us': 'zoom', webex: '7' }),
    },
    {
      name: 'a calendar needs both keyFile and subject',
      raw: { ...base, calendar: { keyFile: '~/k.json' } },
      // Half a calendar counts as none and raises no error.
      check: (m) => assert.equal(m.calendar, null),
    },
    {
      name: 'a calendar with ~ in its key file and no calendarId',
      raw: { ...base, calendar: { keyFile: '~/k.json', subject: 'a@b.de' } },
      // Without a `calendarId` the subject takes its place, and `~` becomes the home folder.
      check: (m) =>
        assert.deepEqual(m.calendar, {
          keyFile: join(homedir(), 'k.json'),
          subject: 'a@b.de',
          calendarId: 'a@b.de',
        }),
    },
  ];
  for (const c of cases) await t.test(c.name, () => c.check(machineFrom(c.raw)));
});

test('productMachine reads port and state root from the environment', () => {
  // Each row gives the environment, the port and the state root. A port that is not a number
  // becomes 0, as a missing one does, and an empty state root counts as not set.
  const cases: [Record<string, string>, number, string][] = [
    [{ ORVANE_PORT: '4711', ORVANE_STATE: '/x' }, 4711, '/x'],
    [{ ORVANE_PORT: 'abc', ORVANE_STATE: '/x' }, 0, '/x'],
    [{ ORVANE_STATE: '' }, 0, join(homedir(), 'orvane-state')],
    [{}, 0, join(homedir(), 'orvane-state')],
  ];
  for (const [env, port, root] of cases) {
    const m = productMachine(env);
    assert.equal(m.port, port, JSON.stringify(env));
    assert.equal(m.stateRoot, root, JSON.stringify(env));
  }
});
