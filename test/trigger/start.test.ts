/*
 * Checks how `startTrigger` turns platform, configuration and desk into a running trigger, or into
 * null when none is to run. The rig lends its orchestrator, session hub and clock, but its own
 * trigger is stopped first, so that only the one under test can open meetings. The watch is a
 * stub: it either counts its starts or hands over its callback, through which a test pushes
 * snapshots.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { Desk } from '../../src/host.ts';
import { machineFrom } from '../../src/machine.ts';
import type { Snapshot } from '../../src/trigger/platforms.ts';
import { startTrigger } from '../../src/trigger/start.ts';
import type { MeetingTrigger } from '../../src/trigger/trigger.ts';
import { browser, TriggerRig } from './rig.ts';

let rig: TriggerRig;
let started: MeetingTrigger | null = null;
// The trigger stops before the rig closes, since closing deletes the state directory. `started`
// may be null, as some cases start nothing.
afterEach(() => {
  started?.stop();
  rig?.close();
});

/** A shell's desk that counts how often the window was raised. */
function countingDesk(): Desk & { raised: number } {
  // `raise` counts through `this`, so it has to be called as a method of the desk.
  return {
    raised: 0,
    url: '',
    start() {},
    stop() {},
    focus() {},
    raise() {
      this.raised++;
    },
  };
}

describe('the trigger as the service starts it', () => {
  const cases: [string, NodeJS.Platform, Record<string, unknown>, boolean][] = [
    ['Linux', 'linux', {}, true],
    ['Windows', 'win32', {}, true],
    ['macOS', 'darwin', {}, true],
    ['another system', 'freebsd', {}, false],
    ['detection off', 'linux', { detect: false }, false],
  ];
  for (const [name, platform, meetings, runs] of cases) {
    test(name, () => {
      rig = new TriggerRig();
      rig.trigger.stop();
      const watches: number[] = [];
      const config = machineFrom({ stateRoot: rig.dir, meetings });
      // The stub's comma expression notes the start and still returns the handle that `stop`
      // needs.
      started = startTrigger(
        rig.orvane,
        config,
        null,
        { clock: rig.clock, watch: () => (watches.push(1), { stop() {} }) },
        platform,
      );
      assert.equal(started !== null, runs);
      // A refused start must leave no watch behind, so the count is checked besides the null.
      assert.equal(watches.length, runs ? 1 : 0);
    });
  }

  test('the configured times and the desk raised on each meeting opened', async () => {
    rig = new TriggerRig();
    rig.trigger.stop();
    const desk = countingDesk();
    let push: ((s: Snapshot) => void) | null = null;
    const config = machineFrom({
      stateRoot: rig.dir,
      meetings: { startAfterSeconds: 2, endAfterSeconds: 7 },
    });
    started = startTrigger(
      rig.orvane,
      config,
      desk,
      {
        clock: rig.clock,
        watch: (on) => ((push = on), { stop() {} }),
      },
      'linux',
    );
    assert.equal(started?.startAfterMs, 2000);
    assert.equal(started?.endAfterMs, 7000);
    // First seen at 1 s, the meeting reaches the configured 2 s with the third snapshot.
    for (let i = 0; i < 3; i++) {
      await rig.clock.advance(1000);
      push!(browser('Meet – abc-defg-hij - Chromium', 77, 'chromium'));
    }
    assert.equal(desk.raised, 1);
    assert.equal(rig.sessions().length, 1);

    const quiet = countingDesk();
    const off = machineFrom({ stateRoot: rig.dir, desk: { raiseOnAnswer: false } });
    // `started` is about to be replaced and `afterEach` stops only what it then holds, so the
    // first trigger has to be stopped here.
    started.stop();
    started = startTrigger(
      rig.orvane,
      off,
      quiet,
      { clock: rig.clock, watch: () => ({ stop() {} }) },
      'linux',
    );
    // Emitting the event by hand reaches whatever listens for an opened meeting, without playing
    // another one.
    started!.emit('started', rig.sessions()[0]);
    assert.equal(quiet.raised, 0);
  });
});
