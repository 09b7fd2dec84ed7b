/** The texts the agent manager writes to its engine. The models read English; the prompts ask for German. */
import { callClock, transcriptLine } from '../session/transcript.ts';
import type { Utterance } from '../session/types.ts';

/**
 * The first message: the facts, then the profile's agent text, then (for a tasking engine, which other
 * editions have) its tasking text.
 */
export function firstMessage(facts: string, deepPrompt: string, tasksPrompt: string | null): string {
  const parts = [facts, deepPrompt];
  if (tasksPrompt && tasksPrompt.trim() !== '') parts.push(tasksPrompt);
  return parts.join('\n\n');
}

/** The block of transcript lines put in front of every message while there are unsent lines. */
export function linesBlock(lines: readonly Utterance[], startedAt: string): string {
  if (lines.length === 0) return '';
  const clock = callClock(startedAt);
  return `Conversation:\n${lines.map((u) => transcriptLine(u, clock)).join('\n')}\n\n`;
}

export const instructionText = (block: string, text: string): string =>
  `${block}Instruction from the user: ${text}`;

/** The feed: the lines and any news; empty when there is neither. */
export function feedText(block: string, news: string | null): string {
  const withNews = news ? `${block}New in the records during the call:\n${news}` : block;
  return withNews.replace(/\s+$/, '');
}

export const CLOSING = 'The conversation has ended.';
