/** What an agent run keeps while it runs, the wait with a bound it uses, and the log line of its end. */
import { roundUsd } from '../fast/price.ts';
import { log } from '../log.ts';
import { deepOf } from '../session/deep-record.ts';
import type { SessionHub } from '../session/hub.ts';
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

/** The log line of a run's end: its engine, price, turns, answer times, limit and failure. */
export function logRunEnd(hub: SessionHub, id: string, run: Run): void {
  const s = hub.get(id);
  const d = s ? deepOf(s) : null;
  const failed = d?.status === 'failed';
  const words = [...run.firstWords].sort((a, b) => a - b);
  const fields: Record<string, unknown> = {
    call: id,
    engine: run.engineName,
    model: d?.model ?? run.cfg.model ?? '',
    fast: run.fast ?? null,
    ...(run.fastOff ? { fastOff: run.fastOff } : {}),
    credit: run.creditUsed,
    usd: roundUsd(run.usdEarlier + run.usdCurrent),
    turns: run.turns,
    asked: run.asked,
    ...(run.failedTurns > 0 ? { failedTurns: run.failedTurns, turnError: run.turnError } : {}),
    ...(words.length > 0
      ? { firstWordMsP50: words[Math.floor(words.length / 2)], firstWordMsMax: words[words.length - 1] }
      : {}),
    summaryChars: d?.summary?.length ?? 0,
    code: run.code ?? null,
    ...(run.quotaText !== null ? { quota: run.quotaText.slice(0, 120) } : {}),
    ...(failed && d?.error ? { error: d.error } : {}),
  };
  const warn = failed || run.limitSpent || run.failedTurns > 0 || (run.creditUsed && run.fast !== 'on');
  if (warn) log.warn('agent session ended', fields);
  else log.info('agent session ended', fields);
}

/** Waits for `p` at most `ms`; whether it settled in time. */
export async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((r) => {
    timer = setTimeout(() => r(false), ms);
  });
  try {
    return await Promise.race([p.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
