/** The types the pane reads: the service's wire types, and the pane's own. */
export type {
  AccountView,
  CallRow,
  LiveMessage,
  PageSession,
  Patch,
  Row,
  RowChange,
  SetupSummary,
  StateReply,
  Tap,
  ThreadEntry,
} from '../../../src/page-sync/wire.ts';
export type {
  AlsoEntry,
  CalendarEvent,
  Caller,
  CallerAction,
  CallerFact,
  Card,
  Channel,
  ChannelAudio,
  DeepEntry,
  DeepRecord,
  ProfileChoice,
  ThreadRef,
  Utterance,
} from '../../../src/session/types.ts';
