/**
 * What the service sends the pane: the state read, the live messages and their patches, and the log rows.
 * Types only and pure, so both sides import the one set.
 */
import type { LogEntry, Session } from '../session/types.ts';

/** A session as every page sees it: the record without the customer data the models read. */
export type PageSession = Omit<Session, 'context'>;

export type RowId = number | string;

/** A row of one of the lists sent piece by piece; only its `id` matters to the sync. */
export interface Row {
  id: RowId;
}

/** The lists whose rows travel one by one, in the order a patch names them. */
export const LISTS = ['transcript', 'cards', 'output'] as const;
export type ListName = (typeof LISTS)[number];

/** The rows of a list as they travel: transcript lines, cards and the agent's rows. */
export interface ListRows {
  transcript: Session['transcript'][number];
  cards: Session['cards'][number];
  output: NonNullable<NonNullable<Session['deep']>['output']>[number];
}

/** The changed or new rows of a list, whole and in list order, and the ids of the rows gone. */
export interface RowChange<R extends Row = Row> {
  put: R[];
  gone: RowId[];
}

/** The visible changes of one session since its previous patch. */
export interface Patch {
  id: string;
  rev: number;
  /** Each changed field whole; `deep` with an empty `output`, whose rows travel in `rows.output`. */
  set: Partial<PageSession>;
  rows: { [L in ListName]?: RowChange<ListRows[L]> };
}

/** A thread of the thread list with its tallies (older pages and tests may hold only some fields). */
export interface ThreadEntry {
  id: string;
  name: string;
  about?: string | null;
  keys?: string[];
  createdAt?: string;
  updatedAt?: string;
  createdBy?: string;
  mergedInto?: string | null;
  conversations?: number;
  lastAt?: string | null;
  lastId?: string | null;
  prevId?: string | null;
}

/**
 * The phone tap's status. Kept for a telephone edition, whose phone connection the pane shows; this
 * edition has no tap and always reports none (`tap` null), so the pane's tap elements stay hidden.
 */
export interface Tap {
  connections?: number;
  watching?: boolean;
  unseenCallAt?: number | string | null;
}

/** What the pane shows of the account. */
export interface AccountView {
  signedIn: boolean;
  /** The address a sign-in link was sent to, while it waits. */
  pending: string | null;
  error: string | null;
  standing: unknown;
  telemetry: boolean;
}

/** The settings a page needs before anything else. */
export interface SetupSummary {
  onboarded: boolean;
  language: string;
  keepAudio: boolean;
  /** Sealed files did not open in this run (the keyring was unreachable): changes are not being kept. */
  unkept?: boolean;
}

/** The whole picture a page takes when it connects. */
export interface StateReply {
  edition: string;
  account: AccountView | null;
  setup: SetupSummary | null;
  profiles: string[];
  threads: ThreadEntry[];
  tap: Tap | null;
  sessions: PageSession[];
  /** The number of the last patch sent for each of those sessions; 0 when none was. */
  revs: Record<string, number>;
}

/** One row of the conversation log, with its cost where it is known. */
export interface CallRow extends LogEntry {
  costUsd?: number;
}

/** The live messages of the page socket. */
export type LiveMessage =
  | { type: 'patch'; patch: Patch }
  | { type: 'tap'; tap: Tap | null }
  | { type: 'threads'; threads: ThreadEntry[] }
  | { type: 'account'; account: AccountView | null }
  | { type: 'setup'; setup: SetupSummary | null }
  | { type: 'focus'; target: string };
