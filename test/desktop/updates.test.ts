/**
 * Updates of the installed app against a local update feed: a checksum that does not match is refused,
 * a newer version waits while a conversation needs the app and installs after, and the new version runs
 * from the stable launcher. With it: the autostart entry and the update channel file.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setLogSink } from '../../src/log.ts';
import { BUSY_AFTER_END_MS, busyRule } from '../../src/editions/product/account.ts';
import type { Session } from '../../src/session/types.ts';
import { readChannel } from '../../desktop/src/data.ts';
import { currentVersion, launcherFile, switchTo } from '../../desktop/src/installed.ts';
import { Updates } from '../../desktop/src/updates.ts';
import { Autostart, AUTOSTART_FILE, MARKER } from '../../desktop/src/autostart.ts';
import { startUpdateFeed, type UpdateFeed } from '../peers/index.ts';
import { until } from '../support/until.ts';
import { REPO } from '../ui/service.ts';
import { post, startTestService } from '../server/helpers.ts';

const exec = promisify(execFile);
/**
 * Set up once and shared by the tests in order: the second test moves the installation in data
 * from 1.0.0 to 1.1.0, so tests that need another starting point use folders of their own under
 * dir.
 */
let dir: string;
let data: string;
let env: NodeJS.ProcessEnv;
let feed: UpdateFeed;
let archive: Buffer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'updates-test-'));
  // State and config point into the temporary folder, and the empty display and bus addresses keep
  // the installed app away from the desktop session the tests run in.
  env = {
    ...process.env,
    ORVANE_STATE: join(dir, 'state'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    ORVANE_PORT: '',
    GEMINI_API_KEY: '',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    DBUS_SESSION_BUS_ADDRESS: '',
  };
  data = join(dir, 'state', 'desktop');
  const script = join(REPO, 'scripts', 'install-app.ts');
  // This run installs 1.0.0 under ORVANE_STATE. The next one, with --archive, packs 1.1.0 into a
  // file and leaves 1.0.0 current, which the first test checks.
  await exec(process.execPath, ['--import', 'tsx', script, '--version', '1.0.0'], { cwd: REPO, env });
  const file = join(dir, 'app-1.1.0.tar.gz');
  await exec(process.execPath, ['--import', 'tsx', script, '--version', '1.1.0', '--archive', file], {
    cwd: REPO,
    env,
  });
  archive = readFileSync(file);
  feed = await startUpdateFeed();
});

after(async () => {
  await feed?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects both log outputs in one list, parsed, in the order written. The sink is global to the
 * process, so each caller restores the earlier one in a finally block, even when an assertion
 * fails.
 */
function recordLog(): { lines: Record<string, unknown>[]; restore: () => void } {
  const lines: Record<string, unknown>[] = [];
  const take = (l: string): void => void lines.push(JSON.parse(l) as Record<string, unknown>);
  return { lines, restore: setLogSink({ out: take, err: take }) };
}

test('an archive whose SHA-512 does not match the feed is refused and the running version stays', async () => {
  // Four characters cannot spell a 64-byte digest in hex or base64, so the checksum fails although
  // the archive itself is good.
  feed.offer('stable', { version: '1.1.0', file: 'tannory-1.1.0.tar.gz', bytes: archive, sha512: 'AAAA' });
  const log = recordLog();
  try {
    const installs: string[] = [];
    const updates = new Updates({
      feed: `${feed.base}/updates/stable`,
      channel: 'stable',
      dataDir: data,
      version: '1.0.0',
      // With busy answering false, a conversation cannot be the reason that nothing gets
      // installed.
      busy: () => false,
      install: (v) => installs.push(v),
    });
    // Called directly instead of through start, so the result can be checked as soon as the
    // promise settles.
    await updates.check();
    assert.deepEqual(
      log.lines.filter((l) => l.level === 'warn').map((l) => [l.msg, l.version]),
      [['update refused', '1.1.0']],
    );
    assert.equal(updates.waiting, null);
    // A refusal must leave no trace: no waiting version, no unpacked folder, no switch and no call
    // to install.
    assert.equal(existsSync(join(data, 'app', '1.1.0')), false, 'nothing unpacked');
    assert.equal(currentVersion(data), '1.0.0');
    assert.deepEqual(installs, []);
  } finally {
    log.restore();
  }
});

test('a newer version waits while a conversation is live and for the quiet time after, then installs and runs', async (t) => {
  feed.offer('stable', { version: '1.1.0', file: 'tannory-1.1.0.tar.gz', bytes: archive });
  // the busy rule of the product edition, on a clock the test sets
  let clock = Date.parse('2026-03-02T10:00:00.000Z');
  // The map below holds this same object, so changing it later with Object.assign is seen by the
  // busy rule without building a new one.
  const conversation = { state: 'live', endedAt: null } as unknown as Session;
  const busy = busyRule({ sessions: new Map([['c', conversation]]) }, () => clock);
  let asked = 0;
  let installedAt = 0;
  const log = recordLog();
  try {
    const updates = new Updates({
      feed: `${feed.base}/updates/stable`,
      channel: 'stable',
      dataDir: data,
      version: '1.0.0',
      // Counts the checks, so the test can wait until the rule has really been consulted instead
      // of sleeping for a guessed time.
      busy: () => {
        asked++;
        return busy();
      },
      // installedAt doubles as the sign that an install happened, as the test clock is far from 0.
      // switchTo makes the new version current for real, which the launcher part below needs.
      install: (v) => {
        installedAt = clock;
        switchTo(data, v);
      },
      firstCheckMs: 0,
      installCheckMs: 20,
    });
    updates.start();
    await until(() => updates.waiting === '1.1.0', 'the update downloaded');
    const downloaded = log.lines.find((l) => l.msg === 'update downloaded');
    assert.deepEqual([downloaded?.version, downloaded?.channel], ['1.1.0', 'stable']);
    // Three checks, 20 ms apart, show that the update is being held back and not merely that no
    // check has run yet.
    await until(() => asked >= 3, 'install checks while the conversation is live');
    assert.equal(installedAt, 0, 'nothing installs while the conversation is live');

    const endedAt = clock;
    Object.assign(conversation, { state: 'ended', endedAt: new Date(endedAt).toISOString() });
    // The last millisecond of the quiet time. With the 3 minutes the message below names, a
    // conversation ended at 10:00:00.000 is tested at 10:02:59.999 and must still count as busy.
    clock = endedAt + BUSY_AFTER_END_MS - 1;
    // Read after the clock has been moved, so the three further checks awaited next all see the
    // new time. The name hides the imported before hook within this block.
    const before = asked;
    await until(() => asked >= before + 3, 'install checks in the quiet time after the end');
    assert.equal(installedAt, 0, 'nothing installs in the 3 minutes after the conversation');
    assert.equal(currentVersion(data), '1.0.0');

    // One millisecond later the quiet time is over: its end no longer counts as busy, and the next
    // check installs.
    clock = endedAt + BUSY_AFTER_END_MS;
    await until(() => installedAt > 0, 'the install', 5000);
    const installing = log.lines.find((l) => l.msg === 'update installing');
    assert.deepEqual([installing?.from, installing?.to], ['1.0.0', '1.1.0']);
    assert.equal(currentVersion(data), '1.1.0');
  } finally {
    log.restore();
  }

  // the stable launcher now starts the new version, which runs as the installed app
  const app = spawn(launcherFile(data), [], { env, stdio: 'ignore' });
  // Listens from the start, so the exit code is not missed; it is awaited further down, after the
  // quit command.
  const exited = new Promise<number | null>((r) => app.once('exit', (c) => r(c)));
  const serviceLog = join(data, 'service.log');
  // Reads the whole file again on each call. It gives an empty list until the app has created the
  // log, and skips lines that are not JSON objects.
  const logged = (): Record<string, unknown>[] =>
    existsSync(serviceLog)
      ? readFileSync(serviceLog, 'utf8')
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  // Kills the app if an assertion fails before it was asked to quit; after a normal exit exitCode
  // is set and this does nothing.
  t.after(() => void (app.exitCode === null && app.kill('SIGKILL')));
  await until(() => logged().some((l) => l.msg === 'started'), 'the new version started', 30_000);
  assert.equal(logged().find((l) => l.msg === 'app version')?.version, '1.1.0');
  // without a display it says how to open the pane, and runs on
  await until(
    () =>
      logged().some(
        (l) => l.msg === 'no page window, open the pane in a browser' && l.reason === 'no display',
      ),
    'the line on how to open the pane',
  );
  // the installed app opens at sign-in unless the user said no
  await until(() => existsSync(join(dir, 'config', 'autostart', AUTOSTART_FILE)), 'the autostart entry');
  assert.match(
    readFileSync(join(dir, 'config', 'autostart', AUTOSTART_FILE), 'utf8'),
    /^Exec=".*\/bin\/tannory"$/m,
  );

  // A second run of the launcher with --quit ends the running app. Both processes must exit with
  // 0, and the log must show an orderly stop.
  const quit = spawn(launcherFile(data), ['--quit'], { env, stdio: 'ignore' });
  assert.equal(await new Promise((r) => quit.once('exit', r)), 0);
  assert.equal(await exited, 0);
  assert.ok(logged().some((l) => l.msg === 'stopped'));
});

test('a number loaded for a call that has not come holds no update back once no conversation is live', async (t) => {
  const svc = await startTestService();
  t.after(() => svc.close());
  // Two sessions in a real service: this one goes live at once, while the loaded number stays
  // ready. The update may wait for the first but not for the second.
  const live = (await post(svc, '/api/general', {})).json() as { id: string };
  const loaded = (await post(svc, '/api/load', { number: '0170 1234567' })).json() as { id: string };
  assert.equal(svc.hub.get(loaded.id)?.state, 'ready');
  assert.equal(svc.hub.get(live.id)?.state, 'live');

  feed.offer('stable', { version: '1.1.0', file: 'tannory-1.1.0.tar.gz', bytes: archive });
  // The shared data folder has been on 1.1.0 since the test above, so this one gets a folder of
  // its own, with the app folder made beforehand.
  const own = join(dir, 'loaded-number-data');
  mkdirSync(join(own, 'app'), { recursive: true });
  let clock = Date.now();
  const busy = busyRule(svc.hub, () => clock);
  let asked = 0;
  const installs: string[] = [];
  const log = recordLog();
  const updates = new Updates({
    feed: `${feed.base}/updates/stable`,
    channel: 'stable',
    dataDir: own,
    version: '1.0.0',
    busy: () => {
      asked++;
      return busy();
    },
    // Records the version without switching to it, as just the moment of the install matters here.
    install: (v) => void installs.push(v),
    firstCheckMs: 0,
    installCheckMs: 20,
  });
  try {
    updates.start();
    await until(() => updates.waiting === '1.1.0', 'the update downloaded');
    await until(() => asked >= 3, 'install checks while the conversation is live');
    assert.deepEqual(installs, [], 'the live conversation holds the update back');

    assert.equal((await post(svc, `/api/sessions/${live.id}/stop`)).status, 200);
    assert.equal(svc.hub.get(live.id)?.state, 'ended');
    // Counts from the end the service recorded, not from the time now, and so jumps to the exact
    // end of the quiet time without waiting for it.
    clock = Date.parse(svc.hub.get(live.id)!.endedAt!) + BUSY_AFTER_END_MS;
    await until(() => installs.length === 1, 'the install with the loaded number still waiting', 5000);
    assert.deepEqual(installs, ['1.1.0']);
    assert.equal(svc.hub.get(loaded.id)?.state, 'ready', 'the loaded number is still there');
  } finally {
    // Ends the repeated checks that start began, so they do not run on into later tests.
    updates.stop();
    log.restore();
  }
});

test('autostart on and off writes and removes the entry; off is remembered by the marker', () => {
  const config = join(dir, 'autostart-config');
  const own = join(dir, 'autostart-data');
  mkdirSync(own, { recursive: true });
  const auto = new Autostart(config, own, '/opt/tannory/bin/tannory');
  const entry = join(config, 'autostart', AUTOSTART_FILE);
  // With neither an entry nor a marker present, the default turns autostart on.
  auto.applyDefault();
  assert.equal(auto.get(), true, 'on by default');
  auto.set(false);
  assert.equal(existsSync(entry), false);
  assert.equal(existsSync(join(own, MARKER)), true);
  // Applying the default again stands for the next start of the app: the marker must keep it from
  // writing the entry back.
  auto.applyDefault();
  assert.equal(auto.get(), false, 'a later start keeps it off');
  auto.set(true);
  // Turning it on must also clear the marker, or the choice to keep it off would still be on
  // record.
  assert.equal(existsSync(join(own, MARKER)), false);
  assert.match(readFileSync(entry, 'utf8'), /^Exec="\/opt\/tannory\/bin\/tannory"$/m);
});

test('the update channel file', () => {
  // File text and expected channel, with null for no file. Surrounding white space is ignored, so
  // " off " reads as off, while an unknown name or an empty file falls back to stable.
  const cases: [string | null, string][] = [
    [null, 'stable'],
    ['operator\n', 'operator'],
    [' off ', 'off'],
    ['beta', 'stable'],
    ['', 'stable'],
  ];
  const own = join(dir, 'channel-data');
  mkdirSync(own, { recursive: true });
  for (const [text, channel] of cases) {
    // Removes the file of the previous case, so that a null case really runs without one; force
    // allows for there being none yet.
    rmSync(join(own, 'channel'), { force: true });
    if (text !== null) writeFileSync(join(own, 'channel'), text);
    // The quoted text serves as the failure message, which makes line breaks and spaces in the
    // failing case visible.
    assert.equal(readChannel(own), channel, JSON.stringify(text));
  }
});
