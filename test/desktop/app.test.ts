/**
 * The app as the user runs it (`npm start`) on a private X display with a window manager and a private
 * session bus: its window, one instance, the global hotkeys, and the orderly stop of `--quit`.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import x11 from 'x11';
import { until } from '../support/until.ts';
import { helperProtect } from '../../src/protect.ts';
import { readText, seal, vaultKey } from '../../src/vault.ts';
import { startSoundServer, type SoundServer } from '../capture/sound-server.ts';
import {
  activeWindowName,
  pageWindow,
  apiGet,
  endApp,
  serviceOf,
  startApp,
  startDesktop,
  type App,
  type Desktop,
} from './rig.ts';

const exec = promisify(execFile);
let desk: Desktop;
let sound: SoundServer;
let app: App;
let other: ChildProcess | null = null;
let holder: { close(): void } | null = null;

interface PageSessionLike {
  id: string;
  state: string;
  source: string;
}

/** The window the window manager stacks on top. */
async function topWindow(): Promise<string> {
  const { stdout } = await exec('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: desk.env });
  const ids =
    stdout
      .split('#')[1]
      ?.split(',')
      .map((x) => String(Number(x.trim()))) ?? [];
  return ids.at(-1) ?? '';
}

const sessions = async (): Promise<PageSessionLike[]> =>
  ((await apiGet(desk, '/api/state')).sessions as PageSessionLike[]) ?? [];

/** Another program's window on the desktop, with the keyboard. */
async function openOther(): Promise<void> {
  other = spawn('xmessage', ['-name', 'other', '-title', 'other', 'another program'], {
    env: desk.env,
    stdio: 'ignore',
  });
  await until(
    async () => (await desk.xdotool('search', '--name', '^other$').catch(() => '')) !== '',
    'the other window',
  );
  await desk.xdotool('search', '--name', '^other$', 'windowactivate', '--sync');
  await until(async () => (await activeWindowName(desk)) === 'other', 'the other window focused');
}

/** Another X client grabs Ctrl+Alt+F first, as a program of the user's desktop would. */
async function holdKey(display: string): Promise<{ close(): void }> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, map) => {
        if (e) return reject(e);
        const keycode = d.min_keycode + map.findIndex((row) => row.includes(0x66)); // "f"
        X.GrabKey(d.screen[0].root, 0, 4 | 8, keycode, 1, 1, (ge) =>
          ge ? reject(ge) : resolve({ close: () => X.terminate() }),
        );
      });
    });
    client.on('error', reject);
  });
}

before(async () => {
  sound = await startSoundServer({ mic: true });
  desk = await startDesktop({
    sound: { PULSE_SERVER: sound.env.PULSE_SERVER, XDG_RUNTIME_DIR: sound.env.XDG_RUNTIME_DIR },
  });
  holder = await holdKey(desk.display);
  app = startApp(desk);
  await app.waitFor('page window opened');
});

after(async () => {
  other?.kill();
  holder?.close();
  if (app) await endApp(app);
  await desk?.stop();
  await sound?.stop();
});

test('npm start opens the pane in its own window, with the token of this start', async () => {
  const { token } = serviceOf(desk);
  assert.match(token, /^[0-9a-f]{48}$/);
  // the pane sets its title once it is admitted; the access page is titled otherwise
  await until(
    async () => (await desk.xdotool('search', '--name', '^Tannory$').catch(() => '')) !== '',
    'the pane window',
  );
  const ids = (await desk.xdotool('search', '--name', '^Tannory$')).split('\n');
  assert.equal(ids.length, 1, 'one page window');
  const geometry = await desk.xdotool('getwindowgeometry', ids[0]);
  assert.match(geometry, /Geometry: 1400x\d+/);
  const shot = await desk.screenshot('desktop-window');
  assert.ok(readFileSync(shot).length > 10_000);
  // the token never stands on a command line, where every user could read it
  const cmdlines = readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .map((p) => {
      try {
        return readFileSync(join('/proc', p, 'cmdline'), 'utf8');
      } catch {
        return '';
      }
    });
  assert.ok(!cmdlines.some((c) => c.includes(token)), 'no command line holds the token');
});

test('a hotkey that another program holds is logged; the others are registered', async () => {
  const held = app.lines().filter((l) => l.msg === 'hotkey held by another program');
  assert.deepEqual(
    held.map((l) => [l.name, l.hotkey]),
    [['ask', 'Ctrl+Alt+F']],
  );
});

test('a second start focuses the running window and ends with code 0', async () => {
  await openOther();
  const second = startApp(desk);
  assert.equal(await second.exited, 0);
  assert.ok(!second.output().includes('"msg":"started"'), 'the second start started no service');
  await until(async () => (await activeWindowName(desk)) === 'Tannory', 'the page window focused');
});

test('a client asking the service to open the pane focuses the window', async () => {
  await desk.xdotool('search', '--name', '^other$', 'windowactivate', '--sync');
  await until(async () => (await activeWindowName(desk)) === 'other', 'the other window focused');
  const { base, token } = serviceOf(desk);
  const res = await fetch(`${base}/api/open`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  assert.equal(res.status, 202);
  await until(async () => (await activeWindowName(desk)) === 'Tannory', 'the page window focused');
});

test('the hotkeys start and stop a conversation and bring the agent pane forward, raising the window', async () => {
  const { base, token } = serviceOf(desk);
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?token=${token}`, { origin: base });
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((r) => ws.once('open', r));

  const press = async (keys: string): Promise<void> => {
    await desk.xdotool('search', '--name', '^other$', 'windowactivate', '--sync');
    await until(async () => (await activeWindowName(desk)) === 'other', 'the other window in front');
    await desk.xdotool('key', '--clearmodifiers', keys);
  };

  await press('ctrl+alt+k');
  await until(
    async () => (await sessions()).some((s) => s.source === 'general' && s.state === 'live'),
    'a conversation',
  );
  // raised above the other window, which keeps the keyboard
  await until(async () => (await topWindow()) === (await pageWindow(desk)), 'the page window on top');
  assert.equal(await activeWindowName(desk), 'other');

  await press('ctrl+alt+l');
  await until(async () => (await sessions()).every((s) => s.state !== 'live'), 'the conversation ended');

  await press('ctrl+alt+c');
  await until(() => messages.some((m) => m.type === 'focus' && m.target === 'deep'), 'the focus message');
  await until(async () => (await activeWindowName(desk)) === 'Tannory', 'the page window focused');
  ws.close();
});

test('hotkeys changed in the settings are registered at once, and the old one is let go', async () => {
  const { base, token } = serviceOf(desk);
  const setHotkeys = async (start: string): Promise<void> => {
    const res = await fetch(`${base}/api/settings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        hotkeys: { start, stop: 'Ctrl+Alt+L', ask: 'Ctrl+Alt+F', claude: 'Ctrl+Alt+C' },
      }),
    });
    assert.equal(res.status, 200, await res.text());
  };
  const registered = (): number => app.lines().filter((l) => l.msg === 'hotkeys registered again').length;

  await setHotkeys('Ctrl+Alt+J');
  await until(() => registered() === 1, 'the hotkeys registered again');
  assert.ok(await holdKeyFree(desk.display), 'Ctrl+Alt+K is let go');
  await desk.xdotool('key', '--clearmodifiers', 'ctrl+alt+j');
  await until(
    async () => (await sessions()).some((s) => s.source === 'general' && s.state === 'live'),
    'a conversation started by the new hotkey',
  );
  await desk.xdotool('key', '--clearmodifiers', 'ctrl+alt+l');
  await until(async () => (await sessions()).every((s) => s.state !== 'live'), 'the conversation ended');

  await setHotkeys('Ctrl+Alt+K');
  await until(() => registered() === 2, 'the first hotkeys registered again');
});

test('--quit stops the running app in order: open conversations end, the app exits 0', async () => {
  await desk.xdotool('key', '--clearmodifiers', 'ctrl+alt+k');
  await until(async () => (await sessions()).some((s) => s.state === 'live'), 'a conversation');
  const live = (await sessions()).find((s) => s.state === 'live')!;
  const quit = startApp(desk, ['--quit']);
  assert.equal(await quit.exited, 0);
  assert.equal(await app.exited, 0);
  await app.waitFor('stopped');
  const day = readdirSync(join(desk.stateRoot, 'calls'))[0];
  // the call file is sealed under the key the user's keyring protects
  seal(vaultKey(desk.stateRoot, helperProtect({ env: desk.env })));
  const call = JSON.parse(readText(join(desk.stateRoot, 'calls', day, `${live.id}.json`))) as {
    state: string;
  };
  seal(null);
  assert.equal(call.state, 'ended');
  // the grabs went with the app: another client can take the start hotkey now
  const free = await holdKeyFree(desk.display);
  assert.ok(free, 'Ctrl+Alt+K is free after the stop');
});

/** The parent process of `pid`, or 0 when it is gone. */
function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/** Whether Ctrl+Alt+K can be grabbed by another client (no one holds it). */
async function holdKeyFree(display: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (e, map) => {
        if (e) return reject(e);
        const keycode = d.min_keycode + map.findIndex((row) => row.includes(0x6b)); // "k"
        X.GrabKey(d.screen[0].root, 0, 4 | 8, keycode, 1, 1, (ge) => {
          X.terminate();
          resolve(!ge);
        });
      });
    });
    client.on('error', reject);
  });
}

test('"Alles löschen" starts the app anew with its window; a second start then brings it forward', async (t) => {
  const first = startApp(desk);
  await first.waitFor('page window opened');
  const before = serviceOf(desk);
  const oldPid = (JSON.parse(readFileSync(join(desk.stateRoot, 'service.json'), 'utf8')) as { pid: number })
    .pid;
  const res = await fetch(`${before.base}/api/data/delete`, {
    method: 'POST',
    headers: { authorization: `Bearer ${before.token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  assert.equal(res.status, 202);
  assert.equal(await first.exited, 0, 'this instance ends');
  await first.waitFor('everything deleted');

  // the new instance: its own service, and its window on the screen
  let pid = 0;
  await until(
    () => {
      try {
        const now = JSON.parse(readFileSync(join(desk.stateRoot, 'service.json'), 'utf8')) as { pid: number };
        pid = now.pid;
        return pid !== oldPid && serviceOf(desk).token !== before.token;
      } catch {
        return false;
      }
    },
    'the new instance serving',
    30_000,
  );
  t.after(() => {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // gone already
    }
  });
  // the window on the screen is the new instance's own, not one the old instance left behind
  await until(
    async () => {
      const ids = (await desk.xdotool('search', '--onlyvisible', '--name', '^Tannory$').catch(() => ''))
        .split('\n')
        .filter(Boolean);
      for (const id of ids) {
        const owner = Number(await desk.xdotool('getwindowpid', id).catch(() => '0'));
        if (owner && parentOf(owner) === pid) return true;
      }
      return false;
    },
    'the window of the new instance',
    30_000,
  );

  // a second start hands over to it, says so, and the window gets the keyboard
  other?.kill();
  await openOther();
  const second = startApp(desk);
  assert.equal(await second.exited, 0);
  assert.match(second.output(), /brought the running app forward/);
  await until(async () => (await activeWindowName(desk)) === 'Tannory', 'the relaunched window focused');

  const quit = startApp(desk, ['--quit']);
  assert.equal(await quit.exited, 0);
  await until(() => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  }, 'the relaunched app stopped');
});

test('Ctrl+C in the terminal of npm start takes the orderly stop and ends with code 0', async () => {
  const running = startApp(desk);
  await running.waitFor('page window opened');
  // the terminal sends the signal to the whole foreground group: npm, its shell and the app
  process.kill(-running.child.pid!, 'SIGINT');
  assert.equal(await running.exited, 0, running.output().slice(-1500));
  await running.waitFor('stopped');
});

test('a refused account service address ends the start with one "start failed" line', async () => {
  const refused = startApp(desk, [], { TANNORY_API: 'http://account.example.org' });
  assert.equal(await refused.exited, 1);
  const failed = refused.lines().filter((l) => l.msg === 'start failed');
  assert.equal(failed.length, 1);
  assert.match(String(failed[0].error), /account service address refused/);
  assert.doesNotMatch(refused.output(), /^\s+at /m, 'no stack trace');
});
