/** What the agent manager keeps per call while its agent runs, and the outcome of its start-up. */
import type { DeepConfig, Engine, EngineInstance } from './exchange.ts';

/** A message written to the engine and not yet taken up. */
export interface Pending {
  text: string;
  /** The entries it carries: they become delivered when the engine echoes the message. */
  entries: number[];
  closing: boolean;
}

export interface DeepContext {
  /** The call's profile: its agent text and, for a tasking engine, its tasking text. */
  profile: { deepPrompt?: string; tasksPrompt?: string } | null;
  /** The facts for the agent: the card facts with the call's thread list. */
  data: string;
  /** What the customer-data connection reports as new since it was last asked. */
  news?: () => Promise<string | null> | string | null;
}

export type ContextOf = (id: string) => Promise<DeepContext | null> | DeepContext | null;

export interface Run {
  cfg: DeepConfig;
  engineName: string;
  engine: Engine;
  context: DeepContext | null;
  instance: EngineInstance | null;
  /** Settles once the start-up task has run: whether the engine started. */
  started: Promise<boolean>;
  ok: boolean;
  /** Transcript line ids this engine instance has been sent. */
  sent: Set<number>;
  timer: NodeJS.Timeout | null;
  pending: Pending[];
  /** The "text" entry now receiving streamed pieces. */
  receiving: number | null;
  /** Operator entries taken up and waiting for the engine's first words. */
  waiting: number[];
  /** Operator entries whose turn has not finished. */
  open: number[];
  closingTaken: boolean;
  closingTexts: string[];
  ended: boolean;
  turns: number;
  failedTurns: number;
  turnError: string | null;
  asked: number;
  firstWords: number[];
  limitLogged: boolean;
  limitSpent: boolean;
  /** The words of the last spent limit, for the closing log line. */
  quotaText: string | null;
  /** The last 2,000 characters of the engine's error output. */
  stderr: string;
  code: number | null | undefined;
  key: string | null;
  creditUsed: boolean;
  usdEarlier: number;
  usdCurrent: number;
  fast?: string;
  fastOff?: string;
  /** Releases the end's wait for the summary. */
  summaryDone: (() => void) | null;
  /** Settles when the current instance has closed. */
  gone: Promise<void>;
  markGone: () => void;
}

export const STDERR_KEEP = 2000;

export const keepTail = (text: string, max = STDERR_KEEP): string =>
  text.length > max ? text.slice(-max) : text;
