/*
 * Runs the Linux watch helper as a real process against a private sound server and checks the JSON
 * lines it prints about programs that hold the microphone. The first suite adds a virtual display
 * and a small windowed program, so that a snapshot must join a recorder, its parent program and
 * that program's window. The second puts a counting pactl in front of the real one, to tell
 * whether a change was noticed through an event or through repeated look-ups. Helpers and the
 * windowed program are stopped by closing their standard input, and the tests wait for them to
 * exit.
 */
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { helperRun, LINUX_HELPER } from './helper-run.ts';
import { startSoundServer, type SoundServer } from './sound-server.ts';
import { until } from '../support/until.ts';

const exec = promisify(execFile);
/** A Python with Tk for the test window: the one on the path, else the system's. */
const PYTHON = ['python3', '/usr/bin/python3'].find(
  (p) => spawnSync(p, ['-c', 'import tkinter'], { stdio: 'ignore' }).status === 0,
);

/** A window titled like a meeting whose program holds the microphone through a child recorder. */
const MEETING_APP = `
import subprocess, sys, tkinter
root = tkinter.Tk(className='meetapp')
root.title('Besprechung mit Kunde')
root.update()
rec = subprocess.Popen(['parec', '-d', 'vmic', '--raw'], stdout=subprocess.DEVNULL)
print(root.wm_frame(), flush=True)
sys.stdin.read()
rec.terminate()
`;

// The whole suite is skipped when no Python with tkinter is found, which is why PYTHON may be used
// with a non-null assertion inside it.
describe('watch snapshots with a display', { skip: PYTHON ? false : 'no python3 with tkinter' }, () => {
  let pulse: SoundServer;
  let xvfb: ChildProcess;
  let display = '';
  before(async () => {
    pulse = await startSoundServer({ mic: true });
    // With -displayfd the X server picks a free display number itself and writes it to descriptor
    // 3, the fourth stdio entry. Runs side by side therefore do not compete for a fixed number.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    // The number is written once the server accepts connections, so waiting for it also serves as
    // the readiness check.
    display = await new Promise<string>((resolve) =>
      (xvfb.stdio[3] as NodeJS.ReadableStream).once('data', (b) => resolve(`:${String(b).trim()}`)),
    );
  });
  after(async () => {
    xvfb.kill('SIGTERM');
    await pulse.stop();
  });

  test('a tree holding the microphone is named, with its window title and class', async () => {
    const env = { ...pulse.env, DISPLAY: display };
    const app = spawn(PYTHON!, ['-c', MEETING_APP], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // The app prints its line only after the window is drawn and the recorder is launched, so
      // the window can be looked up once that line is read.
      await createInterface({ input: app.stdout! })[Symbol.asyncIterator]().next();
      const { stdout: tree } = await exec('xwininfo', ['-root', '-children'], { env });
      // The id is taken from the children of the root window, that is, from the top-level entry
      // carrying the title; the property below is set on that one.
      const frame = /^\s+(0x[0-9a-f]+) "Besprechung mit Kunde"/m.exec(tree)![1];
      // Toolkits name the owning process on their windows; Tk does not, so the test does it.
      await exec(
        'xprop',
        ['-id', frame, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(app.pid)],
        { env },
      );
      // The link in /proc gives the file that really runs, which may have another name than the
      // command: python3 is often a link to a file with a version in its name.
      const program = basename(readlinkSync(`/proc/${app.pid}/exe`));
      const name = program.toLowerCase();
      // the app's recorder has its stream on the sound server
      await until(
        async () => (await pulse.pactl('list', 'short', 'source-outputs')).includes('protocol-native'),
        "the app's recorder",
      );
      // The owner is a pid far from that of this test process, which is the app's parent; the app
      // is expected with ours set to false.
      const watch = spawn(
        LINUX_HELPER,
        ['-Watch', '-Apps', `zoom,${name}`, '-Owner', String(process.pid + 1e6), '-EveryMs', '300'],
        {
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      let out = '';
      watch.stdout.on('data', (b) => (out += b));
      // the last whole line: a line still being written is not read
      const lastLine = () => out.split('\n').slice(0, -1).at(-1) ?? '';
      await until(
        () => lastLine().includes(`"root":${app.pid}`) && !lastLine().includes('"windows":[]'),
        'a snapshot with the app and its window',
      );
      watch.stdin.end();
      // close fires after the output streams have ended, so the last line parsed below is complete
      // and final.
      await new Promise((r) => watch.once('close', r));
      const last = JSON.parse(lastLine());
      // The recorder is the app's child: the tree's root is the app.
      assert.deepEqual(last.mics, [{ root: app.pid, name, ours: false }]);
      assert.deepEqual(last.windows, [
        { root: app.pid, name, title: 'Besprechung mit Kunde', cls: 'Meetapp' },
      ]);

      // The program list shows windowed programs too, with their class and title.
      const list = await helperRun(['-List'], env, '', LINUX_HELPER);
      assert.equal(list.code, 0, list.stderr);
      const row = list.stdout.split('\n').find((l) => l.startsWith(`${app.pid}\t`));
      // The fields are separated by tabs, and the program keeps its own case here, unlike the
      // lower-case name in the snapshots.
      assert.equal(row, `${app.pid}\t0\t${program}\tMeetapp\tBesprechung mit Kunde`);
    } finally {
      // The end of its input lets the app go on to terminate its recorder; killing the app
      // outright could leave that child running.
      app.stdin!.end();
      await new Promise((r) => app.once('close', r));
    }
  });
});

/** A `pactl` on the path that notes each of its runs in a file; `subscribe` fails when told to. */
function countingPactl(
  dir: string,
  failSubscribe: boolean,
): { env: NodeJS.ProcessEnv; runs: () => string[] } {
  const log = join(dir, 'pactl.log');
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // The script logs its arguments as one line and then replaces itself with the real pactl by
  // absolute path. Calling plain pactl there would find this script first on the path and start it
  // again without end.
  writeFileSync(
    join(bin, 'pactl'),
    `#!/bin/sh\necho "$*" >> ${JSON.stringify(log)}\n` +
      (failSubscribe
        ? `if [ "$1" = subscribe ]; then echo 'Connection failure: Not supported' >&2; exit 1; fi\n`
        : '') +
      `exec ${JSON.stringify(REAL_PACTL)} "$@"\n`,
  );
  chmodSync(join(bin, 'pactl'), 0o755);
  // Only PATH is returned, so callers spread it after the sound server's environment; the other
  // way round, the server's own PATH would hide the counting script.
  return {
    env: { PATH: `${bin}:${process.env.PATH}` },
    // The log does not exist until the first run, which counts as no runs.
    runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}
/**
 * Looked up with the test's own path, before any counting folder is put in front of it.
 */
const REAL_PACTL = spawnSync('sh', ['-c', 'command -v pactl'], { encoding: 'utf8' }).stdout.trim();

/** The watch helper with its lines as they come. */
function startWatch(env: NodeJS.ProcessEnv, everyMs: number) {
  const child = spawn(
    LINUX_HELPER,
    ['-Watch', '-Apps', 'parec', '-Owner', '0', '-EveryMs', String(everyMs)],
    {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const lines: { mics: { root: number }[] }[] = [];
  let stderr = '';
  // Every line on standard output has to be valid JSON: a stray message there would throw here, so
  // notes are read from standard error instead.
  createInterface({ input: child.stdout }).on('line', (l) => lines.push(JSON.parse(l)));
  child.stderr.on('data', (b) => (stderr += b));
  return {
    lines,
    stderr: () => stderr,
    async stop() {
      child.stdin.end();
      await new Promise((r) => child.once('close', r));
    },
  };
}

describe('the watch learns of changes from the sound server', () => {
  let pulse: SoundServer;
  let dir: string;
  before(async () => {
    pulse = await startSoundServer({ mic: true });
    dir = mkdtempSync(join(tmpdir(), 'watch-events-'));
  });
  after(async () => {
    await pulse.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a recorder that starts is seen at once, and nothing is looked up while nothing changes', async () => {
    // Each test has its own subfolder and so its own log, which keeps the counts from mixing.
    const pactl = countingPactl(join(dir, 'events'), false);
    // a timer this long would see nothing within the test: what is seen comes from events
    const watch = startWatch({ ...pulse.env, ...pactl.env }, 600_000);
    let rec: ChildProcess | null = null;
    try {
      await until(() => watch.lines.length === 1, 'the first snapshot');
      assert.deepEqual(watch.lines[0].mics, []);
      // The count after the first snapshot is the baseline. Only list calls are counted, as the
      // long-running subscribe call is in the log too.
      const looked = pactl.runs().filter((r) => r.startsWith('-f json list')).length;
      // nothing happens for a while: there is no condition to wait on, only a span to let pass
      await sleep(1500);
      assert.equal(pactl.runs().filter((r) => r.startsWith('-f json list')).length, looked);
      assert.equal(watch.lines.length, 1);

      // The recorder gets the plain server environment, since it should connect without going
      // through the counting script's folder.
      rec = spawn('parec', ['-d', 'vmic', '--raw'], { env: pulse.env, stdio: 'ignore' });
      await until(
        () => watch.lines.some((l) => l.mics.some((m) => m.root === rec!.pid)),
        'the recorder',
        3000,
      );
      rec.kill('SIGINT');
      // The latest line is the one checked: earlier lines still name the recorder, and its end
      // must produce a new line with an empty list.
      await until(() => watch.lines.at(-1)!.mics.length === 0, 'the recorder gone', 3000);
      // Empty error output shows that the helper did not fall back to polling, which it would have
      // announced.
      assert.equal(watch.stderr(), '');
    } finally {
      // Needed when a check above failed before the recorder was stopped; rec is still null if it
      // was never started.
      rec?.kill('SIGINT');
      await watch.stop();
    }
  });

  test('without the sound server events it looks every EveryMs and says so once', async () => {
    const pactl = countingPactl(join(dir, 'no-events'), true);
    const watch = startWatch({ ...pulse.env, ...pactl.env }, 300);
    let rec: ChildProcess | null = null;
    try {
      // Waiting for the note first makes sure the failed subscribe has been handled, so the
      // recorder below can only be found by a timed look-up.
      await until(() => watch.stderr().includes('polling every 300 ms'), 'the note that it polls');
      await until(() => watch.lines.length === 1, 'the first snapshot');
      rec = spawn('parec', ['-d', 'vmic', '--raw'], { env: pulse.env, stdio: 'ignore' });
      await until(
        () => watch.lines.some((l) => l.mics.some((m) => m.root === rec!.pid)),
        'the recorder',
        3000,
      );
      // Several rounds must have passed before the note is counted, otherwise a helper that
      // repeats it on each round could still show just one.
      await until(
        () => pactl.runs().filter((r) => r.startsWith('-f json list')).length >= 5,
        'the look-ups on the timer',
      );
      assert.equal(watch.stderr().match(/polling every/g)?.length, 1);
    } finally {
      rec?.kill('SIGINT');
      await watch.stop();
    }
  });
});
