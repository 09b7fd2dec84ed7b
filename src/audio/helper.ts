/** Where the native audio helper lies for this platform, and how it is started. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../machine.ts';

/** The helper's path under the app root for a platform, or null where there is none. */
export function helperPathFor(platform: NodeJS.Platform, root: string = REPO_ROOT): string | null {
  switch (platform) {
    case 'win32':
      return join(root, 'native', 'win-audio', 'bin', 'orvane-audio.exe');
    case 'darwin':
      return join(root, 'native', 'mac-audio', 'bin', 'orvane-audio');
    case 'linux':
      return join(root, 'native', 'linux-audio', 'bin', 'orvane-audio');
    default:
      return null;
  }
}

/** The helper of this computer's platform, or null. */
export const helperPath: string | null = helperPathFor(process.platform);

/** How the service reaches the helper: its path and the environment it runs in. */
export interface HelperOptions {
  helper?: string;
  env?: NodeJS.ProcessEnv;
}

export function requireHelper(opts: HelperOptions = {}): string {
  const path = opts.helper ?? helperPath;
  if (!path) throw new Error(`no audio helper for ${process.platform}`);
  return path;
}

/** Starts the helper with piped standard streams and no window. */
export function startHelper(args: string[], opts: HelperOptions = {}): ChildProcessWithoutNullStreams {
  return spawn(requireHelper(opts), args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    env: opts.env ?? process.env,
  });
}

/** Runs a short helper mode to its end. */
export function runHelper(
  args: string[],
  opts: HelperOptions = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = startHelper(args, opts);
    } catch (e) {
      reject(e);
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr = (stderr + c).slice(-2000)));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end();
  });
}
