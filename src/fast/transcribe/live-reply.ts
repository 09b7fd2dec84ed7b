/**
 * The live session's input transcription as data: each server message read against the open utterance.
 * Models differ in how they send it: some send the interim (the whole text so far) and a final marked
 * `finished`; some send the whole utterance once, marked `finished`; live audio models send fragments of
 * words (" Ho", "w", " are") that are never marked, and mark the end only by the end of their own turn,
 * if at all. Fragments grow the open utterance; its end is `finished`, the model's turn end, or a pause
 * that the connection times.
 */
import type { LiveServerMessage } from '@google/genai';
import { wordLetters } from './dedup.ts';

/** `goAway.timeLeft` in milliseconds: a decimal number of seconds ("10s", "0.5s"), 0 when it is not one. */
export function goAwayMs(timeLeft: unknown): number {
  if (typeof timeLeft === 'number')
    return Number.isFinite(timeLeft) && timeLeft > 0 ? Math.round(timeLeft * 1000) : 0;
  if (typeof timeLeft !== 'string') return 0;
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)\s*s?\s*$/.exec(timeLeft);
  return m ? Math.round(Number(m[1]) * 1000) : 0;
}

export interface LiveEvent {
  text?: { final: boolean; text: string };
  goAwayMs?: number;
}

/** The fragments of the open utterance, joined as they came (blanks included); empty when none is open. */
export interface LiveUtterance {
  fragments: string;
}

export const LIVE_START: LiveUtterance = { fragments: '' };

export interface LiveStep {
  state: LiveUtterance;
  events: LiveEvent[];
}

interface Transcription {
  text?: unknown;
  finished?: unknown;
}

interface Content {
  interimInputTranscription?: Transcription;
  inputTranscription?: Transcription;
  turnComplete?: unknown;
  generationComplete?: unknown;
}

const letters = (text: string): string => text.split(/\s+/).map(wordLetters).join('');

/**
 * The text that ends an utterance of `fragments` with a last text marked finished: the last text alone when
 * it repeats the fragments (a model that closes with the whole utterance), else the fragments with it.
 */
function closingText(fragments: string, last: string): string {
  if (!fragments.trim()) return last;
  const said = letters(fragments);
  return letters(last).startsWith(said) ? last : fragments + last;
}

/** Ends the open utterance built of fragments, if there is one. */
export function closeUtterance(state: LiveUtterance): LiveStep {
  const text = state.fragments.trim();
  return { state: LIVE_START, events: text ? [{ text: { final: true, text } }] : [] };
}

/** What one server message says to the transcription, read against the open utterance. */
export function readLive(state: LiveUtterance, msg: LiveServerMessage): LiveStep {
  const events: LiveEvent[] = [];
  let fragments = state.fragments;
  const content = msg.serverContent as Content | undefined;

  const interim = content?.interimInputTranscription;
  if (interim && typeof interim.text === 'string' && interim.text) {
    events.push({ text: { final: false, text: interim.text } });
  }

  const heard = content?.inputTranscription;
  if (heard) {
    const text = typeof heard.text === 'string' ? heard.text : '';
    if (heard.finished === true) {
      // A final with empty text ends the utterance with its last interim.
      events.push({ text: { final: true, text: closingText(fragments, text).trim() } });
      fragments = '';
    } else if (text) {
      fragments += text;
      const shown = fragments.trim();
      if (shown) events.push({ text: { final: false, text: shown } });
    }
  }

  if (content?.turnComplete === true || content?.generationComplete === true) {
    const closed = closeUtterance({ fragments });
    events.push(...closed.events);
    fragments = '';
  }

  if (msg.goAway) events.push({ goAwayMs: goAwayMs(msg.goAway.timeLeft) });
  return { state: { fragments }, events };
}

/** What one message says on its own, with no utterance open before it. */
export function liveEvents(msg: LiveServerMessage): LiveEvent[] {
  return readLive(LIVE_START, msg).events;
}
