import type { Session } from '../../../src/session/types.ts';

export type { Channel, Utterance, ThreadRef, AlsoEntry } from '../../../src/session/types.ts';

/** A session as the service sends it to the page: everything but its `context`. */
export type PageSession = Omit<Session, 'context'>;

/** A list row: transcript lines, cards and agent rows all carry an integer `id`. */
export interface Row {
  id: number;
  [key: string]: unknown;
}

export interface RowChange {
  put?: Row[];
  gone?: number[];
}

export interface Patch {
  id: string;
  rev: number;
  set: Record<string, unknown>;
  rows: { transcript?: RowChange; cards?: RowChange; output?: RowChange };
}

export interface ThreadEntry {
  id: string;
  name: string;
  conversations?: number;
  lastAt?: string | null;
  lastId?: string | null;
  prevId?: string | null;
  [key: string]: unknown;
}

export interface Tap {
  connections?: number;
  watching?: boolean;
  unseenCallAt?: number | string | null;
}

export interface AccountView {
  signedIn: boolean;
  pending?: unknown;
  error?: string | null;
  standing?: unknown;
  telemetry?: boolean;
  [key: string]: unknown;
}

export interface SetupValues {
  onboarded: boolean;
  language: string;
  keepAudio: boolean;
}

export interface StateReply {
  edition: string;
  account: AccountView | null;
  setup: SetupValues | null;
  profiles: string[];
  threads?: ThreadEntry[];
  tap: Tap | null;
  sessions: PageSession[];
  revs: Record<string, number>;
}

/** One row of the conversation log. */
export interface CallRow {
  id: string;
  startedAt: string;
  endedAt: string | null;
  state: string;
  source: string;
  caller: string | null;
  remote: string | null;
  note: string | null;
  meeting: { platform: string; title: string | null } | null;
  thread: { id: string; name: string } | null;
  summary: string | null;
  costUsd?: number;
}

/** The live messages of the page socket. */
export type LiveMessage =
  | { type: 'patch'; patch: Patch }
  | { type: 'tap'; tap: Tap | null }
  | { type: 'threads'; threads: ThreadEntry[] }
  | { type: 'account'; account: AccountView | null }
  | { type: 'setup'; setup: SetupValues | null }
  | { type: 'focus'; target: string };
