/**
 * `account.json`: the device token (only ever in protected form), this installation's id and whether
 * usage events are sent. A plain token from an older file is still read; the next save protects it.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Protect } from '../host.ts';
import { errorText, log } from '../log.ts';
import { writeFileAtomic } from '../files.ts';

/** Marks a token written through the host's protection; what follows is its Base64. */
export const PROTECTED_PREFIX = 'protected:';

export interface AccountFields {
  token: string | null;
  deviceId: string;
  telemetry: boolean;
}

export interface ReadAccount extends AccountFields {
  /** The file must be written again: it was missing, lacked an id or held a plain token. */
  rewrite: boolean;
  /** A protected token this run could not open; written back unchanged until a sign-in or sign-out. */
  sealed: string | null;
}

export function readAccountFile(file: string, protect: Protect | undefined): ReadAccount {
  let raw: Record<string, unknown> = {};
  let rewrite = false;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      raw = parsed as Record<string, unknown>;
    else rewrite = true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn('account file unreadable, started anew', { error: errorText(e) });
    }
    rewrite = true;
  }
  let token: string | null = null;
  let sealed: string | null = null;
  if (typeof raw.token === 'string' && raw.token !== '') {
    if (raw.token.startsWith(PROTECTED_PREFIX)) {
      if (protect) {
        try {
          token = protect.decrypt(Buffer.from(raw.token.slice(PROTECTED_PREFIX.length), 'base64'));
        } catch (e) {
          sealed = raw.token;
          log.warn('device token not opened, signed out', { error: errorText(e) });
        }
      } else {
        sealed = raw.token;
        log.warn('device token not opened, signed out', { error: 'no host protection' });
      }
    } else {
      token = raw.token;
      rewrite = true;
    }
  }
  let deviceId = typeof raw.deviceId === 'string' && raw.deviceId !== '' ? raw.deviceId : '';
  if (!deviceId) {
    deviceId = randomUUID();
    rewrite = true;
  }
  return { token, deviceId, telemetry: raw.telemetry !== false, rewrite, sealed };
}

/**
 * Writes the file. Without host protection the token is not written at all: the device stays signed in
 * for this run only, and a protected token that this run could not open stays in the file for the next
 * start that can open it.
 */
export function writeAccountFile(
  file: string,
  fields: AccountFields & { sealed?: string | null },
  protect: Protect | undefined,
): void {
  const token =
    fields.token && protect
      ? PROTECTED_PREFIX + protect.encrypt(fields.token).toString('base64')
      : (fields.sealed ?? null);
  const text = JSON.stringify({ token, deviceId: fields.deviceId, telemetry: fields.telemetry }, null, 2);
  writeFileAtomic(file, `${text}\n`);
}
