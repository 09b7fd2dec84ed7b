/**
 * startOrvane in this process with a host protection whose keyring is away when the vault key is read: the
 * key stays, the run is unsealed, and the sealed threads are held, not written over.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { helperProtect } from '../../src/protect.ts';
import { host } from '../../src/host.ts';
import { machineFrom } from '../../src/machine.ts';
import { startOrvane } from '../../src/main.ts';
import { ThreadStore } from '../../src/threads/store.ts';
import { encrypt, seal, vaultKey } from '../../src/vault.ts';
import { HELPER } from '../capture/helper-run.ts';
import { startKeyring } from '../capture/keyring.ts';
import { captureLog, tempRoot } from './helpers.ts';

test('a keyring away when the vault key is read leaves the key as it is and the threads unwritten', async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const logs = captureLog(t);
  const root = tempRoot(t);
  const state = join(root, 'state');
  mkdirSync(state);
  // The first run has a working keyring: the key is made and stored under its protection, and the
  // thread created next is written sealed.
  seal(vaultKey(state, helperProtect({ helper: HELPER, env: keyring.env })));
  ThreadStore.in(state).create('Berg GmbH', null, ['tel:4940123'], 'operator');
  // Forgets the key in memory, so the start below has to read it from the folder as a new process
  // would.
  seal(null);
  // Maps each file directly in the state folder to its bytes; subfolders are left out.
  const files = () =>
    Object.fromEntries(
      readdirSync(state, { withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => [e.name, readFileSync(join(state, e.name))]),
    );
  const before = files();

  const uiDir = join(root, 'ui');
  mkdirSync(uiDir);
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>Tannory</title>');
  // Same helper and keyring settings, but the bus address, spread last, points at a socket that
  // was never created. Only reaching the keyring fails.
  host.protect = helperProtect({
    helper: HELPER,
    env: { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` },
  });
  t.after(() => {
    delete host.protect;
    seal(null);
  });
  // A promise runs its function at once, so exited is the real resolver before the service can
  // call it.
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((r) => (exited = r));
  const service = await startOrvane({
    edition: 'product',
    config: machineFrom({ stateRoot: state }),
    uiDir,
    // Receives the exit code in place of ending the process, which would end the test too.
    exit: (code) => exited(code),
    desktop: null,
    trigger: false,
  });
  const warning = logs.err
    .map((l) => JSON.parse(l))
    .find((l) => l.msg === 'host protection unavailable, files kept unsealed');
  assert.match(String(warning?.error), /^orvane-audio -Unprotect: keyring not reachable/);
  // Without a key encrypt returns its input, which shows the state of the vault from outside.
  assert.equal(encrypt('Berg GmbH'), 'Berg GmbH', 'the run is unsealed: text is written as it is');
  assert.deepEqual(service.orvane.filing.threadList(), []);
  // A change gives the store a reason to write threads.json, which must still not happen while the
  // sealed threads are held.
  service.orvane.threads.create('Neu', null, ['tel:4940123'], 'operator');
  // Files are compared only after shutdown, so a write made while stopping would show up as well.
  await service.shutdown();
  assert.equal(await exit, 0);
  const after = files();
  for (const name of ['vault.key', 'threads.json']) assert.deepEqual(after[name], before[name], name);
  // A key that could not be read must not be set aside under a numbered name, as one that does not
  // open would be.
  assert.deepEqual(
    Object.keys(after).filter((f) => f.startsWith('vault.key')),
    ['vault.key'],
  );

  // with the keyring back the thread is there
  seal(vaultKey(state, helperProtect({ helper: HELPER, env: keyring.env })));
  // Neu is missing because the held store never wrote it.
  assert.deepEqual(
    ThreadStore.in(state)
      .list()
      .map((x) => x.name),
    ['Berg GmbH'],
  );
});
