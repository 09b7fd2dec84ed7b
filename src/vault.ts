/**
 * Encryption at rest for the files the service keeps about conversations and the user.
 * Sealed text: "QZV1:" + Base64(iv[12] | tag[16] | AES-256-GCM ciphertext). Plain text passes through reads
 * unchanged, so files written before sealing stay readable and are sealed when next written.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ProtectionUnreachable, type Protect } from './host.ts';
import { writeFileAtomic } from './files.ts';
import { errorText, log } from './log.ts';

const PREFIX = 'QZV1:';
let vaultKeyBytes: Buffer | null = null;
/** Keys set aside by earlier runs that still open: files sealed under them are read, and sealed anew when written. */
let earlierKeys: Buffer[] = [];

/** Store files that this run found sealed and could not open for want of a key. */
const held = new Set<string>();

/** A sealed text that does not open: there is no key, or no key fits. */
export class NotOpened extends Error {}

/**
 * Seals the vault with a 32-byte key and the keys set aside earlier that still open; `null` unseals it.
 * Done once at start, before anything is read.
 */
export function seal(key: Buffer | null, earlier: readonly Buffer[] = []): void {
  if (key !== null && key.length !== 32) throw new Error('vault key must be 32 bytes');
  if (earlier.some((k) => k.length !== 32)) throw new Error('vault key must be 32 bytes');
  vaultKeyBytes = key === null ? null : Buffer.from(key);
  earlierKeys = key === null ? [] : earlier.map((k) => Buffer.from(k));
  // sealing begins what a run reads: what an earlier sealing could not open is read anew
  held.clear();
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
  // base64 is ASCII, so UTF-8 gives the same bytes, and Node's UTF-8 writer copies a large one-byte
  // string much faster than its Latin-1 writer (about 0.3 against 0.9 ms for a 1 MB call file)
  out.write(b64, PREFIX.length, 'utf8');
  return out;
}

function openWith(key: Buffer, raw: Buffer): string | null {
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  try {
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** Opens a sealed text with the vault key, else with the keys set aside earlier; plain text passes. */
export function decrypt(text: string): string {
  if (!text.startsWith(PREFIX)) return text;
  if (!vaultKeyBytes) throw new NotOpened('sealed file and no key');
  const raw = Buffer.from(text.slice(PREFIX.length).trim(), 'base64');
  if (raw.length < 28) throw new NotOpened('sealed text is damaged');
  for (const key of [vaultKeyBytes, ...earlierKeys]) {
    const opened = openWith(key, raw);
    if (opened !== null) return opened;
  }
  throw new NotOpened('sealed text does not open: wrong key or damaged');
}

export function readText(file: string): string {
  return decrypt(readFileSync(file, 'utf8'));
}

/** Whether a store's file is held: this run keeps that store's changes in memory and never writes it. */
export function isHeld(file: string): boolean {
  return held.has(file);
}

/** The store files held in this run. */
export function heldFiles(): string[] {
  return [...held];
}

/**
 * Reads a store's whole file (settings, threads, the "about me" text); null when there is none to read. A
 * sealed file that this run cannot open is never written over. Without a key (the host protection could
 * not be reached) it is held until the next start. With keys, none of which opens it, it was sealed under
 * a key that is gone or it is damaged: it is set aside as `<file>.<epoch ms>` and the store starts anew.
 */
export function readStoreFile(file: string, now: () => number = Date.now): string | null {
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  try {
    return decrypt(text);
  } catch (e) {
    if (!(e instanceof NotOpened)) throw e;
    if (vaultKeyBytes === null) {
      held.add(file);
      log.warn('sealed file not opened, changes kept in memory only', { file: basename(file) });
    } else {
      const aside = `${file}.${now()}`;
      renameSync(file, aside);
      log.error('sealed file not opened, set aside', { file: basename(file), aside: basename(aside) });
    }
    return null;
  }
}

/** Writes a store's whole file, sealed when the vault is; a held file is never written over. */
export function writeText(file: string, text: string): void {
  if (held.has(file)) throw new Error(`${basename(file)} is held: it did not open in this run`);
  writeFileAtomic(file, encrypt(text));
}

/** `writeText` for UTF-8 text already in bytes. */
export function writeBytes(file: string, utf8: Buffer): void {
  writeFileAtomic(file, encryptBytes(utf8));
}

/**
 * The vault key, kept in `vault.key` under host protection. A key that the protection answers it cannot open
 * is set aside as `vault.key.<epoch ms>` and replaced; a protection that could not be asked (a keyring away
 * or locked) fails with `ProtectionUnreachable` and leaves the key as it is.
 */
export function vaultKey(stateRoot: string, protect: Protect, now: () => number = Date.now): Buffer {
  const file = join(stateRoot, 'vault.key');
  if (existsSync(file)) {
    try {
      return keyFrom(protect.decrypt(readFileSync(file)));
    } catch (e) {
      if (e instanceof ProtectionUnreachable) throw e;
      log.error('vault key not opened, a new one made', { error: errorText(e).slice(0, 160) });
      renameSync(file, `${file}.${now()}`);
    }
  }
  const key = randomBytes(32);
  writeFileAtomic(file, protect.encrypt(key.toString('hex')));
  return key;
}

function keyFrom(text: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('vault key is not 64 hex digits');
  return Buffer.from(hex, 'hex');
}

/** At most this many set-aside keys are tried, newest first: each costs one run of the protection. */
export const EARLIER_KEYS_TRIED = 20;

/**
 * The keys earlier runs set aside (`vault.key.<epoch ms>`) that the protection still opens, newest first.
 * One that does not open is left where it is; a protection that cannot be asked ends the search.
 */
export function earlierVaultKeys(stateRoot: string, protect: Protect): Buffer[] {
  const files = readdirSync(stateRoot)
    .filter((name) => /^vault\.key\.\d+$/.test(name))
    .sort((a, b) => Number(b.slice(10)) - Number(a.slice(10)))
    .slice(0, EARLIER_KEYS_TRIED);
  const keys: Buffer[] = [];
  for (const name of files) {
    try {
      keys.push(keyFrom(protect.decrypt(readFileSync(join(stateRoot, name)))));
    } catch (e) {
      if (e instanceof ProtectionUnreachable) break;
      log.warn('earlier vault key not opened', { file: name, error: errorText(e).slice(0, 160) });
    }
  }
  return keys;
}
