/** Runs the audio helper directly and collects what it prints, with arrival times. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/machine.ts';
import { samplesOf } from '../../src/pcm/pcm.ts';
import { until } from '../support/until.ts';

/** The Linux helper of this tree; tests of its own inner working run it whatever `HELPER` is. */
export const LINUX_HELPER = join(REPO_ROOT, 'native', 'linux-audio', 'bin', 'orvane-audio');

/** The helper under test: `ORVANE_HELPER` names another platform's build, else the Linux one. */
export const HELPER = process.env.ORVANE_HELPER || LINUX_HELPER;

export interface Recording {
  child: ChildProcessWithoutNullStreams;
  /** Samples received so far, each chunk with its arrival time. */
  chunks: Array<{ at: number; bytes: Buffer }>;
  stderr(): string;
  /** All samples received after `since` (epoch ms). */
  samples(since?: number): Int16Array;
  /** Ends standard input and waits for the exit code. */
  stop(): Promise<number | null>;
}

export function record(device: string, env: NodeJS.ProcessEnv, helper = HELPER): Recording {
  const child = spawn(helper, ['-Capture', device], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const chunks: Recording['chunks'] = [];
  let err = '';
  child.stdout.on('data', (b: Buffer) => chunks.push({ at: Date.now(), bytes: b }));
  child.stderr.on('data', (b: Buffer) => (err += b));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  return {
    child,
    chunks,
    stderr: () => err,
    samples(since = 0) {
      return samplesOf(Buffer.concat(chunks.filter((c) => c.at >= since).map((c) => c.bytes)));
    },
    async stop() {
      child.stdin.end();
      return exited;
    },
  };
}

/** Runs a short helper mode. */
export function helperRun(
  args: string[],
  env: NodeJS.ProcessEnv,
  input = '',
  helper = HELPER,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(helper, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (b) => (stdout += b));
    child.stderr.on('data', (b) => (stderr += b));
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

/** Resolves once the recording has delivered its first bytes (the sound server's stream is up). */
export async function warm(rec: Recording, timeoutMs = 5000): Promise<void> {
  await until(() => rec.chunks.length > 0, 'the first bytes of the capture', timeoutMs).catch((e: Error) => {
    throw new Error(`capture delivered nothing: ${e.message}; ${rec.stderr()}`);
  });
}
