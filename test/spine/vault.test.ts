/*
 * Checks the vault from single texts up to the key file. seal sets one key for the whole process,
 * and encrypt, decrypt and the file helpers work with whichever key is set at that moment, so the
 * order of the seal calls matters in each test. The last tests hand vaultKey a protection built
 * here, whose opening can be made to fail, and look at which files remain.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import type { Protect } from '../../src/host.ts';
import { decrypt, encrypt, encryptBytes, readText, seal, vaultKey, writeText } from '../../src/vault.ts';
import { captureLog, tempRoot } from './helpers.ts';

afterEach(() => seal(null));

/** A host protection that really encrypts with a secret of its own, as the operating system's would. */
function protection(): Protect & { broken: boolean } {
  // Made once per protection, so only the same object can open what it encrypted; a test must keep
  // it across its simulated starts.
  const secret = randomBytes(32);
  const p = {
    broken: false,
    encrypt(text: string): Buffer {
      // GCM needs a new iv for each message under the same key.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', secret, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // Layout: bytes 0 to 11 iv, 12 to 27 tag, the rest ciphertext. decrypt below cuts at the
      // same places.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes: Buffer): string {
      // Read at call time, so a test can switch the failure on and off. Encrypting is not
      // affected.
      if (p.broken) throw new Error('the keyring is locked');
      const d = createDecipheriv('aes-256-gcm', secret, bytes.subarray(0, 12));
      d.setAuthTag(bytes.subarray(12, 28));
      // final throws when the tag does not match, so altered bytes never come back as text.
      return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return p;
}

test('sealing gives a fresh text each time and both open to the original', () => {
  seal(randomBytes(32));
  // The random iv makes equal texts differ once sealed, so equal contents cannot be recognised.
  const a = encrypt('Grüße an Frau Müller');
  const b = encrypt('Grüße an Frau Müller');
  assert.notEqual(a, b);
  assert.match(a, /^QZV1:[A-Za-z0-9+/]+=*$/);
  assert.equal(decrypt(a), 'Grüße an Frau Müller');
  assert.equal(decrypt(b), 'Grüße an Frau Müller');
});

test('bytes sealed as bytes are the same sealed text and open to the original', () => {
  seal(randomBytes(32));
  // a size whose base64 ends in padding, and text well beyond ASCII
  for (const text of ['Grüße an Frau Müller 😀', 'x'.repeat(100_001) + 'ß']) {
    // latin1 turns each byte into one character, which leaves the ASCII sealed form as it is.
    const sealed = encryptBytes(Buffer.from(text, 'utf8')).toString('latin1');
    assert.match(sealed, /^QZV1:[A-Za-z0-9+/]+=*$/);
    assert.equal(decrypt(sealed), text);
  }
});

test('a sealed text has iv, tag and ciphertext in that order under AES-256-GCM', () => {
  const key = randomBytes(32);
  seal(key);
  // Drops the five characters of the prefix QZV1: before decoding.
  const raw = Buffer.from(encrypt('hallo').slice(5), 'base64');
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(12, 28));
  assert.equal(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString(), 'hallo');
});

test('tampering, a wrong key or no key make a sealed text fail to open', () => {
  seal(randomBytes(32));
  const sealed = encrypt('vertraulich');
  // The 11-byte text gives 12 + 16 + 11 = 39 bytes, which is 52 base64 characters without padding.
  // The third from the end therefore carries ciphertext bits, and choosing A or B makes sure it
  // really changes.
  const last = sealed.at(-3) === 'A' ? 'B' : 'A';
  const tampered = sealed.slice(0, -3) + last + sealed.slice(-2);
  assert.throws(() => decrypt(tampered), /does not open/);
  seal(randomBytes(32));
  assert.throws(() => decrypt(sealed), /does not open/);
  seal(null);
  // A missing key has its own message, distinct from a text that does not open.
  assert.throws(() => decrypt(sealed), /^Error: sealed file and no key$/);
});

test('a plain text is read unchanged with or without a key', () => {
  // Text without the prefix passes through, so files written before sealing stay readable.
  assert.equal(decrypt('{"a":1}'), '{"a":1}');
  seal(randomBytes(32));
  assert.equal(decrypt('{"a":1}'), '{"a":1}');
});

test('a key of the wrong size is refused', () => {
  assert.throws(() => seal(randomBytes(16)), /vault key must be 32 bytes/);
});

test('files written through the vault hold no plain text and read back', (t) => {
  const root = tempRoot(t);
  seal(randomBytes(32));
  const file = join(root, 'x.json');
  writeText(file, 'Kundin Erika Mustermann');
  assert.ok(!readFileSync(file, 'utf8').includes('Erika'));
  assert.equal(readText(file), 'Kundin Erika Mustermann');
  // The temporary file beside the target must not remain after a write.
  assert.equal(existsSync(file + '.tmp'), false);
});

test('vaultKey keeps its key across starts and replaces one that cannot be opened', (t) => {
  const root = tempRoot(t);
  const logs = captureLog(t);
  const p = protection();
  const k1 = vaultKey(root, p);
  assert.equal(k1.length, 32);
  assert.ok(!readFileSync(join(root, 'vault.key'), 'utf8').includes(k1.toString('hex')));
  assert.deepEqual(vaultKey(root, p), k1);

  // Only opening fails now; encrypting still works, so the new key can be stored.
  p.broken = true;
  // The given clock supplies the number in the name of the file set aside, here vault.key.1234.
  const k2 = vaultKey(root, p, () => 1234);
  assert.notDeepEqual(k2, k1);
  // The old key file is renamed and not deleted, so what it sealed is not lost for good.
  assert.deepEqual(readdirSync(root).sort(), ['vault.key', 'vault.key.1234']);
  const line = JSON.parse(logs.err[0]);
  assert.equal(line.msg, 'vault key not opened, a new one made');
  assert.equal(line.error, 'the keyring is locked');
  p.broken = false;
  // With opening restored the second key comes back, not the first: the replacement is now the
  // stored key.
  assert.deepEqual(vaultKey(root, p), k2);
});

test('a vault.key holding garbage is set aside too', (t) => {
  const root = tempRoot(t);
  captureLog(t);
  const p = protection();
  // Here the protection works and the content is at fault, which must lead to the same result.
  writeFileSync(join(root, 'vault.key'), 'not a key');
  const k = vaultKey(root, p, () => 99);
  assert.equal(k.length, 32);
  assert.ok(existsSync(join(root, 'vault.key.99')));
});
