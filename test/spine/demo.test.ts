/*
 * Runs the demo script as a separate process and judges it from outside, by exit code, output and
 * the temporary files it leaves. Unusable options go through a blocking run that should stop at
 * once; the ways of ending a demo go through `startDemo`, where each run is first shown to have
 * created its folder and then has to remove it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../../src/machine.ts';
import { addressOf, startDemo, type DemoRun } from '../support/demo-run.ts';

/**
 * The case's own variables are spread last, so `DEMO_WAIT_S: 'zehn'` replaces the default of 0.
 * The timeout stops a demo that wrongly starts and keeps running.
 */
const refusal = (env: Record<string, string>) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--once'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DEMO_WAIT_S: '0', ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });

describe('the demo refuses options it cannot use, before anything starts', () => {
  const cases: [string, Record<string, string>, RegExp][] = [
    [
      'a script that does not exist, naming those that do',
      { DEMO_SCRIPT: 'nope' },
      /There is no test script "nope"\. The scripts: sales, support, appointment, all/,
    ],
    [
      'a wait that is not a number',
      { DEMO_WAIT_S: 'zehn' },
      /DEMO_WAIT_S must be a number of seconds.*"zehn"/,
    ],
    ['a negative wait', { DEMO_WAIT_S: '-3' }, /DEMO_WAIT_S must be a number of seconds.*"-3"/],
    ['a pace that is not a number', { DEMO_PACE: 'fast' }, /DEMO_PACE must be a number from 1 to 10.*"fast"/],
  ];
  for (const [name, env, message] of cases) {
    test(name, () => {
      const r = refusal(env);
      assert.equal(r.status, 2, r.stderr);
      // The message belongs on stderr; text on stdout would mean that the demo had got past
      // checking its options.
      assert.equal(r.stdout, '', 'nothing started');
      assert.match(r.stderr, message);
    });
  }
});

/** Asks the running demo's service, as the pane does, with the token of the printed address. */
async function post(url: string, path: string): Promise<number> {
  const u = new URL(url);
  const res = await fetch(new URL(path, u), {
    method: 'POST',
    headers: { authorization: `Bearer ${u.searchParams.get('token')}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return res.status;
}

test('closing the terminal, Ctrl+C, "Alles löschen" and --once each end the demo and leave nothing behind', async (t) => {
  const waiting = { DEMO_WAIT_S: '600' };
  const ends: [string, Record<string, string>, string[], (run: DemoRun, url: string) => Promise<void>][] = [
    ['SIGHUP', waiting, [], async (run) => void run.child.kill('SIGHUP')],
    ['SIGINT', waiting, [], async (run) => void run.child.kill('SIGINT')],
    [
      'Alles löschen',
      waiting,
      [],
      async (_run, url) => assert.equal(await post(url, '/api/data/delete'), 202),
    ],
    // the shortest conversation, ten times faster: it ends by itself
    ['--once', { DEMO_SCRIPT: 'appointment', DEMO_WAIT_S: '0', DEMO_PACE: '10' }, ['--once'], async () => {}],
  ];
  // They run side by side: the first three wait long before their conversation, so none plays.
  await Promise.all(
    ends.map(async ([name, env, args, end]) => {
      const run = startDemo(env, args);
      t.after(() => run.dispose());
      const url = await addressOf(run);
      // Without this check, the empty list expected at the end would also pass for a demo that
      // never created a folder.
      assert.ok(
        run.leftovers().some((f) => f.startsWith('tannory-demo-')),
        `${name}: the state root is there`,
      );
      await end(run, url);
      // `end` only triggers the end: a signal returns at once, and 202 says the deletion was
      // accepted. The folder can be checked only after the exit.
      const code = await run.exited;
      assert.equal(code, 0, `${name}: the demo ends in order (${run.stderr()})`);
      assert.deepEqual(run.leftovers(), [], `${name}: the temporary folder is gone`);
      assert.equal(run.stderr(), '', `${name}: no warning without a sound server`);
    }),
  );
});
