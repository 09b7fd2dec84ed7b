/** The helper's protection of bytes for this user, through the platform's protection rig. */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dpapiRun, helperProtect, protectionWorks } from '../../../src/protect.ts';
import { ProtectionUnreachable } from '../../../src/host.ts';
import { HELPER } from '../helper-run.ts';
import { startProtectionRig, type ProtectionRig } from './rig.ts';

describe('host protection through the helper', () => {
  // The keyring is shared by the tests; each call picks its store through the `env` it hands to
  // the helper.
  let keyring: ProtectionRig;
  before(async () => {
    keyring = await startProtectionRig();
  });
  after(() => keyring.stop());

  test('seals and opens for this user; sealed bytes hide the text and differ each time', () => {
    const protect = helperProtect({ helper: HELPER, env: keyring.env });
    const secret = 'a1b2c3d4'.repeat(8);
    const one = protect.encrypt(secret);
    const two = protect.encrypt(secret);
    assert.notDeepEqual(one, two);
    // Latin-1 turns each byte into one character, so the ASCII secret would be found if it stood
    // unchanged anywhere in the sealed bytes.
    assert.ok(!one.toString('latin1').includes(secret));
    assert.equal(protect.decrypt(one), secret);
    assert.equal(protect.decrypt(two), secret);
    assert.deepEqual(protectionWorks(protect), { ok: true });
  });

  test('changed bytes do not open, and the failure names the switch', () => {
    const opts = { helper: HELPER, env: keyring.env };
    const sealed = dpapiRun('-Protect', Buffer.from('vault key'), opts);
    // Flips the lowest bit of the last byte, for example 0x41 to 0x40, and keeps the length, so
    // only the content is wrong.
    sealed[sealed.length - 1] ^= 1;
    assert.throws(() => dpapiRun('-Unprotect', sealed, opts), {
      message: 'orvane-audio -Unprotect: sealed data does not open for this user on this computer',
    });
  });

  test("another keyring's owner cannot open it", async (t) => {
    const sealed = dpapiRun('-Protect', Buffer.from('vault key'), { helper: HELPER, env: keyring.env });
    // A second keyring with a password of its own. It holds no key at all, hence a different
    // message from the one for changed bytes.
    const other = await keyring.other();
    if (!other) return t.skip('the rig has no second owner');
    try {
      assert.throws(() => dpapiRun('-Unprotect', sealed, { helper: HELPER, env: other.env }), {
        message: 'orvane-audio -Unprotect: no protection key in the keyring',
      });
    } finally {
      // Runs even when the assertion fails; the `after` hook stops only the shared keyring.
      await other.stop();
    }
  });

  test('without a reachable keyring protection reports not working, as unreachable', (t) => {
    const env = keyring.unreachable;
    if (!env) return t.skip('the rig cannot take its protection away');
    // `protectionWorks` returns the failure as a value, while the direct `dpapiRun` below throws
    // it as a typed error.
    const r = protectionWorks(helperProtect({ helper: HELPER, env }));
    assert.equal(r.ok, false);
    // The condition narrows the result type so that `error` can be read.
    assert.match(!r.ok ? r.error : '', /^orvane-audio -Protect: keyring not reachable/);
    // exit status 3: nothing is known about the key, so nothing may be decided on it
    assert.throws(
      () => dpapiRun('-Protect', Buffer.from('x'), { helper: HELPER, env }),
      ProtectionUnreachable,
    );
  });

  test('a helper that cannot start fails with the start error', () => {
    // No `env` is needed, as the program fails to start before any keyring matters.
    assert.throws(() => dpapiRun('-Protect', Buffer.from('x'), { helper: '/nonexistent/orvane-audio' }), {
      message: /^orvane-audio -Protect: spawnSync \/nonexistent\/orvane-audio ENOENT/,
    });
  });
});
