/** The record of one conversation and its parts, as kept in the call file and sent to the page. */
import type { DeepRecord } from './deep-record.ts';

export type { DeepEntry, DeepEntryKind, DeepQuota, DeepRecord, DeepStatus } from './deep-record.ts';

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
}

export interface MeetingRecord {
  platform: string;
  app: string;
  title: string | null;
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
  /** The status the model service failed with, when its answer gave one. */
  errorStatus?: number;
}

export type ChoiceReason = 'chosen' | 'line' | 'account' | 'always' | 'recognised' | 'default';

/** The profile chosen for a call and why; `detail` is null where no rule or answer explains it. */
export interface ProfileChoice {
  name: string;
  reason: ChoiceReason;
  detail: string | null;
  generic: boolean;
  error?: string;
}

export interface CallerAction {
  label: string;
  href: string;
  icon?: string;
  note?: string;
}

export interface CallerFact {
  text: string;
  tone?: 'neutral' | 'good' | 'warn' | 'bad' | 'info';
  href?: string;
  hint?: string;
}

/** Who the other side is, as the customer-data connection knows them, or a name alone. */
export interface Caller {
  name: string | null;
  detail: string | null;
  /** Label to address. */
  links: Record<string, string>;
  href?: string;
  actions?: CallerAction[];
  facts?: CallerFact[];
}

export interface CalendarAttendee {
  name: string | null;
  email: string;
  response: string | null;
}

/** A calendar event as a conversation keeps it. */
export interface CalendarEvent {
  id: string;
  series: string | null;
  title: string;
  start: string;
  end: string;
  organizer: string | null;
  attendees: CalendarAttendee[];
  description: string | null;
  location: string | null;
  links: string[];
  /** Set on the event matched to the conversation's keys only. */
  linked?: true;
}

/** The state of one channel's transcription. */
export type TranscriberStatus = 'connecting' | 'live' | 'reconnecting' | 'failed' | 'closed';

/** One channel of the call-audio record. */
export interface ChannelAudio {
  status: TranscriberStatus;
  /** Present only while the status carries one. */
  error?: string;
  /** All audio that reached the transcriber. */
  streamedSeconds: number;
  /** Audio actually sent to a provider. */
  sentSeconds: number;
  reconnects: number;
  /** Audio lost from the full wait buffer. */
  droppedSeconds: number;
}

/** The session's `audio` record, kept current by the call audio. */
export interface AudioRecord {
  model: string;
  channels: Record<Channel, ChannelAudio>;
  costUsd: number;
  crossTalk: { at: number; text: string } | null;
  /** Relative paths of the kept recordings, present only when the conversation's audio goes to files. */
  kept?: Partial<Record<Channel, string>>;
  missing?: Channel | null;
  switches?: { at: number; model: string }[];
}

/**
 * The lines of `transcript` are replaced whole when they change, never changed in place once published
 * (see `freezeLines`).
 */
export interface Session {
  id: string;
  invitedAt: string | null;
  startedAt: string;
  endedAt: string | null;
  /** The phone call's direction and its telephone session; kept for a telephone edition, null here. */
  direction: string | null;
  sipgateSessionId: string | null;
  state: SessionState;
  profile: ProfileChoice | null;
  caller: Caller | null;
  context: unknown;
  brief: Brief;
  transcript: Utterance[];
  audio: AudioRecord | null;
  cards: Card[];
  deep: DeepRecord | null;
  tasks: Task[];
  listen: ListenRecord | null;
  note: string | null;
  keys: string[];
  thread: ThreadRef | null;
  threadMoves: ThreadMove[];
  also: AlsoEntry[];
  meeting: MeetingRecord | null;
  calendar: CalendarEvent[] | null;
  /** The phone that feeds the audio; kept for phone-fed audio, which this edition does not take in. */
  mobile: MobileRecord | null;
  source: string;
  line: string | null;
  remote: string | null;
}

/** One row of the calls list. */
export interface LogEntry {
  id: string;
  startedAt: string;
  endedAt: string | null;
  state: string;
  source: string;
  caller: string | null;
  remote: string | null;
  note: string | null;
  meeting: { platform: string; title: string | null } | null;
  thread: ThreadRef | null;
  summary: string | null;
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
  /**
   * Audio arrived or was transcribed on a channel; a card became due, or settled; the agent answered (`n`
   * is the answer's length).
   */
  kind: 'frames' | 'interim' | 'final' | 'card-due' | 'card-done' | 'answer';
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
