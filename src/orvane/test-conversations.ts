/**
 * Test conversations for the orchestrator: the prepared recordings are read ahead (`prepare`), so that a
 * test conversation then starts at once and can answer with its scripted lines.
 */
import {
  composeConversation,
  play,
  testAudioDir,
  type Conversation,
  type PlayClock,
} from '../audio/conversation.ts';
import type { TestComposition, TestConversations } from './ports.ts';

/** Compositions read ahead and not yet played; more than this are not kept waiting. */
const PREPARED_MAX = 4;

export interface TestConversationOptions {
  /** The folder of `scripts.json` and its clips. */
  dir?: string;
  /**
   * How many times faster than real time the conversation plays; 1 (real time) unless a test asks for
   * more. The frames' stamps follow the faster clock, so the audio stays consistent with itself.
   */
  pace?: number;
}

/** A clock that runs `pace` times faster than the wall clock from `origin`. */
export function pacedClock(pace: number, origin: number = Date.now()): PlayClock {
  const realOrigin = Date.now();
  return {
    now: () => origin + (Date.now() - realOrigin) * pace,
    sleep: (ms, signal) =>
      new Promise<void>((resolve) => {
        const done = (): void => {
          clearTimeout(timer);
          signal.removeEventListener('abort', done);
          resolve();
        };
        const timer = setTimeout(done, ms / pace);
        signal.addEventListener('abort', done, { once: true });
      }),
  };
}

export function testConversations(opts: TestConversationOptions = {}): TestConversations {
  const dir = opts.dir ?? testAudioDir();
  const pace = opts.pace && opts.pace > 0 ? opts.pace : 1;
  // Each preparation is taken by one composition, oldest first.
  const prepared: { script: string; minutes: number; conversation: Conversation }[] = [];
  return {
    async prepare(script, minutes) {
      const conversation = await composeConversation(script, minutes, dir);
      prepared.push({ script, minutes, conversation });
      if (prepared.length > PREPARED_MAX) prepared.shift();
    },
    compose(script, minutes): TestComposition {
      const i = prepared.findIndex((p) => p.script === script && p.minutes === minutes);
      if (i < 0) throw new Error(`test conversation ${script} not prepared`);
      const c = prepared.splice(i, 1)[0].conversation;
      return {
        lines: c.lines,
        play: (onFrame, t0, signal) =>
          play(c.channels, t0, onFrame, signal, pace === 1 ? undefined : pacedClock(pace, t0)),
      };
    },
  };
}
