/*
 * Runs the audio capture against small executable scripts instead of a real recording helper, to
 * check how it restarts after deaths and how it joins bytes into samples. The restart tests go
 * through one runner, which gathers the final failure reasons from the callback and the restart
 * warnings from the log, and can push the capture's clock forward. The sample test calls the
 * capture directly because it needs the frames themselves.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { capture } from '../../src/audio/capture.ts';
import { setLogSink } from '../../src/log.ts';
import { until } from '../support/until.ts';

describe('capture restarts', () => {
  // A helper that always fails at once, as a broken device would.
  const dir = mkdtempSync(join(tmpdir(), 'failing-helper-'));
  const failing = join(dir, 'orvane-audio');
  // The script echoes its second argument to stderr, so the expected reason "device gone: mic=x"
  // proves both that the device reached the helper and that its stderr became the reason. The mode
  // makes the file executable.
  writeFileSync(failing, '#!/bin/sh\necho "device gone: $2" >&2\nexit 3\n', { mode: 0o700 });
  after(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * Runs a capture on a helper until `done` holds of its failures and restart warnings; with
   * `minuteApart`, the clock moves on by a minute at each death.
   */
  const run = async (
    opts: { helper: string; minuteApart?: boolean },
    done: (reasons: string[], warnings: string[]) => boolean,
  ) => {
    const reasons: string[] = [];
    const warnings: string[] = [];
    let offset = 0;
    const restore = setLogSink({
      out: () => {},
      err: (l) => {
        warnings.push(l);
        // The step is one millisecond over a minute, so at the next death the previous one is
        // already too old to count.
        if (opts.minuteApart) offset += 60001;
      },
    });
    const stop = capture(
      'mic=x',
      () => {},
      (r) => reasons.push(r),
      {
        helper: opts.helper,
        now: () => Date.now() + offset,
        crash: () => {},
      },
    );
    await until(() => done(reasons, warnings), 'the deaths', 10_000);
    // With the clock moved on, the capture keeps restarting and does not end by itself, so it has
    // to be stopped before the log sink is put back.
    stop();
    restore();
    return {
      reasons,
      restarts: warnings.filter((l) => l.includes('"audio capture restarted"')).map((l) => JSON.parse(l)),
    };
  };

  test('three deaths within a minute are restarted, the fourth ends the capture with its reason', async () => {
    // A reason is reported only when the capture gives up, so waiting for the first one leaves
    // exactly three restart warnings, counted 1, 2, 3.
    const r = await run({ helper: failing }, (reasons) => reasons.length > 0);
    assert.deepEqual(r.reasons, ['device gone: mic=x']);
    assert.deepEqual(
      r.restarts.map((w) => [w.device, w.error, w.deaths]),
      [
        ['mic=x', 'device gone: mic=x', 1],
        ['mic=x', 'device gone: mic=x', 2],
        ['mic=x', 'device gone: mic=x', 3],
      ],
    );
  });

  test('deaths older than a minute are forgotten', async () => {
    // Four restarts are one more than a single minute allows, so reaching them without a reason
    // shows that old deaths no longer count.
    const r = await run({ helper: failing, minuteApart: true }, (_r, warnings) => warnings.length >= 4);
    assert.deepEqual(r.reasons, []);
    assert.ok(r.restarts.length >= 4, `restarts ${r.restarts.length}`);
    assert.ok(r.restarts.every((w) => w.deaths === 1));
  });

  test('odd chunks from the helper carry their last byte into the next', async () => {
    // Samples 0, 1, 2 … as bytes, cut at odd places: 3201, then 1, then 3198.
    const oddHelper = join(dir, 'odd-helper');
    // Sample 1600 occupies bytes 3200 and 3201: the first chunk ends with its low byte and the
    // second is only its high byte. The pauses of 40 ms keep the chunks apart, and the script
    // stays alive until its stdin closes, so no exit is taken for a death.
    writeFileSync(
      oddHelper,
      `#!/usr/bin/env node
const b = Buffer.alloc(6400);
for (let i = 0; i < 3200; i++) b.writeInt16LE(i, i * 2);
const parts = [b.subarray(0, 3201), b.subarray(3201, 3202), b.subarray(3202)];
let i = 0;
const next = () => { if (i < parts.length) { process.stdout.write(parts[i++]); setTimeout(next, 40); } };
next();
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
`,
      { mode: 0o700 },
    );
    // Silent frames may come first when the helper is slow to start; they are left out.
    const frames: Int16Array[] = [];
    const stop = capture(
      'mic',
      (s) => s.some((v) => v !== 0) && frames.push(s),
      () => {},
      { helper: oddHelper },
    );
    await until(() => frames.length >= 2, 'two frames', 3000);
    stop();
    // A lost or doubled byte would shift every later sample, so the comparison covers the full run
    // from 0 to 3199.
    assert.deepEqual(
      [...frames[0], ...frames[1]],
      Array.from({ length: 3200 }, (_, i) => i),
    );
  });

  test('a helper that cannot start counts as a death with the start error', async () => {
    // Nothing is ever written at this path, so the start itself fails and there is no stderr text
    // to report.
    const r = await run({ helper: join(dir, 'missing') }, (reasons) => reasons.length > 0);
    assert.equal(r.reasons.length, 1);
    assert.match(r.reasons[0], /ENOENT/);
  });
});
