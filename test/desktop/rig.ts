/**
 * A private desktop for the app's tests: Xvfb on a free display, a window manager (openbox), a private
 * D-Bus session bus, and folders of its own for data, config and state. The app runs through `npm start`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { REPO } from '../ui/service.ts';
import { until } from '../support/until.ts';
import { keyringDaemon } from '../capture/keyring.ts';

const exec = promisify(execFile);
export const SCREENS = join(REPO, '.tmp', 'screens');

export interface Desktop {
  dir: string;
  display: string;
  env: NodeJS.ProcessEnv;
  stateRoot: string;
  dataDir: string;
  configDir: string;
  /** The addresses the fake system link handler was given, in order. */
  opened(): string[];
  xdotool(...args: string[]): Promise<string>;
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

function readLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer): void => {
      text += d.toString();
      const nl = text.indexOf('\n');
      if (nl !== -1) {
        stream.off('data', onData);
        resolve(text.slice(0, nl).trim());
      }
    };
    stream.on('data', onData);
    stream.once('end', () => reject(new Error(`stream ended before a line: ${text}`)));
  });
}

async function killAndWait(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  await gone;
}

export async function startDesktop(
  opts: { wm?: boolean; sound?: NodeJS.ProcessEnv; firstStart?: boolean; keyring?: boolean } = {},
): Promise<Desktop> {
  const dir = mkdtempSync(join(tmpdir(), 'desk-test-'));
  const children: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  children.push(xvfb);
  const display = `:${await readLine(xvfb.stdio[3] as NodeJS.ReadableStream)}`;

  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const openedFile = join(dir, 'opened.txt');
  // the system's link handler: records what it is handed instead of starting a browser
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openedFile)}\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(opts.sound ?? {}),
    PATH: `${bin}:${process.env.PATH}`,
    DISPLAY: display,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    ORVANE_STATE: join(dir, 'state'),
    ORVANE_PORT: '',
    GEMINI_API_KEY: '',
    TANNORY_LAUNCHER: '',
  };
  delete env.WAYLAND_DISPLAY;

  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(bus);
  env.DBUS_SESSION_BUS_ADDRESS = await readLine(bus.stdout!);
  mkdirSync(join(dir, 'data'), { recursive: true, mode: 0o700 });
  // the user's keyring, unlocked as at sign-in, so that the service protects its key as on a desktop;
  // `keyring: false` is a desktop whose session runs none
  if (opts.keyring !== false) await startKeyring(env, children);

  const xdotool = async (...args: string[]): Promise<string> =>
    (await exec('xdotool', args, { env })).stdout.trim();
  if (opts.wm !== false) {
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(wm);
    await until(async () => {
      const { stdout } = await exec('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).catch(() => ({
        stdout: '',
      }));
      return stdout.includes('window id');
    }, 'the window manager');
  }
  // the app's data folder follows the state root (see the desk's data folder)
  const stateRoot = env.ORVANE_STATE!;
  if (!opts.firstStart) {
    // a user past the first start, unless a test starts as a new one
    mkdirSync(stateRoot, { recursive: true });
    writeFileSync(join(stateRoot, 'preferences.json'), JSON.stringify({ onboarded: true }));
  }
  return {
    dir,
    display,
    env,
    stateRoot,
    dataDir: join(stateRoot, 'desktop'),
    configDir: env.XDG_CONFIG_HOME!,
    opened: () =>
      existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [],
    xdotool,
    async screenshot(name) {
      mkdirSync(SCREENS, { recursive: true });
      const file = join(SCREENS, `${name}.png`);
      await exec('import', ['-window', 'root', file], { env });
      return file;
    },
    async stop() {
      // the app's Chromium ends a moment after the app: its profile is removed once it has gone
      await until(() => processesUsing(dir).length === 0, 'the page browser gone', 10_000, 50).catch(() => {
        for (const pid of processesUsing(dir)) process.kill(pid, 'SIGKILL');
      });
      for (const c of children.reverse()) await killAndWait(c);
      rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** An unlocked keyring daemon on the desktop's session bus, as at sign-in. */
async function startKeyring(env: NodeJS.ProcessEnv, children: ChildProcess[]): Promise<void> {
  children.push(await keyringDaemon(env));
}

/** Processes whose command line names `text` (the page browser on a test's profile). */
export function processesUsing(text: string): number[] {
  const found: number[] = [];
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      if (readFileSync(join('/proc', p, 'cmdline'), 'utf8').includes(`--user-data-dir=${text}`))
        found.push(Number(p));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export interface App {
  child: ChildProcess;
  output(): string;
  /** Log lines (parsed) seen so far. */
  lines(): Record<string, unknown>[];
  waitFor(msg: string, from?: number, timeoutMs?: number): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/** Runs the app as the user does: `npm start`, with extra command-line switches when given. */
export function startApp(desk: Desktop, args: string[] = [], env: NodeJS.ProcessEnv = {}): App {
  const child = spawn('npm', ['start', '--silent', ...(args.length ? ['--', ...args] : [])], {
    cwd: REPO,
    env: { ...desk.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // a process group of its own, so that the test can signal npm and the app under it alike
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const lines = (): Record<string, unknown>[] =>
    out
      .split('\n')
      .filter((l) => l.startsWith('{"ts"'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return {
    child,
    output: () => out,
    lines,
    exited,
    async waitFor(msg, from = 0, timeoutMs = 30_000) {
      let found: Record<string, unknown> | undefined;
      await until(
        () => {
          found = lines()
            .slice(from)
            .find((l) => l.msg === msg);
          if (!found && child.exitCode !== null)
            throw new Error(`app exited before "${msg}": ${out.slice(-2000)}`);
          return found !== undefined;
        },
        `log line "${msg}"`,
        timeoutMs,
        25,
      );
      return found!;
    },
  };
}

/** The running service's address and token. */
export function serviceOf(desk: Desktop): { base: string; token: string } {
  const { port, token } = JSON.parse(readFileSync(join(desk.stateRoot, 'service.json'), 'utf8')) as {
    port: number;
    token: string;
  };
  return { base: `http://127.0.0.1:${port}`, token };
}

export async function apiGet(desk: Desktop, path: string): Promise<Record<string, unknown>> {
  const { base, token } = serviceOf(desk);
  const res = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await res.json()) as Record<string, unknown>;
}

/** The name of the window that has the keyboard, or '' when none. */
export async function activeWindowName(desk: Desktop): Promise<string> {
  return desk.xdotool('getactivewindow', 'getwindowname').catch(() => '');
}

/** Ends the app's process if a test left it running. */
export async function endApp(app: App): Promise<void> {
  if (app.child.exitCode === null && app.child.signalCode === null) {
    process.kill(-app.child.pid!, 'SIGTERM');
    await app.exited;
  }
}

/** Asks the window manager to maximize or restore a window, as its title-bar button does. */
export async function setMaximized(desk: Desktop, windowId: string, on: boolean): Promise<void> {
  const x11 = (await import('x11')).default;
  await new Promise<void>((resolve, reject) => {
    const client = x11.createClient({ display: desk.display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const atoms = ['_NET_WM_STATE', '_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ'];
      Promise.all(
        atoms.map((a) => new Promise<number>((r, j) => X.InternAtom(false, a, (e, v) => (e ? j(e) : r(v))))),
      ).then(([state, vert, horz]) => {
        X.SendEvent(d.screen[0].root, 0, 0x180000, {
          name: 'ClientMessage',
          format: 32,
          wid: Number(windowId),
          message_type: state,
          data: [on ? 1 : 0, vert, horz, 1, 0],
          seq: 0,
        });
        X.GetInputFocus(() => {
          X.terminate();
          resolve();
        });
      }, reject);
    });
    client.on('error', reject);
  });
}

/** The window's state atoms as the window manager set them. */
export async function wmState(desk: Desktop, windowId: string): Promise<string> {
  return (await exec('xprop', ['-id', windowId, '_NET_WM_STATE'], { env: desk.env })).stdout;
}

/** The id of the page window (titled by the pane), once it is shown. */
export async function pageWindow(desk: Desktop): Promise<string> {
  let id = '';
  await until(
    async () => {
      id = (await desk.xdotool('search', '--onlyvisible', '--name', '^Tannory$').catch(() => '')).split(
        '\n',
      )[0];
      return id !== '';
    },
    'the page window',
    20_000,
  );
  return id;
}

export function windowJson(desk: Desktop): {
  bounds?: { width: number; height: number };
  maximized?: boolean;
  zoom?: number;
} {
  try {
    return JSON.parse(readFileSync(join(desk.dataDir, 'window.json'), 'utf8'));
  } catch {
    return {};
  }
}
