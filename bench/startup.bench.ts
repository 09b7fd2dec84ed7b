// The desktop app on a private X display whose session runs no keyring: time from `npm start` to the pane
// drawn in its window, and to the protection warning, which comes before it.
import { setTimeout as sleep } from 'node:timers/promises';
import { processesUsing, startApp, startDesktop } from '../test/desktop/rig.ts';

const RUNS = 3;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const desk = await startDesktop({ keyring: false });
try {
  const shown: number[] = [];
  const warned: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const t0 = Date.now();
    const app = startApp(desk);
    const warning = await app.waitFor('host protection unavailable, files kept unsealed', 0, 90_000);
    const opened = await app.waitFor('page window opened', 0, 90_000);
    warned.push(Date.parse(String(warning.ts)) - t0);
    shown.push(Date.parse(String(opened.ts)) - t0);
    startApp(desk, ['--quit']);
    await app.exited;
    while (processesUsing(desk.dir).length) await sleep(50);
  }
  console.log(
    `no keyring: npm start to protection warning: median ${median(warned)} ms (runs: ${warned.join(', ')} ms)`,
  );
  console.log(
    `no keyring: npm start to pane drawn in the window: median ${median(shown)} ms (runs: ${shown.join(', ')} ms)`,
  );
} finally {
  await desk.stop();
}
