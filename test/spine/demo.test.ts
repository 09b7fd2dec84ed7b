import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { REPO_ROOT } from '../../src/machine.ts';

test('the demo refuses a script that does not exist and names those that do', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', '--once'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DEMO_SCRIPT: 'nope', DEMO_WAIT_S: '0' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.notEqual(r.status, 0);
  assert.equal(r.stdout, '', 'nothing started');
  assert.match(r.stderr, /There is no test script "nope"\. The scripts: sales, support, appointment, all/);
});
