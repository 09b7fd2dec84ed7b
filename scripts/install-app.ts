/**
 * Builds the installed form of the app: one bundled main module with the page, icons, the audio helper
 * and the test conversations beside it.
 *   tsx scripts/install-app.ts                         installs into the data folder and writes the launcher
 *   tsx scripts/install-app.ts --archive <file.tar.gz> packs the app folder instead, as an update feed serves it
 *   --version <x.y.z>                                  the version to stamp (default: package.json's)
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { dataFolder, ensureFolder } from '../desktop/src/data.ts';
import { currentVersion, switchTo, versionDir, writeLauncher } from '../desktop/src/installed.ts';

const REPO = resolve(fileURLToPath(new URL('..', import.meta.url)));
const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = args.indexOf(name);
  return i === -1 ? undefined : args[i + 1];
};
const pkg = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string };
const version = option('--version') ?? pkg.version;
const archive = option('--archive');

if (!existsSync(join(REPO, 'dist', 'ui', 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: REPO, stdio: 'inherit' });
}
const stage = mkdtempSync(join(tmpdir(), 'tannory-app-'));
try {
  await build({
    entryPoints: [join(REPO, 'src/editions/product/main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: join(stage, 'main.mjs'),
    logLevel: 'warning',
    // bundled CommonJS packages call require for Node's own modules
    banner: {
      js: "import { createRequire as appRequire } from 'node:module'; const require = appRequire(import.meta.url);",
    },
  });
  for (const part of ['dist/ui', 'ui/public', 'native/linux-audio', 'test/audio', 'profiles']) {
    if (existsSync(join(REPO, part))) cpSync(join(REPO, part), join(stage, part), { recursive: true });
  }
  writeFileSync(join(stage, 'package.json'), JSON.stringify({ name: 'tannory', version, type: 'module' }));

  if (archive) {
    execFileSync('tar', ['-czf', resolve(archive), '-C', stage, '.']);
    console.log(`packed ${version} into ${resolve(archive)}`);
  } else {
    const data = ensureFolder(dataFolder());
    const target = versionDir(data, version);
    rmSync(target, { recursive: true, force: true });
    ensureFolder(join(data, 'app'));
    cpSync(stage, target, { recursive: true });
    const before = currentVersion(data);
    switchTo(data, version);
    const launcher = writeLauncher(data);
    console.log(`installed ${version}${before ? ` (was ${before})` : ''}; start it with ${launcher}`);
  }
} finally {
  rmSync(stage, { recursive: true, force: true });
}
