// Builds the pane into dist/ui when the build is missing or older than its sources, so that a fresh
// checkout serves its page on the first start and a started service never serves a stale one.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from '../src/machine.ts';

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** Builds the pane unless its build is newer than every source; false when the build failed. */
export function buildPane(): boolean {
  const built = join(REPO_ROOT, 'dist', 'ui', 'index.html');
  const sources = Math.max(newest(join(REPO_ROOT, 'ui')), newest(join(REPO_ROOT, 'vite.config.ts')));
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return true;
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO_ROOT, stdio: 'inherit' });
  return r.status === 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && !buildPane()) {
  process.stderr.write('the pane did not build\n');
  process.exit(1);
}
