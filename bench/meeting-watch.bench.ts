/**
 * The meeting watch on a private desktop (sound server, X display, a real Chromium): CPU time per minute
 * of the watch helper (its look-up programs included) and of the service's side (snapshots, detection,
 * the tick), on an idle desktop and with one meeting holding the microphone.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/log.ts';
import { composeOrvane } from '../src/orvane/compose.ts';
import { SessionHub } from '../src/session/hub.ts';
import { MeetingTrigger } from '../src/trigger/trigger.ts';
import { startDesktop } from '../test/trigger/desktop.ts';
import { QuietDesktop } from '../test/trigger/rig.ts';
import { until } from '../test/support/until.ts';

const PHASE_S = Number(process.env.BENCH_WATCH_S ?? 30);
const TICK_S = 1 / 100; // USER_HZ on Linux

/** CPU seconds of a process with its waited-for children, from /proc. */
function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) * TICK_S;
}

/** The watch helper among this process's children. */
function watchPid(): number | null {
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${e}/cmdline`, 'utf8').includes('-Watch'))
        return Number(e);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

const serviceCpu = (): number => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

async function phase(helper: number): Promise<{ helper: number; service: number }> {
  const h0 = cpuOf(helper);
  const s0 = serviceCpu();
  await new Promise((r) => setTimeout(r, PHASE_S * 1000));
  const perMinute = 60 / PHASE_S;
  return { helper: (cpuOf(helper) - h0) * perMinute, service: (serviceCpu() - s0) * perMinute };
}

async function main(): Promise<void> {
  const desk = await startDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'bench-watch-'));
  const logs: string[] = [];
  const restore = setLogSink({ out: (l) => logs.push(l), err: (l) => logs.push(l) });
  const hub = new SessionHub(dir);
  const orvane = composeOrvane({
    hub,
    desktop: new QuietDesktop(),
    parts: { callAudio: { start() {}, frame() {}, stop: async () => undefined } },
  });
  const trigger = new MeetingTrigger(orvane, {
    endAfterMs: 2000,
    watchOptions: { env: desk.env },
    visits: async () => [],
  });
  try {
    const { browser } = await desk.browser();
    trigger.watch();
    await until(() => watchPid() !== null, 'the watch helper', 10_000);
    const helper = watchPid()!;
    // Settles first: the browser's start and the first look-ups are no part of the steady cost.
    await new Promise((r) => setTimeout(r, 8000));
    const idle = await phase(helper);

    const tab = await browser.contexts()[0].newPage();
    await tab.goto(desk.meetingPage('Meet – abc-defg-hij'));
    await tab.waitForFunction(() => document.body.dataset.mic !== undefined);
    const micAt = Date.now();
    await until(() => trigger.current !== null, 'the meeting to open', 20_000, 5);
    const openMs = Date.now() - micAt;
    await new Promise((r) => setTimeout(r, 3000));
    const meeting = await phase(helper);
    await tab.close();
    const closedAt = Date.now();
    await until(() => trigger.current === null, 'the meeting to end', 20_000, 5);
    const endMs = Date.now() - closedAt;
    await new Promise((r) => setTimeout(r, 3000));
    const after = await phase(helper);

    const row = (name: string, r: { helper: number; service: number }) =>
      `${name.padEnd(14)} helper ${r.helper.toFixed(2).padStart(6)} s/min   service ${r.service.toFixed(2).padStart(6)} s/min`;
    console.log(`meeting watch, CPU time per minute over ${PHASE_S} s each (1 snapshot a second)`);
    console.log(row('idle desktop', idle));
    console.log(row('one meeting', meeting));
    console.log(row('idle again', after));
    console.log(
      `microphone taken -> meeting open: ${openMs} ms (${trigger.startAfterMs} ms of it the wait to start); ` +
        `tab closed -> meeting ended: ${endMs} ms (${trigger.endAfterMs} ms of it the wait to end)`,
    );
  } finally {
    trigger.stop();
    restore();
    await desk.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
