/**
 * The installed app on Linux: versioned app folders under `<data folder>/app/`, the link `current` to
 * the one that runs, and a stable launcher `<data folder>/bin/tannory` that starts whatever `current`
 * names. A new version is unpacked beside the running one and `current` is switched in one rename.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

const exec = promisify(execFile);

export const appsDir = (data: string): string => join(data, 'app');
export const launcherFile = (data: string): string => join(data, 'bin', 'tannory');

/** The version `current` names, or null before the first install. */
export function currentVersion(data: string): string | null {
  try {
    return basename(readlinkSync(join(appsDir(data), 'current')));
  } catch {
    return null;
  }
}

/** Points `current` at a version folder, atomically: a new link renamed over the old one. */
export function switchTo(data: string, version: string): void {
  const dir = appsDir(data);
  if (!existsSync(join(dir, version, 'main.mjs'))) throw new Error(`version ${version} is not unpacked`);
  const tmp = join(dir, `current.${process.pid}.tmp`);
  rmSync(tmp, { force: true });
  symlinkSync(version, tmp);
  renameSync(tmp, join(dir, 'current'));
}

/** The version folder a version is unpacked into; only plain version texts are taken. */
export function versionDir(data: string, version: string): string {
  if (!/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`not a version: ${version}`);
  return join(appsDir(data), version);
}

/**
 * Unpacks an app archive (tar.gz) beside the running version: into a fresh folder that is renamed into
 * place only once it is whole, so that a broken download never leaves a half version behind.
 */
export async function unpack(archive: string, data: string, version: string): Promise<string> {
  const target = versionDir(data, version);
  const partial = `${target}.partial`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true });
  try {
    await exec('tar', ['--no-same-owner', '--no-same-permissions', '-xzf', archive, '-C', partial]);
    if (!existsSync(join(partial, 'main.mjs'))) throw new Error('the archive holds no app');
    rmSync(target, { recursive: true, force: true });
    renameSync(partial, target);
    return target;
  } catch (e) {
    rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/** The launcher: resolves `current` at each start, so that it always runs the switched-to version. */
export function writeLauncher(data: string, node: string = process.execPath): string {
  const file = launcherFile(data);
  mkdirSync(join(data, 'bin'), { recursive: true });
  const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      `APP="$(readlink -f ${q(join(appsDir(data), 'current'))})"`,
      `export TANNORY_LAUNCHER=${q(file)}`,
      'export ORVANE_ROOT="$APP"',
      `exec ${q(node)} "$APP/main.mjs" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(file, 0o755);
  return file;
}

/** Orders version texts by their numbers ("1.10.0" after "1.9.2"). */
export function newer(a: string, than: string): boolean {
  const parts = (v: string): number[] => v.split(/[-+]/)[0].split('.').map(Number);
  const [x, y] = [parts(a), parts(than)];
  for (let i = 0; i < 3; i++) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}
