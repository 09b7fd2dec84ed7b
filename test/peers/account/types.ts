/** What the account peer records and what a test arms on it. */
import type { RecordedRequest } from '../shared/records.ts';
import type { ListenOptions } from '../shared/server.ts';
import type { RelayTarget } from './relay.ts';

/** The operations a test can aim a fault at. */
export type AccountOp =
  | 'authStart'
  | 'authPoll'
  | 'authSignout'
  | 'account'
  | 'events'
  | 'usage'
  | 'crash'
  | 'sttKey'
  | 'calendarClient'
  | 'updates'
  | 'ai'
  | 'link';

export type AccountFault = { op?: AccountOp | AccountOp[]; times?: number } & (
  | { type: 'status'; status: number; error?: string }
  /** The answer never comes (until the peer closes). */
  | { type: 'hang' }
  /** 200 with a body that is not JSON. */
  | { type: 'malformed' }
  /** The connection is reset before any answer. */
  | { type: 'refuse' }
);

export interface Mail {
  at: number;
  to: string;
  subject: string;
  text: string;
  /** The sign-in address in the mail. */
  link: string;
}

export interface AccountRecord {
  email: string;
  plan: string;
  [key: string]: unknown;
}

export interface Device {
  token: string;
  deviceId: string;
  deviceName: string;
  email: string;
  revoked: boolean;
}

export interface EventBatch {
  at: number;
  /** The device token it came with, or null. */
  token: string | null;
  install: unknown;
  version: unknown;
  channel: unknown;
  rows: unknown[];
}

export interface AccountPeerOptions extends ListenOptions {
  /** The model service the relay forwards to, with the key the account service holds for it. */
  gemini?: RelayTarget;
  /** Where temporary transcription keys are made (`<rest>/v1/auth/temporary-api-key`) and used. */
  soniox?: { restUrl: string; url: string; key: string };
  calendarClient?: { id: string; secret: string };
  /** Update feeds by channel. */
  updates?: Record<string, unknown>;
  /** Told of each sign-in mail as it is sent (the demo prints it). */
  onMail?: (mail: Mail) => void;
  /** The clock of link lifetimes, default `Date.now`. */
  now?: () => number;
  linkMs?: number;
}

export interface AccountPeer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  outbox: Mail[];
  devices: Device[];
  events: EventBatch[];
  usage: { at: number; token: string; rows: unknown[] }[];
  crashes: unknown[];
  /** The account record each e-mail address gets; changed by tests to see refreshes. */
  accounts: Map<string, AccountRecord>;
  /** Opens the newest mail's link (for `to`, when given) as a browser would; gives the answer's status. */
  openLink(to?: string): Promise<number>;
  /** Every event row received, in order. */
  eventRows(): unknown[];
  /** Ends a device's token, as signing out elsewhere would. */
  revoke(token: string): void;
  fault(f: AccountFault): void;
  clearFaults(): void;
  close(): Promise<void>;
}
