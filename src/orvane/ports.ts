/**
 * The shapes the orchestrator relies on in the pieces around a call: profiles, call audio, desktop capture,
 * cards, the agent, the model service and test conversations. Each piece is handed to `Orvane` when it is
 * composed; a piece left null means the conversation runs without it.
 */
import type { DeepConfig } from '../deep/exchange.ts';
import type { DeepEntry } from '../session/deep-record.ts';
import type { ContextAnswer } from '../profiles/types.ts';
import type { Channel, Session } from '../session/types.ts';

/** What the lifecycle reads of a loaded profile. */
export interface ProfileLike {
  name: string;
  language?: string;
  ignoreCallers?: readonly string[];
  cards?: { mode: string; cadenceSeconds?: number };
  deep?: DeepConfig | null;
  /** The agent's instruction text. */
  deepPrompt?: string;
  /** The tasking instruction, for an engine that offers tasks. */
  tasksPrompt?: string;
}

/** The description of a call handed to `open` and `prefetch`. */
export interface CallDescription {
  source: string;
  line: string | null;
  remote: string | null;
  invitedAt?: string | null;
  direction?: string | null;
  sipgateSessionId?: string | null;
  callerName?: string | null;
  profile?: string | null;
  account?: string | null;
}

/** The value of a load task: the facts that the briefing, the cards and the agent read. */
export interface LoadRecord {
  session: Session;
  resolveMs: number;
  profile: ProfileLike | null;
  /** The customer-data answer that the profile choice kept, or none. */
  result: ContextAnswer | null;
  data: string;
}

export type Samples = Int16Array;

/** What the orchestrator uses of the call audio: transcription of a session's two channels. */
export interface CallAudioLike {
  /** Opens transcription of both channels; nothing when already started or when the hub holds no such session. */
  start(id: string, language: string): void;
  /** Frames of a session whose audio was not started are dropped. */
  frame(id: string, channel: Channel, samples: Samples, at: number): void;
  /** Ends both channels, waits for their last final lines; the outcome for the log, or nothing when never started. */
  stop(id: string): Promise<unknown>;
  /** The model now transcribing (where the call audio offers a choice of models). */
  readonly model?: string;
  /** The user's choice of model; fails with "unknown transcription model <model>". */
  use?(model: string): void;
  /** The transcription providers, in the order the user sees them. */
  readonly providers?: readonly TranscriptionModel[];
}

/** What the model list shows of a transcription provider. */
export interface TranscriptionModel {
  model: string;
  label: string;
  streaming: boolean;
  usdPerMinute: number;
}

/** This computer's sound. */
export type { DesktopAudio } from '../audio/desktop.ts';

export interface CardWriter {
  onFinal(id: string, mode: string, quiet?: boolean): void;
  cadence(id: string, periodMs: number, now: number): void;
  /** A card for this moment; completes with the settled card. */
  ask(id: string): Promise<unknown>;
  /** Sets `pinned` and/or `dismissed`; the card, or nothing when there is none. */
  mark(id: string, cardId: number, change: { pinned?: boolean; dismissed?: boolean }): unknown;
  /** Completes when every card being written has landed. */
  settled(id: string): Promise<void>;
  /** Ends the call's card bookkeeping; the cards' outcome for the log, or nothing when the call had none. */
  forget(id: string): unknown;
}

export interface AgentManager {
  start(id: string, config: DeepConfig): void;
  /** The user's instruction; the agent's new row, or null when no agent took it. */
  instruct(id: string, text: string, config: DeepConfig): Promise<DeepEntry | null>;
  /** A message of the orchestrator to the call's agent. */
  tell(id: string, text: string): void;
  /** A visible row in the agent pane; its id, or null when the session has no agent. */
  note(id: string, text: string): number | null;
  /** The service's own address and the agent secret, for the tool programs of agents started from now on. */
  serve(url: string, secret: string): void;
  onFinal(id: string): void;
  /** Asks the agent for its closing summary; completes when the agent is gone. */
  end(id: string): Promise<void>;
}

/** The part of the model service the lifecycle needs. */
export interface ModelClient {
  /** Deletes a context cache, for the call `call` when it is given. */
  deleteCache(name: string, call?: string): Promise<void>;
}

/** A composed test conversation, ready to play. */
export interface TestComposition {
  lines: unknown[];
  play(
    onFrame: (channel: Channel, samples: Samples, at: number) => void,
    t0: number,
    signal: AbortSignal,
  ): Promise<void>;
}

export interface TestConversations {
  /**
   * Reads what `compose` needs of a script (its clips), so that `compose` then answers at once. Fails with
   * "kein Testskript <script>" for a script id that does not exist.
   */
  prepare?(script: string, minutes: number): Promise<void>;
  /** Fails with "kein Testskript <script>" for a script id that does not exist. */
  compose(script: string, minutes: number): TestComposition;
}
