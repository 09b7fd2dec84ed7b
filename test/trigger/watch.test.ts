/*
 * Checks how desktop snapshots come in: first the line parser alone, compared with the snapshot or
 * null it must give, then the watch process, run with a shell script as its helper. The script
 * records its arguments, prints good and bad lines and fails, so one run covers the filtering, the
 * command line and the exit report. The process tests share one temporary folder, removed at the
 * end.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Snapshot } from '../../src/trigger/platforms.ts';
import { parseSnapshot, watchDesktop } from '../../src/trigger/watch.ts';
import { until } from '../support/until.ts';

const dir = mkdtempSync(join(tmpdir(), 'watch-lines-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('watch lines', () => {
  // Null means the whole line is refused. A broken entry costs only itself: of the three mics in
  // the last case root "1" is a string and null is no object, so root 4 alone stays, with the
  // absent ours read as false.
  const cases: [string, string, Snapshot | null][] = [
    ['not JSON', 'mics: []', null],
    ['a cut-off line', '{"mics":[{"root":1,', null],
    ['JSON that is no snapshot', '[1,2,3]', null],
    ['an empty object', '{}', null],
    [
      'names become process keys',
      JSON.stringify({
        mics: [
          { root: 1, name: 'us.zoom.xos', ours: false },
          { root: 2, name: 'org.chromium.Chromium', ours: false },
          { root: 3, name: 'firefox-esr', ours: true },
        ],
        playing: [1, 'x'],
        windows: [{ root: 2, name: 'org.chromium.Chromium', title: 'Meet – a\u0000b', cls: 'Chromium' }],
      }),
      {
        mics: [
          { root: 1, name: 'zoom', ours: false },
          { root: 2, name: 'chromium', ours: false },
          { root: 3, name: 'firefox', ours: true },
        ],
        playing: [1],
        windows: [{ root: 2, name: 'chromium', title: 'Meet – a\u0000b', cls: 'Chromium' }],
      },
    ],
    [
      'broken entries are left out',
      '{"mics":[{"root":"1","name":"zoom"},{"root":4,"name":"zoom"},null],"windows":[{"title":"x"}]}',
      { mics: [{ root: 4, name: 'zoom', ours: false }], playing: [], windows: [] },
    ],
  ];
  for (const [name, line, want] of cases) test(name, () => assert.deepEqual(parseSnapshot(line), want));
});

describe('the watch process', () => {
  test('snapshots pass, other lines are skipped, and the exit is told with the end of stderr', async () => {
    const helper = join(dir, 'watch-helper');
    // The zeros and the message make 3026 characters of stderr, enough to overrun the 2000 that
    // may be kept.
    writeFileSync(
      helper,
      [
        '#!/bin/sh',
        'echo "$@" > "$(dirname "$0")/args"',
        'echo "garbage"',
        'echo \'{"mics":[{"root":7,"name":"teams-for-linux","ours":false}],"playing":[],"windows":[]}\'',
        'echo \'{"mics":\'',
        'printf "%03000d" 0 >&2',
        'echo "pactl: connection refused" >&2',
        'exit 3',
      ].join('\n'),
    );
    // A newly written file has no execute bit, and without it the script could not be started.
    chmodSync(helper, 0o755);
    const got: Snapshot[] = [];
    let exit: [number | null, string] | null = null;
    watchDesktop((s) => got.push(s), ['zoom', 'jitsi meet'], {
      helper,
      owner: 4242,
      exited: (code, stderr) => (exit = [code, stderr]),
    });
    await until(() => exit !== null, 'the watch to exit');
    assert.deepEqual(got, [{ mics: [{ root: 7, name: 'ms-teams', ours: false }], playing: [], windows: [] }]);
    // Names are joined by commas, so the space in "jitsi meet" survives; the 1000 appears although
    // no interval is passed.
    assert.equal(
      readFileSync(join(dir, 'args'), 'utf8'),
      '-Watch -Apps zoom,jitsi meet -Owner 4242 -EveryMs 1000\n',
    );
    const [code, stderr] = exit!;
    assert.equal(code, 3);
    assert.equal(stderr.length <= 2000, true);
    // The cut must drop the start, because the reason for the exit comes last.
    assert.ok(stderr.endsWith('pactl: connection refused'));
  });

  test('a helper that cannot start is told as an exit without code', async () => {
    let exit: [number | null, string] | null = null;
    watchDesktop(() => {}, [], { helper: join(dir, 'missing'), exited: (c, e) => (exit = [c, e]) });
    await until(() => exit !== null, 'the failed start');
    // No process ran, so there is no exit code, and the start error takes the place of stderr.
    assert.equal(exit![0], null);
    assert.match(exit![1], /ENOENT/);
  });
});
