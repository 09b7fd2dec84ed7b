// @ts-check
// Small process helpers for the Linux audio helper: every outside program is started with an
// argument list, never through a shell.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** A failure meant for standard error, with the exit status to end on. */
export class HelperError extends Error {
  /**
   * @param {string} message
   * @param {number} [status] 2: refused or failed; 3: the keyring cannot be reached now (nothing was decided)
   */
  constructor(message, status = 2) {
    super(message);
    this.status = status;
  }
}

/**
 * Runs a program to its end and gives its standard output.
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ input?: string, timeoutMs?: number }} [opts]
 * @returns {string}
 */
export function runSync(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, {
    input: opts.input,
    encoding: 'utf8',
    timeout: opts.timeoutMs ?? 10000,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  if (r.error) throw new HelperError(`${cmd}: ${r.error.message}`);
  if (r.status !== 0) {
    const why = (r.stderr || '').trim() || (r.signal ? `killed by ${r.signal}` : `exit ${r.status}`);
    throw new HelperError(why.startsWith(`${cmd}:`) ? why : `${cmd}: ${why}`);
  }
  return r.stdout;
}

/**
 * The same, without blocking: resolves with standard output, rejects with a HelperError.
 * @param {string} cmd
 * @param {string[]} args
 * @param {number} [timeoutMs]
 * @returns {Promise<string>}
 */
export function run(cmd, args, timeoutMs = 10000) {
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      args,
      { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 16 << 20 },
      (err, stdout, stderr) => {
        if (err) {
          const why = (stderr || '').trim() || err.message;
          reject(new HelperError(`${cmd}: ${why}`));
        } else resolve(stdout);
      },
    );
  });
}

const SETPRIV = '/usr/bin/setpriv';
const canTie = existsSync(SETPRIV);

/**
 * Starts a long-running child that dies with this helper, even when the helper itself is killed
 * (the kernel's parent-death signal, set through setpriv where it exists).
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} opts
 */
export function spawnTied(cmd, args, opts) {
  return canTie ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', cmd, ...args], opts) : spawn(cmd, args, opts);
}
