/** Runs the demo as a child process, as a user starts it, in a private temporary folder and without sound. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../src/machine.ts';
import { until } from './until.ts';

export interface DemoRun {
  child: ChildProcess;
  /** The folder the demo takes as its temporary folder (its state root goes there). */
  tmp: string;
  stdout: () => string;
  stderr: () => string;
  /** When the pane's address was printed (`performance.now()`), and the address. */
  printed: () => { at: number; url: string } | null;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  /** What the demo keeps in the temporary folder now (the TypeScript loader's own cache left out). */
  leftovers: () => string[];
  /** Kills a demo that is still running and removes its folder (for a test's end). */
  dispose: () => void;
}

/**
 * Starts `scripts/demo.ts` with `env` over the test's own: no sound server (the address of one that does
 * not exist) and a temporary folder of its own, so that what it leaves behind can be seen.
 */
export function startDemo(env: Record<string, string>, args: string[] = []): DemoRun {
  const tmp = mkdtempSync(join(tmpdir(), 'demo-run-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/demo.ts', ...args], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      TMPDIR: tmp,
      PULSE_SERVER: `unix:${join(tmp, 'no-sound-server')}`,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let printed: { at: number; url: string } | null = null;
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /pane: +(\S+)/.exec(out);
    if (m && !printed) printed = { at: performance.now(), url: m[1] };
  });
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return {
    child,
    tmp,
    stdout: () => out,
    stderr: () => err,
    printed: () => printed,
    exited,
    leftovers: () => readdirSync(tmp).filter((f) => !f.startsWith('tsx-')),
    dispose: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Waits for the pane's address; fails with what the demo printed when it does not come. */
export async function addressOf(run: DemoRun, timeoutMs = 60_000): Promise<string> {
  await until(
    () => run.printed() !== null || run.child.exitCode !== null,
    `the demo's address (${run.stdout()}${run.stderr()})`,
    timeoutMs,
  );
  const p = run.printed();
  if (!p) throw new Error(`the demo ended before its address: ${run.stdout()}${run.stderr()}`);
  return p.url;
}
