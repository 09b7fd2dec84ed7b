import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { REPO_ROOT } from '../../src/machine.ts';
import { addressOf, startDemo, type DemoRun } from '../support/demo-run.ts';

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

test('closing the terminal, Ctrl+C and "Alles löschen" each end the demo and leave nothing behind', async (t) => {
  const ends: [string, (run: DemoRun, url: string) => Promise<void>][] = [
    ['SIGHUP', async (run) => void run.child.kill('SIGHUP')],
    ['SIGINT', async (run) => void run.child.kill('SIGINT')],
    ['Alles löschen', async (_run, url) => assert.equal(await post(url, '/api/data/delete'), 202)],
  ];
  // The three run side by side: each demo waits long before its conversation, so none plays.
  await Promise.all(
    ends.map(async ([name, end]) => {
      const run = startDemo({ DEMO_WAIT_S: '600' });
      t.after(() => run.dispose());
      const url = await addressOf(run);
      assert.ok(
        run.leftovers().some((f) => f.startsWith('tannory-demo-')),
        `${name}: the state root is there`,
      );
      await end(run, url);
      const code = await run.exited;
      assert.equal(code, 0, `${name}: the demo ends in order (${run.stderr()})`);
      assert.deepEqual(run.leftovers(), [], `${name}: the temporary folder is gone`);
      assert.equal(run.stderr(), '', `${name}: no warning without a sound server`);
    }),
  );
});
