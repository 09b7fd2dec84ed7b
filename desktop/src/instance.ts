/**
 * One app per user and data folder: the first start takes the lock file and listens on a socket beside
 * it; a later start finds the lock held, hands its command line to the socket and ends. A lock whose
 * process is gone (a crash) is taken over.
 */
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
const HANDOFF_WAIT_MS = 15_000;

export type Handoff = (argv: string[]) => void | Promise<void>;

export interface Instance {
  /** Stops listening and gives the lock back (at the app's end). */
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function takeLock(file: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      let holder = 0;
      try {
        holder = Number(readFileSync(file, 'utf8').trim());
      } catch {
        // a lock being written this instant: its writer holds it
        return false;
      }
      if (holder > 0 && alive(holder)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

/**
 * Takes the instance lock in `dir`. Gives the instance when this process is the first; otherwise null
 * once the running instance has taken this start's command line.
 */
export async function singleInstance(
  dir: string,
  argv: string[],
  onSecond: Handoff,
): Promise<Instance | null> {
  const lock = join(dir, LOCK_FILE);
  const socket = join(dir, SOCKET_FILE);
  if (!takeLock(lock)) {
    await handOff(socket, argv);
    return null;
  }
  rmSync(socket, { force: true });
  const server: Server = createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('data', (d: string) => {
      text += d;
      const nl = text.indexOf('\n');
      if (nl === -1) return;
      let args: string[] = [];
      try {
        const parsed = JSON.parse(text.slice(0, nl)) as unknown;
        if (Array.isArray(parsed)) args = parsed.map(String);
      } catch {
        conn.end('bad\n');
        return;
      }
      // the answer goes first: a second start waits for it, and `--quit` ends this process
      conn.end('ok\n', () => void Promise.resolve(onSecond(args)).catch(() => {}));
    });
    conn.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => resolve());
  });
  server.unref();
  return {
    release() {
      server.close();
      rmSync(socket, { force: true });
      try {
        if (Number(readFileSync(lock, 'utf8').trim()) === process.pid) rmSync(lock, { force: true });
      } catch {
        // already gone
      }
    },
  };
}

/** Sends the command line to the running instance; it may still be starting, so its socket is waited for. */
async function handOff(socket: string, argv: string[]): Promise<void> {
  const end = Date.now() + HANDOFF_WAIT_MS;
  for (;;) {
    try {
      await new Promise<void>((resolve, reject) => {
        const conn = createConnection(socket);
        let answer = '';
        conn.setEncoding('utf8');
        conn.on('connect', () => conn.write(JSON.stringify(argv) + '\n'));
        conn.on('data', (d: string) => (answer += d));
        conn.on('end', () =>
          answer.startsWith('ok') ? resolve() : reject(new Error(`answer ${answer.trim()}`)),
        );
        conn.on('error', reject);
      });
      return;
    } catch (e) {
      if (Date.now() > end) throw new Error(`the running instance did not answer: ${(e as Error).message}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}
