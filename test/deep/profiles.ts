/** Loaded profiles for the agent tests: the shipped default with its agent settings set by the test. */
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/machine.ts';
import { loadProfiles } from '../../src/profiles/load.ts';
import type { Profile } from '../../src/profiles/types.ts';

/** Profiles under `root`: the default with `deep` as given (YAML lines), and others by name and YAML. */
export function agentProfiles(root: string, deep: string, others: Record<string, string> = {}): Profile[] {
  const dir = join(root, 'profiles');
  cpSync(join(REPO_ROOT, 'profiles', 'default'), join(dir, 'default'), { recursive: true });
  writeFileSync(join(dir, 'default', 'profile.yaml'), `name: default\ndeep:\n${deep}\n`);
  for (const [name, yaml] of Object.entries(others)) {
    mkdirSync(join(dir, name), { recursive: true });
    writeFileSync(join(dir, name, 'profile.yaml'), `name: ${name}\n${yaml}\n`);
  }
  return loadProfiles(dir, Object.keys(others), 'gemini');
}

/** The agent settings the tests run on: started by the first instruction, no web tools, a short closing. */
export const ON_DEMAND = '  mode: on-demand\n  tools: []\n  endAfterSeconds: 1';
