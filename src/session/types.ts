/** The record of one conversation and its parts, as kept in the call file and sent to the page. */

export type Channel = 'customer' | 'operator';
export const CHANNELS: readonly Channel[] = ['customer', 'operator'];

export type SessionState = 'loading' | 'ready' | 'live' | 'ended';

export interface Utterance {
  id: number;
  channel: Channel;
  start: number;
  end: number;
  text: string;
  final: boolean;
  at: number;
  model: string;
}

export interface ThreadRef {
  id: string;
  name: string;
}

export interface ThreadMove {
  at: number;
  from: ThreadRef | null;
  to: ThreadRef | null;
  by: 'operator' | 'claude';
  reason: string | null;
}

export interface AlsoEntry {
  id: string;
  name: string;
  on: boolean;
  by: 'operator' | 'claude';
  at: number;
  reason: string | null;
}

export interface Task {
  id: string;
  /** null once an amendment left no work */
  work: string | null;
  summary: string;
  assignee: string;
  status: 'assigned' | 'amended' | 'cancelled';
  at: number;
  before?: string | null;
}

export interface Brief {
  status: 'pending' | 'streaming' | 'done' | 'failed';
  text: string;
  model?: string;
  startedAt?: string;
  firstTokenMs?: number;
  totalMs?: number;
  costUsd?: number;
  cacheName?: string;
  /** Milliseconds since the epoch. */
  cacheExpiresAt?: number;
  error?: string;
}

export interface ListenRecord {
  kind: 'app' | 'system' | 'room' | 'none';
  pid?: number;
  app?: string;
  error?: string;
  [key: string]: unknown;
}

export interface MeetingRecord {
  platform: string;
  app: string;
  title: string;
  url: string | null;
}

export interface MobileRecord {
  kind: string;
  device?: string;
  test?: boolean;
}

/** One suggestion card: the next useful thing to say and the fact it rests on. */
export interface Card {
  id: number;
  trigger: 'auto' | 'cadence' | 'ask';
  utteranceId: number | null;
  dueAt: number;
  status: 'thinking' | 'done' | 'failed';
  pinned: boolean;
  dismissed: boolean;
  /** While thinking, the suggestion so far; when done, the final suggestion. */
  say?: string;
  fact?: { text: string; source: string };
  nothing?: boolean;
  costUsd?: number;
  /** Present only when more than one request was started. */
  attempts?: number;
  doneAt?: number;
  error?: string;
}

/** Records filled by later stages of a call; their shapes belong to those stages. */
export type OpenRecord = Record<string, unknown>;

export interface Session {
  id: string;
  invitedAt: string | null;
  startedAt: string;
  endedAt: string | null;
  direction: string | null;
  sipgateSessionId: string | null;
  state: SessionState;
  profile: OpenRecord | null;
  caller: OpenRecord | null;
  context: unknown;
  brief: Brief;
  transcript: Utterance[];
  audio: OpenRecord | null;
  cards: Card[];
  deep: OpenRecord | null;
  tasks: Task[];
  listen: ListenRecord | null;
  note: string | null;
  keys: string[];
  thread: ThreadRef | null;
  threadMoves: ThreadMove[];
  also: AlsoEntry[];
  meeting: MeetingRecord | null;
  calendar: OpenRecord[] | null;
  mobile: MobileRecord | null;
  source: string;
  line: string | null;
  remote: string | null;
}

/** The journal line of an ended conversation. */
export interface Digest {
  id: string;
  startedAt: string;
  endedAt: string | null;
  state: SessionState;
  source: string;
  keys: string[];
  thread: ThreadRef | null;
  meeting: MeetingRecord | null;
  also: string[];
  remote: string | null;
  note: string | null;
  caller: string | null;
  summary: string | null;
  test?: true;
}

export interface TimelineEvent {
  at: number;
  /** Audio arrived or was transcribed on a channel; or a card became due, or settled. */
  kind: 'frames' | 'interim' | 'final' | 'card-due' | 'card-done';
  /** The channel, for the audio kinds. */
  channel?: Channel;
  n?: number;
  audioEnd?: number;
  /** The card's id, for the card kinds. */
  card?: number;
  /** From due to done, on "card-done". */
  latencyMs?: number;
  /** On "card-done": the card had nothing to say. */
  nothing?: boolean;
}

export interface TimelineRow extends TimelineEvent {
  batches?: number;
}
