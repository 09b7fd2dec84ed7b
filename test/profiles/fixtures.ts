/** Profile folders written into a temporary `profiles/` for a test, with the shipped default beside them. */
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/machine.ts';

export type Files = Record<string, string>;

/** A `profiles/` folder holding a copy of the shipped default (its files replaced by `defaultFiles`) and `others`. */
export function profilesDir(
  t: { after(fn: () => void): void },
  others: Record<string, Files> = {},
  defaultFiles: Files = {},
): string {
  const root = mkdtempSync(join(tmpdir(), 'tannory-profiles-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = join(root, 'profiles');
  cpSync(join(REPO_ROOT, 'profiles', 'default'), join(dir, 'default'), { recursive: true });
  for (const [file, text] of Object.entries(defaultFiles)) writeFileSync(join(dir, 'default', file), text);
  for (const [name, files] of Object.entries(others)) {
    mkdirSync(join(dir, name), { recursive: true });
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, name, file), text);
  }
  return dir;
}
