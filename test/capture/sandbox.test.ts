/*
 * Feeds the cgroup text of a process to sandboxIdOf and checks the application id that comes out,
 * then hands that id to appKey and checks the shorter key. Every row of the table becomes one
 * test, so a new launcher format needs only a new row. The rows cover Flatpak scopes, Snap scopes
 * in both cgroup layouts, and processes that have no id.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sandboxIdOf } from '../../native/linux-audio/lib/sandbox.mjs';
import { appKey } from '../../src/trigger/tables.ts';

describe('sandboxed programs are named by their application id', () => {
  const cases: [string, string, string, string][] = [
    [
      'Flatpak Firefox',
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-flatpak-org.mozilla.firefox-51234.scope',
      'org.mozilla.firefox',
      'firefox',
    ],
    [
      'Flatpak app id with a hyphen',
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-flatpak-org.jitsi.jitsi-meet-77.scope',
      'org.jitsi.jitsi-meet',
      'jitsi meet',
    ],
    [
      'Flatpak Zoom, upper case in its id',
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-flatpak-us.zoom.Zoom-9.scope',
      'us.zoom.zoom',
      'zoom',
    ],
    [
      'Snap Chromium',
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/snap.chromium.chromium-0a1b2c.scope',
      'chromium',
      'chromium',
    ],
    [
      'Snap Zoom, cgroup v1 lines',
      '12:pids:/user.slice/snap.zoom-client.zoom-client.3f2e.scope\n0::/user.slice',
      'zoom-client',
      'zoom',
    ],
    ['a program outside any sandbox', '0::/user.slice/user-1000.slice/session-2.scope', '', ''],
    ['a container', '0::/\n', '', ''],
  ];
  for (const [name, cgroup, id, key] of cases) {
    test(name, () => {
      assert.equal(sandboxIdOf(cgroup), id);
      // An empty id means no sandbox was recognised, so those rows have no key to compare.
      if (id) assert.equal(appKey(id), key);
    });
  }
});
