/**
 * What the service sends the pane: the state read, the live messages and their patches, the log rows and
 * the replies of the other reads the pane makes. Types and pure leaves only, so both sides import the one set.
 */
import type { HotkeyName } from '../hotkey-names.ts';
import type { LogEntry, Session } from '../session/types.ts';

export { byHotkey, HOTKEY_NAMES, type HotkeyName } from '../hotkey-names.ts';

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

/** The account record as the account service sends it; the page shows its `email`. */
export interface AccountRecord {
  email?: string;
  [field: string]: unknown;
}

/** What the pane shows of the account (`/api/state`, the `account` message and the account routes). */
export interface AccountView {
  signedIn: boolean;
  /** The address a sign-in link was sent to, while it waits. */
  pending: string | null;
  error: string | null;
  standing: AccountRecord | null;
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

/** The reply of `/api/calls`. */
export interface CallsReply {
  calls: CallRow[];
}

/** The body of a refused or failed request. */
export interface ErrorReply {
  error?: string;
}

/** A file of "about me" as the settings list it. */
export interface AboutFileEntry {
  id: string;
  name: string;
  bytes: number;
  chars: number;
  addedAt: string;
}

/** The settings as the settings screens read and change them: everything but the secrets. */
export interface SettingsView {
  settings: {
    onboarded: boolean;
    language: string;
    keepAudio: boolean;
    retentionDays: number;
    mic: string | null;
    speaker: string | null;
    hotkeys: Record<HotkeyName, string | null>;
  };
  about: { text: string; files: AboutFileEntry[]; maxChars: number };
  connection: { url: string } | null;
  /** `refused`: Google no longer takes the grant; the user may connect again. */
  calendar: { email: string; refused: boolean } | null;
  calendarOffered: boolean;
  languages: string[];
  autostart: boolean | null;
}

/** The reply of setting the user's own connection: the view and what the test call found. */
export interface ConnectionReply {
  view: SettingsView;
  test: string | null;
}

/** A microphone or speaker of this computer. */
export interface SoundDevice {
  id: string;
  name: string;
  kind: 'mic' | 'speaker';
  isDefault: boolean;
}

/** The reply of `/api/sound/devices`. */
export interface DevicesReply {
  devices: SoundDevice[];
}

/** The reply of `/api/sound/levels`: each side's level from 0 to 1. */
export interface LevelsReply {
  mic: number;
  speaker: number;
}

/** A running program a conversation without a call can listen to. */
export interface AudioSource {
  pid: number;
  app: string;
  title: string;
  audio: 'playing' | 'open' | null;
}

/** The reply of `/api/audio-sources`: `apps` null without desktop sound; `error` when they were not listed. */
export interface AudioSourcesReply {
  apps: AudioSource[] | null;
  error?: string;
}

/** A transcription model the call audio offers. */
export interface TranscriberModel {
  model: string;
  label: string;
  streaming: boolean;
  usdPerMinute: number;
}

/** The reply of `/api/transcribers`. */
export interface TranscriberList {
  models: TranscriberModel[];
  current: string | null;
}

/** The reply of `/api/transcriber`: the model now in use. */
export interface TranscriberChoice {
  current: string | null;
}
