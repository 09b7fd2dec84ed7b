/*
 * Runs the real Linux helper against private session buses and keyrings to pin down one
 * distinction: a keyring that is out of reach is an error of its own kind, and must not lead to a
 * key being replaced. The first tests look at the helper's errors, the later ones at the vault
 * files built on them. The sealing key is state shared by the whole process, so it is cleared
 * after each test.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { dpapiRun, helperProtect } from '../../src/protect.ts';
import { ProtectionUnreachable } from '../../src/host.ts';
import { earlierVaultKeys, readText, seal, vaultKey, writeText } from '../../src/vault.ts';
import { captureLog, tempRoot } from '../spine/helpers.ts';
import { LINUX_HELPER as HELPER } from './helper-run.ts';
import { startBus, startKeyring } from './keyring.ts';

afterEach(() => seal(null));

/** A `secret-tool` first on the search path that only notes that it was asked. */
function recordingSecretTool(env: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; calls(): string[] } {
  const bin = join(env.HOME!, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = join(bin, 'calls.txt');
  writeFileSync(join(bin, 'secret-tool'), `#!/bin/sh\necho "$*" >> ${JSON.stringify(log)}\nexit 1\n`);
  chmodSync(join(bin, 'secret-tool'), 0o755);
  return {
    env: { ...env, PATH: `${bin}:${env.PATH}` },
    // The log appears with the first call, so a missing file means that the tool was not run.
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

describe('a keyring that cannot be reached decides nothing', () => {
  test('a bus on which no keyring runs is not reachable, and the keyring is never asked', async (t) => {
    const bus = await startBus();
    t.after(() => bus.stop());
    const tool = recordingSecretTool(bus.env);
    // what the helper seals: its version byte, then vector, tag and text
    const sealedLooking = Buffer.concat([Buffer.from([1]), Buffer.alloc(40, 7)]);
    // Both directions get the same bytes. They start like a sealed text, so that `-Unprotect`
    // cannot turn them down for their form before it looks for the keyring.
    for (const flag of ['-Protect', '-Unprotect'] as const) {
      assert.throws(
        () => dpapiRun(flag, sealedLooking, { helper: HELPER, env: tool.env }),
        (e) => {
          assert.ok(e instanceof ProtectionUnreachable, String(e));
          assert.equal(
            e.message,
            `orvane-audio ${flag}: keyring not reachable: no Secret Service on the session bus`,
          );
          return true;
        },
      );
    }
    // The bus is checked before the tool is started; the errors above alone would not show that.
    assert.deepEqual(tool.calls(), []);
  });

  test('a locked keyring is not reachable either, while a damaged text is refused', async (t) => {
    const keyring = await startKeyring();
    t.after(() => keyring.stop());
    const opts = { helper: HELPER, env: keyring.env };
    const sealed = dpapiRun('-Protect', Buffer.from('vault key'), opts);
    const damaged = Buffer.from(sealed);
    // Flips one bit of the last byte while the keyring is still unlocked, so the refusal can only
    // be due to the text itself.
    damaged[damaged.length - 1] ^= 1;
    assert.throws(
      () => dpapiRun('-Unprotect', damaged, opts),
      (e) => !(e instanceof ProtectionUnreachable),
    );
    // The text had to be sealed before this point. The call waits for the bus's reply, so the lock
    // request has been answered when the next step runs.
    execFileSync(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.secrets',
        '/org/freedesktop/secrets',
        'org.freedesktop.Secret.Service.Lock',
        'array:objpath:/org/freedesktop/secrets/aliases/default',
      ],
      { env: keyring.env },
    );
    assert.throws(
      () => dpapiRun('-Unprotect', sealed, opts),
      (e) => {
        assert.ok(e instanceof ProtectionUnreachable, String(e));
        assert.equal(e.message, 'orvane-audio -Unprotect: keyring not reachable: keyring locked');
        return true;
      },
    );
  });

  test('the vault key stays as it is, and no new one is made, while the keyring is away', async (t) => {
    const keyring = await startKeyring();
    t.after(() => keyring.stop());
    const root = tempRoot(t);
    const key = vaultKey(root, helperProtect({ helper: HELPER, env: keyring.env }));
    const protectedKey = readFileSync(join(root, 'vault.key'));
    // No socket exists at this path, so the same home folder and key file are used with only the
    // bus out of reach.
    const nowhere = { ...keyring.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${root}/no-bus` };
    assert.throws(
      () => vaultKey(root, helperProtect({ helper: HELPER, env: nowhere })),
      ProtectionUnreachable,
    );
    // The full listing shows that the key was neither set aside under another name nor joined by a
    // second file.
    assert.deepEqual(readdirSync(root), ['vault.key']);
    assert.deepEqual(readFileSync(join(root, 'vault.key')), protectedKey);
    assert.deepEqual(vaultKey(root, helperProtect({ helper: HELPER, env: keyring.env })), key);
  });

  test('files sealed under a key set aside earlier open, and are sealed under the current key when written', async (t) => {
    const keyring = await startKeyring();
    t.after(() => keyring.stop());
    const logs = captureLog(t);
    const root = tempRoot(t);
    const protect = helperProtect({ helper: HELPER, env: keyring.env });
    const old = vaultKey(root, protect, () => 1000);
    seal(old);
    const file = join(root, 'threads.json');
    writeText(file, '{"threads":[]}');
    // an earlier run that could not open the key set it aside and made a new one
    execFileSync('mv', [join(root, 'vault.key'), join(root, 'vault.key.1000')]);
    // A set-aside file that cannot be opened must be skipped and logged, without hiding the good
    // one next to it.
    writeFileSync(join(root, 'vault.key.2000'), 'not a protected key');
    // `vault.key` was moved away, so this call makes a fresh key.
    const current = vaultKey(root, protect);
    assert.notDeepEqual(current, old);
    const earlier = earlierVaultKeys(root, protect);
    assert.deepEqual(earlier, [old]);
    assert.ok(logs.err.some((l) => JSON.parse(l).msg === 'earlier vault key not opened'));
    seal(current);
    assert.throws(() => readText(file), /does not open/);
    // Earlier keys serve for reading: the file failed under the current key alone and opens once
    // they are supplied.
    seal(current, earlier);
    assert.equal(readText(file), '{"threads":[]}');
    writeText(file, '{"threads":[1]}');
    // Dropping the earlier keys again proves that the write sealed the file under the current key.
    seal(current);
    assert.equal(readText(file), '{"threads":[1]}');
  });
});
