/**
 * An idle desktop with the app running: a private X display with a window manager, a sound server, two
 * programs with windows (one of them playing sound all along) and the desktop app through `npm start`, its
 * pane shown and no conversation running. Reports the CPU time per minute of each of the app's processes:
 * the app process (service, tray, hotkeys, window driver), the audio helpers (with the programs they ran
 * and reaped), the recorders and other programs still running under them, and the page window (Chromium);
 * for the service and its helpers also each minute on its own.
 * The user is signed in at the local account service, so the pane shows the work screen, where it rests
 * all day, not the sign-in step with its text field.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startSoundServer } from '../test/capture/sound-server.ts';
import { processesUsing, serviceOf, startApp, startDesktop } from '../test/desktop/rig.ts';
import { startAccountPeer, startGeminiPeer, startSonioxPeer } from '../test/peers/index.ts';
import { until } from '../test/support/until.ts';

const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 300);
const EMAIL = 'idle@example.org';
const PEER_KEY = 'idle-bench-key-0123456789';
const SETTLE_MS = 10_000;
const TICK_S = 1 / 100; // USER_HZ

const PYTHON = ['python3', '/usr/bin/python3'].find(
  (p) => spawnSync(p, ['-c', 'import tkinter'], { stdio: 'ignore' }).status === 0,
);
/** A program with a window; given a sound file, it plays it in a child, as a media player would. */
const WINDOWED = `
import subprocess, sys, tkinter
root = tkinter.Tk(className=sys.argv[1])
root.title(sys.argv[1] + ' – Dokument')
tkinter.Label(root, text=sys.argv[1]).pack()
root.update()
player = subprocess.Popen(['paplay', sys.argv[2]]) if len(sys.argv) > 2 else None
print('ready', flush=True)
root.after(100, lambda: None)
root.mainloop()
`;

interface Proc {
  pid: number;
  ppid: number;
  name: string;
  /** Own CPU seconds. */
  own: number;
  /** CPU seconds of its children that ended and were waited for. */
  reaped: number;
  cmdline: string;
}

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(e), {
        pid: Number(e),
        ppid: Number(f[1]),
        name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
        own: (Number(f[11]) + Number(f[12])) * TICK_S,
        reaped: (Number(f[13]) + Number(f[14])) * TICK_S,
        cmdline: readFileSync(`/proc/${e}/cmdline`, 'utf8').replaceAll('\0', ' '),
      });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

type Role = 'app process' | 'helpers' | 'recorders' | 'window';

/** CPU seconds so far of each of the app's processes, by role (the app's pid from its service file). */
function byRole(app: number, browserDir: string): Map<Role, Map<number, number>> {
  const all = processes();
  const roles = new Map<Role, Map<number, number>>([
    ['app process', new Map()],
    ['helpers', new Map()],
    ['recorders', new Map()],
    ['window', new Map()],
  ]);
  const me = all.get(app);
  if (me) roles.get('app process')!.set(app, me.own);
  const helpers = new Set<number>();
  for (const p of all.values()) {
    if (p.ppid === app && p.cmdline.includes('orvane-audio')) {
      helpers.add(p.pid);
      roles.get('helpers')!.set(p.pid, p.own + p.reaped);
    }
  }
  for (const p of all.values()) {
    for (let q = all.get(p.ppid), hops = 0; q && hops < 8; q = all.get(q.ppid), hops++) {
      if (helpers.has(q.pid)) {
        roles.get('recorders')!.set(p.pid, p.own);
        break;
      }
    }
    if (p.cmdline.includes(`--user-data-dir=${browserDir}`))
      roles.get('window')!.set(p.pid, p.own + p.reaped);
  }
  return roles;
}

/** CPU seconds per minute of each role between two readings; processes new in the second count from zero. */
function perMinute(
  a: Map<Role, Map<number, number>>,
  b: Map<Role, Map<number, number>>,
  minutes: number,
): Record<Role, { perMin: number; processes: number }> {
  const out = {} as Record<Role, { perMin: number; processes: number }>;
  for (const [role, now] of b) {
    let sum = 0;
    for (const [pid, c] of now) sum += c - (a.get(role)!.get(pid) ?? 0);
    out[role] = { perMin: sum / minutes, processes: now.size };
  }
  return out;
}

async function main(): Promise<void> {
  if (!PYTHON) throw new Error('no python3 with tkinter for the windowed programs');
  const pulse = await startSoundServer({ mic: true });
  const desk = await startDesktop({ sound: pulse.env });
  // the sound server's key lies under the configuration folder of the sound server's own environment
  const cookie = join(pulse.env.XDG_CONFIG_HOME!, 'pulse', 'cookie');
  const env = { ...desk.env, ...(existsSync(cookie) ? { PULSE_COOKIE: cookie } : {}) };
  const programs: ChildProcess[] = [];
  const gemini = await startGeminiPeer({ apiKey: PEER_KEY });
  const soniox = await startSonioxPeer({ apiKey: PEER_KEY });
  const account = await startAccountPeer({
    gemini: { url: gemini.url, key: PEER_KEY },
    soniox: { restUrl: soniox.restUrl, url: soniox.url, key: PEER_KEY },
  });
  try {
    const tone = await pulse.tone('long.wav', IDLE_S + 120, 440, 0.2);
    for (const args of [['Notizen'], ['Musik', tone]]) {
      const p = spawn(PYTHON, ['-c', WINDOWED, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
      programs.push(p);
      await new Promise((r) => p.stdout!.once('data', r));
    }
    await until(async () => (await pulse.pactl('list', 'short', 'sink-inputs')).trim() !== '', 'the music');

    const app = startApp({ ...desk, env }, [], { TANNORY_API: account.url });
    await app.waitFor('page window opened', 0, 60_000);
    await app.waitFor('meeting watch started', 0, 60_000);
    // signed in by the mailed link, as a user is after the first day
    const { base, token } = serviceOf(desk);
    const signIn = await fetch(`${base}/api/account/signin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL }),
    });
    if (!signIn.ok) throw new Error(`sign-in refused: ${signIn.status} ${await signIn.text()}`);
    await until(() => account.outbox.some((m) => m.to === EMAIL), 'the sign-in mail');
    await account.openLink(EMAIL);
    await until(async () => {
      const r = await fetch(`${base}/api/state`, { headers: { authorization: `Bearer ${token}` } });
      return r.ok && ((await r.json()) as { account?: { signedIn?: boolean } }).account?.signedIn === true;
    }, 'signed in');
    const service = JSON.parse(readFileSync(join(desk.stateRoot, 'service.json'), 'utf8')) as { pid: number };
    // the start and the first look-ups are no part of the steady cost
    await sleep(SETTLE_MS);
    const a = byRole(service.pid, desk.dir);
    const t0 = Date.now();
    // read each minute too: a cost of the first minutes after the start would not recur all day
    const steps: number[] = [];
    let last = a;
    for (let left = IDLE_S * 1000; left > 0; left -= 60_000) {
      const t = Date.now();
      await sleep(Math.min(60_000, left));
      const now = byRole(service.pid, desk.dir);
      const r = perMinute(last, now, (Date.now() - t) / 60_000);
      steps.push(r['app process'].perMin + r.helpers.perMin + r.recorders.perMin);
      last = now;
    }
    const b = last;
    const minutes = (Date.now() - t0) / 60_000;
    const rows = perMinute(a, b, minutes);
    const kinds = new Map<string, number>();
    const all = processes();
    for (const [pid, c] of b.get('window')!) {
      const kind = /--type=([a-z-]+)/.exec(all.get(pid)?.cmdline ?? '')?.[1] ?? 'browser';
      kinds.set(kind, (kinds.get(kind) ?? 0) + (c - (a.get('window')!.get(pid) ?? 0)) / minutes);
    }
    console.log(
      `idle desktop, ${(minutes * 60).toFixed(0)} s: two windowed programs, one playing sound; the app's pane ` +
        `shown, no conversation. CPU seconds per minute:`,
    );
    let total = 0;
    for (const [role, r] of Object.entries(rows)) {
      total += r.perMin;
      console.log(
        `  ${role.padEnd(12)} ${r.perMin.toFixed(3).padStart(7)} s/min  (${r.processes} processes)`,
      );
    }
    console.log(
      `  the window by its processes: ${[...kinds].map(([k, v]) => `${k} ${v.toFixed(3)} s`).join(', ')}`,
    );
    console.log(
      `  service and helpers together: ${(rows['app process'].perMin + rows.helpers.perMin + rows.recorders.perMin).toFixed(3)} s/min; all: ${total.toFixed(3)} s/min`,
    );
    const sorted = [...steps].sort((x, y) => x - y);
    console.log(
      `  service and helpers minute by minute: ${steps.map((v) => v.toFixed(3)).join(', ')} s; ` +
        `the median minute ${sorted[Math.floor(sorted.length / 2)].toFixed(3)} s`,
    );
    startApp({ ...desk, env }, ['--quit']);
    await app.exited;
    await until(() => processesUsing(desk.dir).length === 0, 'the window gone', 15_000).catch(() => {});
  } finally {
    for (const p of programs) p.kill();
    await Promise.all([account.close(), gemini.close(), soniox.close()]);
    await desk.stop();
    await pulse.stop();
  }
}

await main();
