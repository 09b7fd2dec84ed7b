import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { basename } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { HELPER, helperRun, sleep } from './helper-run.ts';
import { startSoundServer, type SoundServer } from './sound-server.ts';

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

describe('watch snapshots with a display', { skip: PYTHON ? false : 'no python3 with tkinter' }, () => {
  let pulse: SoundServer;
  let xvfb: ChildProcess;
  let display = '';
  before(async () => {
    pulse = await startSoundServer({ mic: true });
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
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
      await createInterface({ input: app.stdout! })[Symbol.asyncIterator]().next();
      const { stdout: tree } = await exec('xwininfo', ['-root', '-children'], { env });
      const frame = /^\s+(0x[0-9a-f]+) "Besprechung mit Kunde"/m.exec(tree)![1];
      // Toolkits name the owning process on their windows; Tk does not, so the test does it.
      await exec(
        'xprop',
        ['-id', frame, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(app.pid)],
        { env },
      );
      const program = basename(readlinkSync(`/proc/${app.pid}/exe`));
      const name = program.toLowerCase();
      await sleep(500);
      const watch = spawn(
        HELPER,
        ['-Watch', '-Apps', `zoom,${name}`, '-Owner', String(process.pid + 1e6), '-EveryMs', '300'],
        {
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      let out = '';
      watch.stdout.on('data', (b) => (out += b));
      await sleep(1000);
      watch.stdin.end();
      await new Promise((r) => watch.once('close', r));
      const last = JSON.parse(out.trim().split('\n').at(-1)!);
      // The recorder is the app's child: the tree's root is the app.
      assert.deepEqual(last.mics, [{ root: app.pid, name, ours: false }]);
      assert.deepEqual(last.windows, [
        { root: app.pid, name, title: 'Besprechung mit Kunde', cls: 'Meetapp' },
      ]);

      // The program list shows windowed programs too, with their class and title.
      const list = await helperRun(['-List'], env);
      assert.equal(list.code, 0, list.stderr);
      const row = list.stdout.split('\n').find((l) => l.startsWith(`${app.pid}\t`));
      assert.equal(row, `${app.pid}\t0\t${program}\tMeetapp\tBesprechung mit Kunde`);
    } finally {
      app.stdin!.end();
      await new Promise((r) => app.once('close', r));
    }
  });
});
