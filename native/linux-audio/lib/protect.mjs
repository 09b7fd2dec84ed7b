// @ts-check
// -Protect / -Unprotect: AES-256-GCM under a random per-user key that lives in the user's Secret
// Service keyring, bound to this computer's machine id. Only this user, with the keyring open on
// this computer, can open what is sealed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { HelperError, runSync } from './run.mjs';

const VERSION = 1;
const ATTRS = ['application', 'orvane-audio', 'purpose', 'protect-key'];
const KEYRING_TIMEOUT_MS = 20000;

function machineId() {
  for (const f of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = readFileSync(f, 'utf8').trim();
      if (id) return id;
    } catch {
      // try the next place
    }
  }
  return 'no-machine-id';
}

/** What the sealed bytes are bound to: this user on this computer. */
function context() {
  return Buffer.from(`orvane-audio protect v${VERSION}\0${userInfo().uid}\0${machineId()}`);
}

/** @returns {Buffer | null} */
function lookupKey() {
  let out;
  try {
    out = runSync('secret-tool', ['lookup', ...ATTRS], { timeoutMs: KEYRING_TIMEOUT_MS }).trim();
  } catch (e) {
    // secret-tool ends with status 1 and no text when the item is simply missing.
    if (e instanceof HelperError && /^secret-tool: exit 1$/.test(e.message)) return null;
    throw new HelperError(`keyring not reachable: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!out) return null;
  if (!/^[0-9a-f]{64}$/.test(out)) throw new HelperError('keyring holds a damaged protection key');
  return Buffer.from(out, 'hex');
}

/** @param {boolean} create */
function key(create) {
  const found = lookupKey();
  if (found) return found;
  if (!create) throw new HelperError('no protection key in the keyring');
  const fresh = randomBytes(32).toString('hex');
  try {
    runSync('secret-tool', ['store', '--label=orvane-audio protection key', ...ATTRS], {
      input: fresh,
      timeoutMs: KEYRING_TIMEOUT_MS,
    });
  } catch (e) {
    throw new HelperError(`keyring not writable: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Read back: when two helpers raced to make the key, both use the one that was kept.
  const kept = lookupKey();
  if (!kept) throw new HelperError('keyring did not keep the protection key');
  return kept;
}

/** @param {Buffer} data */
export function protect(data) {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key(true), iv);
  c.setAAD(context());
  const body = Buffer.concat([c.update(data), c.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, c.getAuthTag(), body]);
}

/** @param {Buffer} sealed */
export function unprotect(sealed) {
  if (sealed.length < 29 || sealed[0] !== VERSION) throw new HelperError('not sealed by this helper');
  const d = createDecipheriv('aes-256-gcm', key(false), sealed.subarray(1, 13));
  d.setAAD(context());
  d.setAuthTag(sealed.subarray(13, 29));
  try {
    return Buffer.concat([d.update(sealed.subarray(29)), d.final()]);
  } catch {
    throw new HelperError('sealed data does not open for this user on this computer');
  }
}
