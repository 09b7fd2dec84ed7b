import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendLine } from '../files.ts';
import { decrypt, encrypt } from '../vault.ts';
import type { Digest } from './types.ts';

export const journalFile = (stateRoot: string): string => join(stateRoot, 'digests.jsonl');

/** Each id's last digest in the journal; lines that fail to unseal or parse are skipped. */
export function readDigests(stateRoot: string): Map<string, Digest> {
  const out = new Map<string, Digest>();
  const file = journalFile(stateRoot);
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    try {
      const d = JSON.parse(decrypt(line)) as Digest;
      if (d && typeof d.id === 'string') out.set(d.id, d);
    } catch {
      // a damaged line loses only itself
    }
  }
  return out;
}

export function appendDigest(stateRoot: string, text: string): void {
  appendLine(journalFile(stateRoot), encrypt(text));
}
