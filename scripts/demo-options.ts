/**
 * The demo's options from its environment, each checked: a value that is not what it should be is refused
 * with a message that names it, before anything starts.
 */
import { spawnSync } from 'node:child_process';

export interface DemoOptions {
  /** Seconds to open the pane before the conversation plays. */
  waitS: number;
  /** How many times faster than real time the conversations play (1 unless a test asks for more). */
  pace: number;
  /** The script to play, or `all`. */
  script: string;
}

/** The options, or the message that refuses them. */
export function demoOptions(
  env: NodeJS.ProcessEnv,
  scripts: readonly string[],
): { options: DemoOptions } | { refused: string } {
  const wait = env.DEMO_WAIT_S ?? '8';
  const waitS = Number(wait);
  if (wait.trim() === '' || !Number.isFinite(waitS) || waitS < 0) {
    return { refused: `DEMO_WAIT_S must be a number of seconds (0 or more), not "${wait}"` };
  }
  const paceText = env.DEMO_PACE ?? '1';
  const pace = Number(paceText);
  if (paceText.trim() === '' || !Number.isFinite(pace) || pace < 1 || pace > 10) {
    return { refused: `DEMO_PACE must be a number from 1 to 10, not "${paceText}"` };
  }
  const script = env.DEMO_SCRIPT || scripts[0];
  if (script !== 'all' && !scripts.includes(script)) {
    return {
      refused: `There is no test script "${script}". The scripts: ${[...scripts, 'all'].join(', ')}`,
    };
  }
  return { options: { waitS, pace, script } };
}

/**
 * Whether this computer has a sound server to capture from. On Linux the sound server answers `pactl info`;
 * without one, capture and the meeting watch would only warn that it is missing. Elsewhere the system's own
 * sound is always there.
 */
export function hasSoundServer(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  const r = spawnSync('pactl', ['info'], { stdio: 'ignore', timeout: 2000 });
  return r.status === 0;
}
