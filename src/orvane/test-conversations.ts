/**
 * Test conversations for the orchestrator: the prepared recordings are read ahead (`prepare`), so that a
 * test conversation then starts at once and can answer with its scripted lines. Frames are made as they
 * are played, and only a few conversations play at once.
 */
import {
  composeConversation,
  LONGEST_TEST_MINUTES,
  play,
  testAudioDir,
  type Conversation,
  type ScriptForm,
} from '../audio/conversation.ts';
import { pacedClock } from '../clock.ts';
import { Refused } from './refused.ts';
import type { TestComposition, TestConversations } from './ports.ts';

/** Compositions read ahead and not yet played; more than this are not kept waiting. */
const PREPARED_MAX = 4;
/** Test conversations that may play at once. */
export const PLAYING_MAX = 4;
export const TOO_MANY_PLAYING = `Es laufen schon ${PLAYING_MAX} Testgespräche`;
export const TEST_TOO_LONG = `Ein Testgespräch dauert höchstens ${LONGEST_TEST_MINUTES} Minuten`;

/** Whether a test conversation may last `minutes`: no longer than the longest transcription session. */
export const testLengthAllowed = (minutes: number): boolean => minutes <= LONGEST_TEST_MINUTES;

export interface TestConversationOptions {
  /** The folder of `scripts.json` and its clips. */
  dir?: string;
  /**
   * How many times faster than real time the conversation plays; 1 (real time) unless a test asks for
   * more. The frames' stamps follow the faster clock, so the audio stays consistent with itself.
   */
  pace?: number;
  /** What a script plays: its short exchange (the default) or its whole conversation where it has one. */
  form?: ScriptForm;
}

export function testConversations(opts: TestConversationOptions = {}): TestConversations {
  const dir = opts.dir ?? testAudioDir();
  const pace = opts.pace && opts.pace > 0 ? opts.pace : 1;
  // Each preparation is taken by one composition, oldest first.
  const prepared: { script: string; minutes: number; conversation: Conversation }[] = [];
  let playing = 0;
  const refuseWhenFull = (): void => {
    if (playing >= PLAYING_MAX) throw new Refused(TOO_MANY_PLAYING);
  };
  return {
    async prepare(script, minutes) {
      refuseWhenFull();
      const conversation = await composeConversation(script, minutes, dir, opts.form);
      prepared.push({ script, minutes, conversation });
      if (prepared.length > PREPARED_MAX) prepared.shift();
    },
    compose(script, minutes): TestComposition {
      refuseWhenFull();
      const i = prepared.findIndex((p) => p.script === script && p.minutes === minutes);
      if (i < 0) throw new Error(`test conversation ${script} not prepared`);
      const c = prepared.splice(i, 1)[0].conversation;
      return {
        lines: c.lines,
        // The play counts from its start; it starts in the same turn as the composition that allowed it.
        play: async (onFrame, t0, signal) => {
          playing++;
          try {
            await play(c, t0, onFrame, signal, pace === 1 ? undefined : pacedClock(pace, t0));
          } finally {
            playing--;
          }
        },
      };
    },
  };
}
