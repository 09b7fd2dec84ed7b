/** A loaded profile, the call that selection looks at, the connection's answer and the choice record. */
import type { Caller, ProfileChoice } from '../session/types.ts';
import type { CardsConfig, DeepConfig, ProfileConfig } from './schema.ts';

export type { Caller, CallerAction, CallerFact, ChoiceReason, ProfileChoice } from '../session/types.ts';

/**
 * A loaded profile. `name`, `language`, `ignoreCallers`, `cards` and `deep` repeat the settings of `config`
 * for the call lifecycle, which reads only those.
 */
export interface Profile {
  name: string;
  language: string;
  ignoreCallers: readonly string[];
  cards: CardsConfig;
  deep: DeepConfig;
  config: ProfileConfig;
  dir: string;
  generic: string;
  briefPrompt: string;
  cardsPrompt: string;
  deepPrompt: string;
  /** Empty when no tasking text was found. */
  tasksPrompt: string;
}

/** What selection and the connection are told of a call. */
export interface ProfileCall {
  /** International digits, or empty. */
  line: string;
  remote: string;
  account?: string | null;
  /** A profile name the user picked. */
  profile?: string | null;
  sipgateSessionId?: string | null;
}

/** What a connection answered about a call; an error gives the unknown answer with `error` set. */
export interface ContextAnswer {
  lineKnown: boolean;
  known: boolean;
  caller: Caller | null;
  context?: unknown;
  generic?: unknown;
  remote?: string | null;
  asOf?: string;
  error?: string;
}

/** What a connection reports as new since a point in time. */
export type NewsAnswer = { news: unknown; asOf: string } | { error: string };

export interface Selection {
  profile: Profile;
  answer: ContextAnswer | null;
  choice: ProfileChoice;
}
