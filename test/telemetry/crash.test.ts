import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { host } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { startCrashReports, type CrashRecord } from '../../src/telemetry/index.ts';
import { startAccountPeer } from '../peers/account/peer.ts';
import { until } from '../support/until.ts';

test('crash records reach the service scrubbed, with the install id read anew each time', async (t) => {
  const peer = await startAccountPeer();
  const root = mkdtempSync(join(tmpdir(), 'crash-test-'));
  const logs: string[] = [];
  const restore = setLogSink({ out: (l) => logs.push(l), err: (l) => logs.push(l) });
  const reports = startCrashReports(peer.url, { stateRoot: root, version: () => '1.4.2' });
  t.after(async () => {
    reports.stop();
    restore();
    delete host.crash;
    await peer.close();
    rmSync(root, { recursive: true, force: true });
  });
  const crashes = () => peer.crashes as CrashRecord[];

  host.crash!({
    process: 'helper',
    kind: 'capture helper exited',
    message: 'parec: /home/x/Users/anna/pulse for "Anna Berger" <anna@berger.de>',
  });
  await until(() => crashes().length === 1, 'the helper record');
  const helper = crashes()[0];
  assert.deepEqual(
    { ...helper, uptimeMs: 0 },
    {
      install: null,
      version: '1.4.2',
      process: 'helper',
      kind: 'capture helper exited',
      message: 'parec: /home/x/Users/~/pulse for "…" <<mail>>',
      frames: [],
      uptimeMs: 0,
    },
  );
  assert.ok(Number.isInteger(helper.uptimeMs) && helper.uptimeMs > 0);

  writeFileSync(join(root, 'account.json'), JSON.stringify({ deviceId: 'install-7' }));
  host.crash!({ process: 'renderer', kind: 'crashed', message: 'exit 139' });
  await until(() => crashes().length === 2, 'the page record');
  assert.deepEqual(
    [crashes()[1].install, crashes()[1].process, crashes()[1].message],
    ['install-7', 'renderer', 'exit 139'],
  );

  // an uncaught error is logged and reported; the process goes on
  const err = new TypeError('cannot read "Jonas" of 0170 1234567');
  assert.ok(process.listeners('uncaughtException').includes(reports.onUncaught));
  reports.onUncaught(err);
  await until(() => crashes().length === 3, 'the uncaught error');
  const main = crashes()[2];
  assert.equal(main.process, 'main');
  assert.equal(main.kind, 'TypeError');
  assert.equal(main.message, 'cannot read "…" of <n>');
  assert.ok(main.frames.length > 0 && main.frames.every((f) => f.startsWith('at ')));
  const logged = logs
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .find((l) => l.msg === 'uncaught exception')!;
  assert.equal(logged.level, 'error');
  assert.equal(logged.error, 'cannot read "…" of <n>');

  // a service that does not answer costs the caller nothing; the record is dropped
  peer.fault({ op: 'crash', type: 'hang' });
  host.crash!({ process: 'helper', kind: 'capture helper exited' });
  peer.fault({ op: 'crash', type: 'refuse' });
  host.crash!({ process: 'helper', kind: 'capture helper exited' });
  await until(() => peer.requests.filter((q) => q.op === 'crash').length === 5, 'both attempts');
  assert.equal(crashes().length, 3);
});
