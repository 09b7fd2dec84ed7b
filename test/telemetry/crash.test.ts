/*
 * Follows crash records from the place they are raised to a local account peer that keeps what it
 * receives. Records enter through host.crash or the uncaught error listener, are scrubbed, and go
 * out without the caller waiting, so the tests poll the peer. Tests in this process must undo the
 * hooks, listeners and log sink they share with the rest of it. The last test starts child
 * processes instead, because there the error has to be truly uncaught.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import { productAccount } from '../../src/editions/product/account.ts';
import { host } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { crashReportsWanted, startCrashReports, type CrashRecord } from '../../src/telemetry/index.ts';
import { REPO } from '../ui/service.ts';
import { startAccountPeer } from '../peers/account/peer.ts';
import { until } from '../support/until.ts';

test('crash records reach the service scrubbed, with the install id read anew each time', async (t) => {
  const peer = await startAccountPeer();
  const root = mkdtempSync(join(tmpdir(), 'crash-test-'));
  const logs: string[] = [];
  // Both streams go to one list, so a log line is found whichever one it was written to.
  const restore = setLogSink({ out: (l) => logs.push(l), err: (l) => logs.push(l) });
  const reports = startCrashReports(peer.url, { stateRoot: root, version: () => '1.4.2' });
  t.after(async () => {
    reports.stop();
    restore();
    delete host.crash;
    await peer.close();
    rmSync(root, { recursive: true, force: true });
  });
  // Read through a function, so each look sees the records that have arrived by then.
  const crashes = () => peer.crashes as CrashRecord[];

  host.crash!({
    process: 'helper',
    kind: 'capture helper exited',
    message: 'parec: /home/x/Users/anna/pulse for "Anna Berger" <anna@berger.de>',
  });
  await until(() => crashes().length === 1, 'the helper record');
  const helper = crashes()[0];
  // The uptime differs from run to run, so it is set to 0 for the full comparison and checked on
  // its own below. install is null because account.json does not exist yet. The scrubber replaces
  // the folder name after home and after Users, the quoted name and the mail address; the outer
  // angle brackets come from the message itself.
  assert.deepEqual(
    { ...helper, uptimeMs: 0 },
    {
      install: null,
      version: '1.4.2',
      process: 'helper',
      kind: 'capture helper exited',
      message: 'parec: /home/~/Users/~/pulse for "…" <<mail>>',
      frames: [],
      uptimeMs: 0,
    },
  );
  assert.ok(Number.isInteger(helper.uptimeMs) && helper.uptimeMs > 0);

  // The file appears while reporting is already running. The next record must carry its id without
  // a restart.
  writeFileSync(join(root, 'account.json'), JSON.stringify({ deviceId: 'install-7' }));
  host.crash!({ process: 'renderer', kind: 'crashed', message: 'exit 139' });
  await until(() => crashes().length === 2, 'the page record');
  assert.deepEqual(
    [crashes()[1].install, crashes()[1].process, crashes()[1].message],
    ['install-7', 'renderer', 'exit 139'],
  );

  // an uncaught error is logged and reported; the process goes on
  const err = new TypeError('cannot read "Jonas" of 0170 1234567');
  // The listener is checked for and then called directly, as a real uncaught error would make the
  // test runner fail the test.
  assert.ok(process.listeners('uncaughtException').includes(reports.onUncaught));
  reports.onUncaught(err);
  await until(() => crashes().length === 3, 'the uncaught error');
  const main = crashes()[2];
  assert.equal(main.process, 'main');
  assert.equal(main.kind, 'TypeError');
  // The number is written in two groups, and both together become a single mark.
  assert.equal(main.message, 'cannot read "…" of <n>');
  // The length is checked as well, since every holds for an empty list.
  assert.ok(main.frames.length > 0 && main.frames.every((f) => f.startsWith('at ')));
  const logged = logs
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .find((l) => l.msg === 'uncaught exception')!;
  assert.equal(logged.level, 'error');
  // The local log gets the scrubbed text too, not only the record that is sent.
  assert.equal(logged.error, 'cannot read "…" of <n>');

  // a service that does not answer costs the caller nothing; the record is dropped
  peer.fault({ op: 'crash', type: 'hang' });
  // The call returns although the peer never answers; the next fault is set without waiting for
  // this one.
  host.crash!({ process: 'helper', kind: 'capture helper exited' });
  peer.fault({ op: 'crash', type: 'refuse' });
  host.crash!({ process: 'helper', kind: 'capture helper exited' });
  // Three delivered records plus the hanging and the refused attempt make five. Requests are
  // counted because the failed attempts leave no record.
  await until(() => peer.requests.filter((q) => q.op === 'crash').length === 5, 'both attempts');
  assert.equal(crashes().length, 3);
});

test('only the installed app reports crashes, whether its shell or the service starts them', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'crash-rule-'));
  // Remembers the listeners already present, so the cleanup takes off only those added by the
  // cases below.
  const before = process.listeners('uncaughtException');
  const restore = setLogSink({ out: () => {}, err: () => {} });
  t.after(() => {
    for (const l of process.listeners('uncaughtException'))
      if (!before.includes(l)) process.off('uncaughtException', l);
    restore();
    delete host.crash;
    delete host.busy;
    rmSync(root, { recursive: true, force: true });
  });
  // The launcher variable alone decides; a key of the user's own changes the answer in neither
  // direction.
  const cases: [string, NodeJS.ProcessEnv, boolean][] = [
    ['a checkout', {}, false],
    ['a checkout with own keys', { GEMINI_API_KEY: 'own-key-0123456789' }, false],
    ['the installed app', { TANNORY_LAUNCHER: '/opt/t/bin/tannory' }, true],
    ['the installed app with own keys', { TANNORY_LAUNCHER: '/x', GEMINI_API_KEY: 'own-0123456789' }, true],
  ];
  for (const [what, env, want] of cases) {
    // Without this, the hook from an earlier case could make a later one look as if it reports.
    delete host.crash;
    const full = { TANNORY_API: 'http://127.0.0.1:9', ...env };
    assert.equal(crashReportsWanted(full), want, what);
    // The rule above and the service's own account step must agree for the same environment.
    productAccount(root, full);
    assert.equal(typeof host.crash === 'function', want, what);
  }
});

/** Runs a small app from `dir`: the service's account step, then an error thrown in the app's own code. */
function runProbe(dir: string, env: NodeJS.ProcessEnv): { child: ChildProcess; done: Promise<Probe> } {
  mkdirSync(dir, { recursive: true });
  const main = join(dir, 'main.mjs');
  // Gives a quoted absolute file URL, ready to paste into the generated source, since the app lies
  // outside the repository and relative imports would miss.
  const url = (file: string): string => JSON.stringify(pathToFileURL(join(REPO, file)).href);
  // The app prints whether the hook is set, then throws from a timer, so the error is uncaught and
  // has a frame in main.mjs. The 30-second timer keeps the process alive long enough to send the
  // record if the error does not end it.
  writeFileSync(
    main,
    [
      `const { productAccount } = await import(${url('src/editions/product/account.ts')});`,
      `const { host } = await import(${url('src/host.ts')});`,
      'productAccount(process.env.ORVANE_STATE, process.env);',
      "process.stdout.write(host.crash ? 'reports\\n' : 'silent\\n');",
      'function readCall(call) { return call.transcript.length; }',
      'setTimeout(() => readCall(undefined), 0);',
      'setTimeout(() => {}, 30000);',
      '',
    ].join('\n'),
  );
  // Run from the repository so that tsx is found there, while the script's own path, and so its
  // stack frames, stay under dir.
  const child = spawn(process.execPath, ['--import', 'tsx', main], { cwd: REPO, env, stdio: 'pipe' });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const done = new Promise<Probe>((resolve) => child.once('exit', (code) => resolve({ code, out })));
  return { child, done };
}
interface Probe {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  out: string;
}

test('a crash report names no home folder in any frame, from a checkout and as the installed app', async (t) => {
  const peer = await startAccountPeer();
  const home = mkdtempSync(join(tmpdir(), 'home-mia-berger-'));
  t.after(async () => {
    await peer.close();
    rmSync(home, { recursive: true, force: true });
  });
  // The last part of the home path is unique to this run, so finding it in a record proves a leak.
  const login = home.split('/').pop()!;
  // Built from a few variables and not copied from the test's environment, so a launcher set there
  // cannot alter the result.
  const env = (extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    HOME: home,
    ORVANE_STATE: join(home, 'orvane-state'),
    TANNORY_API: peer.url,
    GEMINI_API_KEY: 'own-key-0123456789',
    ...extra,
  });
  // Both places lie inside the home folder, so an unscrubbed frame of the app would name it.
  const places: [string, string, NodeJS.ProcessEnv][] = [
    [
      'the installed app',
      join(home, '.local/share/Tannory/app/1.4.2'),
      { TANNORY_LAUNCHER: join(home, '.local/share/Tannory/bin/tannory') },
    ],
    [
      'a checkout started by a launcher',
      join(home, 'src/tannory'),
      { TANNORY_LAUNCHER: join(home, 'bin/tannory') },
    ],
  ];
  for (const [what, dir, extra] of places) {
    // The peer serves both places, so a new record is recognised by the count going up.
    const before = peer.crashes.length;
    const run = runProbe(dir, env(extra));
    t.after(() => void (run.child.exitCode === null && run.child.kill('SIGKILL')));
    await until(() => peer.crashes.length > before, `the crash of ${what}`, 20_000);
    // With reporting on, the app survives its error, so it is stopped here and not left to its
    // timer.
    run.child.kill('SIGKILL');
    await run.done;
    const record = peer.crashes[peer.crashes.length - 1] as CrashRecord;
    assert.equal(record.kind, 'TypeError', what);
    const own = record.frames.filter((f) => f.includes('main.mjs'));
    // Makes sure there is a frame to judge; with none, the checks below would say nothing about
    // the app's own paths.
    assert.ok(own.length > 0, `${what}: the app's own frame is sent: ${record.frames.join(' | ')}`);
    // The path is kept from the home folder on, with ~ in its place.
    assert.ok(own[0].includes('~/'), `${what}: ${own[0]}`);
    for (const text of [record.message, ...record.frames])
      assert.ok(!text.includes(login) && !text.includes(home), `${what}: ${text}`);
  }

  // from a checkout without the launcher, nothing is reported: the error ends the process as in node
  const before = peer.crashes.length;
  // No kill is needed: with no listener, node ends the process on the uncaught error and done
  // resolves by itself.
  const plain = await runProbe(join(home, 'work/tannory'), env({})).done;
  assert.match(plain.out, /^silent$/m);
  assert.notEqual(plain.code, 0);
  // The process has ended by now, so a record sent by it is not merely still to come.
  assert.equal(peer.crashes.length, before);
});
