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
/** How long the session bus may take to say whether a keyring runs. */
const BUS_TIMEOUT_MS = 2000;
const SECRETS = 'org.freedesktop.secrets';
/** Exit status of a keyring that cannot be reached now: nothing was decided about the key. */
const AWAY = 3;

/** @param {string} why */
const away = (why) => new HelperError(`keyring not reachable: ${why}`, AWAY);

/**
 * One call on the session bus through `dbus-send`; its reply as text, null when `dbus-send` is missing.
 * @param {string[]} args
 * @returns {string | null}
 */
function busCall(args) {
  try {
    return runSync(
      'dbus-send',
      ['--session', '--print-reply=literal', `--reply-timeout=${BUS_TIMEOUT_MS}`, ...args],
      { timeoutMs: BUS_TIMEOUT_MS + 1000 },
    );
  } catch (e) {
    if (e instanceof HelperError && /ENOENT/.test(e.message)) return null;
    throw e;
  }
}

let reached = false;

/**
 * Asks the session bus whether a keyring runs before asking the keyring anything: a keyring that only the
 * bus could start would prompt on the display, or wait for its time limit, while the service waits.
 */
function keyringRuns() {
  if (reached) return;
  let reply;
  try {
    reply = busCall([
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      `string:${SECRETS}`,
    ]);
  } catch (e) {
    throw away(`no session bus (${e instanceof Error ? e.message : String(e)})`);
  }
  // without dbus-send the keyring itself is asked, within its own time limit
  if (reply !== null && !/\btrue\b/.test(reply)) throw away('no Secret Service on the session bus');
  reached = true;
}

/** Whether the keyring's default collection is locked: its items then read as missing. */
function keyringLocked() {
  try {
    const reply = busCall([
      `--dest=${SECRETS}`,
      '/org/freedesktop/secrets/aliases/default',
      'org.freedesktop.DBus.Properties.Get',
      'string:org.freedesktop.Secret.Collection',
      'string:Locked',
    ]);
    return reply !== null && /\btrue\b/.test(reply);
  } catch {
    return false; // no default collection: nothing is locked, the item is missing
  }
}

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
  keyringRuns();
  let out;
  try {
    out = runSync('secret-tool', ['lookup', ...ATTRS], { timeoutMs: KEYRING_TIMEOUT_MS }).trim();
  } catch (e) {
    // secret-tool ends with status 1 and no text when the item is missing, or hidden in a locked keyring
    if (e instanceof HelperError && /^secret-tool: exit 1$/.test(e.message)) out = '';
    else throw away(e instanceof Error ? e.message : String(e));
  }
  if (!out && keyringLocked()) throw away('keyring locked');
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
