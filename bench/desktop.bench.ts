// The desktop app on a private X display: time from `npm start` to the pane drawn in its window, and the
// CPU that the app's own processes use per minute while nothing happens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { processesUsing, startApp, startDesktop } from '../test/desktop/rig.ts';

const RUNS = 3;
const IDLE_MS = 30_000;
const TICK_MS = 1000 / 100; // USER_HZ

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** CPU time (ms) a process and its children that have ended have used so far. */
function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime, stime are fields 14 and 15 of the full line: 12 and 13 after the command
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0;
  }
}

const desk = await startDesktop();
try {
  const times: number[] = [];
  let last: ReturnType<typeof startApp> | null = null;
  for (let run = 0; run < RUNS; run++) {
    const t0 = Date.now();
    const app = startApp(desk);
    const opened = await app.waitFor('page window opened', 0, 60_000);
    times.push(Date.parse(String(opened.ts)) - t0);
    if (run < RUNS - 1) {
      startApp(desk, ['--quit']);
      await app.exited;
      while (processesUsing(desk.dir).length) await sleep(50);
    } else last = app;
  }
  console.log(
    `npm start to pane drawn in the window: median ${median(times)} ms (runs: ${times.join(', ')} ms)`,
  );

  // idle: the pane is shown, no conversation runs
  const service = JSON.parse(readFileSync(join(desk.stateRoot, 'service.json'), 'utf8')) as { pid: number };
  await sleep(3000);
  const browser = processesUsing(desk.dir);
  const before = { app: cpuMs(service.pid), browser: browser.map(cpuMs) };
  await sleep(IDLE_MS);
  const perMinute = (ms: number): string => ((ms * 60_000) / IDLE_MS).toFixed(0);
  const appMs = cpuMs(service.pid) - before.app;
  const browserMs = browser.map((p, i) => cpuMs(p) - before.browser[i]).reduce((a, b) => a + b, 0);
  console.log(
    `idle CPU per minute, page window (Chromium, ${browser.length} processes): ${perMinute(browserMs)} ms`,
  );
  console.log(
    `idle CPU per minute, app process (service with the shell's tray, hotkeys, window driver): ${perMinute(appMs)} ms`,
  );

  startApp(desk, ['--quit']);
  await last?.exited;
} finally {
  await desk.stop();
}
