/** What the account shows, sends and is made with. */
import type { Clock } from '../clock.ts';
import type { Protect } from '../host.ts';
import type { UpdateSource } from '../telemetry/watch-calls.ts';

export interface AccountView {
  signedIn: boolean;
  pending: string | null;
  error: string | null;
  standing: unknown;
  telemetry: boolean;
}

/** A row of the usage only this app sees. */
export interface UsageRow {
  kind: string;
  model: string;
  audioSeconds: number;
  storedTokenHours: number;
  call: string | null;
}

export interface CalendarClient {
  id: string;
  secret: string;
}

export interface AccountOptions {
  /** The account service's address; `TANNORY_API`, else the maker's. */
  address?: string;
  /** The host's protection of small secrets; `host.protect` unless given. */
  protect?: Protect | null;
  clock?: Clock;
  /** Time limit of each request (tests shorten it). */
  timeoutMs?: number;
  /** The computer's name sent with a sign-in. */
  deviceName?: string;
}

/** What `attach` needs of the orchestrator. */
export interface Attachable {
  hub: UpdateSource;
}
