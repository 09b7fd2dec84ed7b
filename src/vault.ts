/**
 * Encryption at rest for the files the service keeps about conversations and the user.
 * Sealed text: "QZV1:" + Base64(iv[12] | tag[16] | AES-256-GCM ciphertext). Plain text passes through reads
 * unchanged, so files written before sealing stay readable and are sealed when next written.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Protect } from './host.ts';
import { errorText, log } from './log.ts';

const PREFIX = 'QZV1:';
let vaultKeyBytes: Buffer | null = null;

/** Seals the vault with a 32-byte key; `null` unseals it again. */
export function seal(key: Buffer | null): void {
  if (key !== null && key.length !== 32) throw new Error('vault key must be 32 bytes');
  vaultKeyBytes = key === null ? null : Buffer.from(key);
}

export function isSealed(): boolean {
  return vaultKeyBytes !== null;
}

export function encrypt(text: string): string {
  if (!vaultKeyBytes) return text;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', vaultKeyBytes, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

/** Seals bytes into the same sealed text as `encrypt`, as bytes, without the detours through strings. */
export function encryptBytes(data: Buffer): Buffer {
  if (!vaultKeyBytes) return data;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', vaultKeyBytes, iv);
  const body = Buffer.concat([cipher.update(data), cipher.final()]);
  const b64 = Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  const out = Buffer.allocUnsafe(PREFIX.length + b64.length);
  out.write(PREFIX, 0, 'latin1');
  out.write(b64, PREFIX.length, 'latin1');
  return out;
}

export function decrypt(text: string): string {
  if (!text.startsWith(PREFIX)) return text;
  if (!vaultKeyBytes) throw new Error('sealed file and no key');
  const raw = Buffer.from(text.slice(PREFIX.length).trim(), 'base64');
  if (raw.length < 28) throw new Error('sealed text is damaged');
  const decipher = createDecipheriv('aes-256-gcm', vaultKeyBytes, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  try {
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('sealed text does not open: wrong key or damaged');
  }
}

export function readText(file: string): string {
  return decrypt(readFileSync(file, 'utf8'));
}

/**
 * Writes a whole file so that a reader or a crash never leaves half of it: the text goes to `<file>.tmp`,
 * is flushed to disk and then renamed over the target. Files are readable by the user alone.
 */
export function writeFileAtomic(file: string, data: string | Buffer): void {
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w', 0o600);
  try {
    // a `.tmp` left by a crash keeps its old mode through `open`; the target must not inherit it
    fchmodSync(fd, 0o600);
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

export function writeText(file: string, text: string): void {
  writeFileAtomic(file, encrypt(text));
}

/** `writeText` for UTF-8 text already in bytes. */
export function writeBytes(file: string, utf8: Buffer): void {
  writeFileAtomic(file, encryptBytes(utf8));
}

/** Appends one line and flushes it, so that a line written before a crash survives it. */
export function appendLine(file: string, line: string): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    writeSync(fd, line + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The vault key, kept in `vault.key` under host protection; an unreadable key is set aside and replaced. */
export function vaultKey(stateRoot: string, protect: Protect, now: () => number = Date.now): Buffer {
  const file = join(stateRoot, 'vault.key');
  if (existsSync(file)) {
    try {
      const hex = protect.decrypt(readFileSync(file)).trim();
      if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('vault key is not 64 hex digits');
      return Buffer.from(hex, 'hex');
    } catch (e) {
      log.error('vault key not opened, a new one made', { error: errorText(e).slice(0, 160) });
      renameSync(file, `${file}.${now()}`);
    }
  }
  const key = randomBytes(32);
  writeFileAtomic(file, protect.encrypt(key.toString('hex')));
  return key;
}
