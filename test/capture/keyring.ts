/** A private session bus, with or without an unlocked keyring daemon, for tests; stopped by pid. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { alive } from '../support/alive.ts';
import { until } from '../support/until.ts';

const exec = promisify(execFile);

export interface Keyring {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A session bus of its own, in a home folder of its own, on which no keyring runs. */
export async function startBus(): Promise<Keyring> {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-test-'));
  const bus = join(dir, 'bus');
  mkdirSync(join(dir, 'data'), { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${bus}`,
    LANG: 'C.UTF-8',
  };
  const { stdout } = await exec(
    'dbus-daemon',
    ['--session', '--fork', '--nopidfile', '--print-pid=1', `--address=unix:path=${bus}`],
    { env },
  );
  const busPid = Number(stdout.trim());
  return {
    env,
    async stop() {
      try {
        process.kill(busPid, 'SIGTERM');
        await until(() => !alive(busPid), 'the session bus to end', 2500, 20);
      } catch {
        // gone already, or deaf to the request
        if (alive(busPid)) process.kill(busPid, 'SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An unlocked keyring daemon on the session bus of `env`, once it owns the Secret Service's name. */
export async function keyringDaemon(
  env: NodeJS.ProcessEnv,
  password = 'test password',
): Promise<ChildProcess> {
  // The daemon reads the login password from standard input up to its end and unlocks with it.
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  daemon.stdin!.end(password);
  // a method call on the session bus; its reply as text, or '' when it failed
  const ask = (dest: string, path: string, method: string, ...args: string[]) =>
    exec('dbus-send', ['--session', '--print-reply', `--dest=${dest}`, path, method, ...args], { env }).then(
      (r) => r.stdout,
      () => '',
    );
  const owned = async () =>
    (
      await ask(
        'org.freedesktop.DBus',
        '/',
        'org.freedesktop.DBus.NameHasOwner',
        'string:org.freedesktop.secrets',
      )
    ).includes('true');
  // The name comes first; the login collection is unlocked with the password a moment later, and an
  // item stored before that is refused as "locked" on a busy machine.
  const unlocked = async () =>
    /boolean false/.test(
      await ask(
        'org.freedesktop.secrets',
        '/org/freedesktop/secrets/aliases/default',
        'org.freedesktop.DBus.Properties.Get',
        'string:org.freedesktop.Secret.Collection',
        'string:Locked',
      ),
    );
  try {
    await until(owned, 'the keyring on the session bus', 5000, 100);
    await until(unlocked, 'the keyring unlocked', 5000, 50);
  } catch (e) {
    daemon.kill('SIGTERM');
    throw e;
  }
  return daemon;
}

export async function startKeyring(password = 'test password'): Promise<Keyring> {
  const bus = await startBus();
  const { env } = bus;
  const daemon = await keyringDaemon(env, password);
  return {
    env,
    async stop() {
      daemon.kill('SIGTERM');
      await bus.stop();
    },
  };
}
