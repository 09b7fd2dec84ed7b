/** What call audio notices about the two sides of a call: a side that stays silent, and headset cross-talk. */
import type { Channel, Utterance } from '../session/types.ts';

/** Voiced seconds of one side, with none on the other, after which the other side counts as missing. */
export const MISSING_AFTER_S = 20;
/** Below this peak RMS the user's input is dead rather than quiet. */
export const DEAD_RMS = 30;
/** How far back a new final line looks for cross-talk. */
export const CROSS_TALK_LINES = 12;
export const CROSS_TALK_MARGIN_MS = 2000;
export const CROSS_TALK_MIN_TOKENS = 4;
/** Share of the user's tokens, in tenths, that must occur in the customer's line. */
export const CROSS_TALK_SHARE_TENTHS = 6;

/** The side that is silent, from both sides' voiced seconds and the user's loudest frame. */
export function missingSide(
  expected: readonly Channel[],
  voicedSeconds: Record<Channel, number>,
  operatorPeakRms: number,
): Channel | null {
  if (!expected.includes('customer') || !expected.includes('operator')) return null;
  if (voicedSeconds.operator >= MISSING_AFTER_S && voicedSeconds.customer === 0) return 'customer';
  if (
    voicedSeconds.customer >= MISSING_AFTER_S &&
    voicedSeconds.operator === 0 &&
    operatorPeakRms < DEAD_RMS
  ) {
    return 'operator';
  }
  return null;
}

/** Lower-case word tokens, split at every character that is not a letter or digit. */
export function wordTokens(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0);
}

/** The first final user line that was also heard on the other side, or null. */
export function findCrossTalk(lines: readonly Utterance[]): Utterance | null {
  const finals = lines.filter((l) => l.final);
  const customers = finals
    .filter((l) => l.channel === 'customer')
    .map((l) => ({ line: l, tokens: new Set(wordTokens(l.text)) }));
  for (const op of finals) {
    if (op.channel !== 'operator') continue;
    const tokens = wordTokens(op.text);
    if (tokens.length < CROSS_TALK_MIN_TOKENS) continue;
    for (const c of customers) {
      const overlaps =
        c.line.start < op.end + CROSS_TALK_MARGIN_MS && c.line.end > op.start - CROSS_TALK_MARGIN_MS;
      if (!overlaps) continue;
      const shared = tokens.filter((t) => c.tokens.has(t)).length;
      if (shared * 10 >= tokens.length * CROSS_TALK_SHARE_TENTHS) return op;
    }
  }
  return null;
}
