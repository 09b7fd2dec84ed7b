/** Host protection of small secrets through the audio helper's -Protect / -Unprotect. */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ProtectionUnreachable, type Protect } from './host.ts';
import { errorText } from './log.ts';
import { requireHelper, type HelperOptions } from './audio/helper.ts';

export const PROTECT_TIMEOUT_MS = 60000;

export type ProtectSwitch = '-Protect' | '-Unprotect';

/** The helper's exit status for a keyring that cannot be reached now. */
export const UNREACHABLE_STATUS = 3;

/**
 * Runs the helper with one switch, the input as Base64 on its standard input, and gives the
 * decoded Base64 of its output. Blocks the thread: used at start only. A run that times out is
 * tried once more. Fails with `ProtectionUnreachable` when the protection could not be asked.
 */
export function dpapiRun(
  flag: ProtectSwitch,
  bytes: Buffer,
  opts: HelperOptions & { timeoutMs?: number } = {},
): Buffer {
  const run = () =>
    spawnSync(requireHelper(opts), [flag], {
      input: bytes.toString('base64'),
      encoding: 'utf8',
      timeout: opts.timeoutMs ?? PROTECT_TIMEOUT_MS,
      windowsHide: true,
      env: opts.env ?? process.env,
      maxBuffer: 16 << 20,
    });
  let r = run();
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') r = run();
  if (r.error || r.status !== 0) {
    const why = r.stderr?.trim() || r.error?.message || `exit ${r.status ?? r.signal}`;
    const message = `orvane-audio ${flag}: ${why}`.trim();
    // Only a helper that ran and answered refused the bytes; one that could not start, ran out of time,
    // was killed or could not reach the keyring decided nothing.
    const answered = !r.error && r.status !== null && r.status !== UNREACHABLE_STATUS;
    throw answered ? new Error(message) : new ProtectionUnreachable(message);
  }
  return Buffer.from(r.stdout.trim(), 'base64');
}

/** The host protection built on the helper. */
export function helperProtect(opts: HelperOptions & { timeoutMs?: number } = {}): Protect {
  return {
    encrypt: (text) => dpapiRun('-Protect', Buffer.from(text, 'utf8'), opts),
    decrypt: (bytes) => dpapiRun('-Unprotect', bytes, opts).toString('utf8'),
  };
}

/** The helper's protection for this computer's platform. */
export const dpapi: Protect = helperProtect();

/** Whether protection works here: a random text sealed and opened again. Never throws. */
export function protectionWorks(protect: Protect = dpapi): { ok: true } | { ok: false; error: string } {
  try {
    const probe = randomBytes(16).toString('hex');
    const sealed = protect.encrypt(probe);
    if (sealed.length === 0 || sealed.includes(Buffer.from(probe))) {
      return { ok: false, error: 'protection gave back the text unsealed' };
    }
    if (protect.decrypt(sealed) !== probe) return { ok: false, error: 'protection did not round-trip' };
    return { ok: true };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
