/**
 * The product edition's account step: the models, transcription keys and the calendar's client come
 * through the user's account, unless the user runs with keys of their own; usage events and crash
 * reports go to the account service; updates wait while a conversation is on.
 */
import { Account } from '../../account/account.ts';
import type { AccountOptions } from '../../account/types.ts';
import { serviceAddress } from '../../account/address.ts';
import { host } from '../../host.ts';
import { log } from '../../log.ts';
import type { Pack, StartOptions } from '../../main.ts';
import type { Session } from '../../session/types.ts';
import { crashReportsWanted, startCrashReports } from '../../telemetry/crash.ts';

/** How long after a conversation's end an update still waits. */
export const BUSY_AFTER_END_MS = 180_000;

/**
 * True while a conversation is live, or ended less than 180 s ago. A session that only loads or waits
 * (a number loaded for a call that may never come) holds nothing up.
 */
export function busyRule(
  hub: { sessions: ReadonlyMap<string, Pick<Session, 'state' | 'endedAt'>> },
  now: () => number = Date.now,
): () => boolean {
  return () => {
    for (const s of hub.sessions.values()) {
      if (s.state === 'live') return true;
      if (s.state !== 'ended' || !s.endedAt) continue;
      if (now() - Date.parse(s.endedAt) < BUSY_AFTER_END_MS) return true;
    }
    return false;
  };
}

export interface AccountStart {
  /** The account; none when the user runs with a model key of their own. */
  account: Account | null;
  /** The start's options that come from the account. */
  start: Pick<StartOptions, 'gemini' | 'soniox' | 'calendarClient' | 'pack'>;
}

/**
 * The account of the state root and what the start takes from it. With `GEMINI_API_KEY` set the service
 * runs on the user's own keys and needs no account (nor a sign-in); `SONIOX_API_KEY` alone replaces only
 * the account's transcription keys.
 */
export function productAccount(
  stateRoot: string,
  env: NodeJS.ProcessEnv = process.env,
  options: AccountOptions = {},
): AccountStart {
  const address = serviceAddress(env);
  // The app's shell reports crashes once it runs; an installed service started on its own reports its own.
  if (!host.crash && crashReportsWanted(env)) startCrashReports(address, { stateRoot });
  const ownModelKey = Boolean(env.GEMINI_API_KEY);
  const ownSonioxKey = Boolean(env.SONIOX_API_KEY);
  if (ownModelKey) log.info('own model key in use, no account');
  if (ownSonioxKey) log.info('own transcription key in use instead of the account');
  const busy = (orvane: { hub: { sessions: Map<string, Session> } }): void => {
    host.busy = busyRule(orvane.hub);
  };
  // Without a model client, transcription source or calendar client the start takes its defaults: the
  // keys of the environment.
  if (ownModelKey) {
    return {
      account: null,
      start: {
        pack(orvane): Pack {
          busy(orvane);
          return {};
        },
      },
    };
  }
  const account = Account.in(stateRoot, { address, ...options });
  return {
    account,
    start: {
      gemini: () => account.gemini(),
      soniox: ownSonioxKey ? undefined : () => account.soniox(),
      calendarClient: () => account.calendarClient(),
      pack(orvane): Pack {
        account.attach(orvane);
        busy(orvane);
        return { account, stop: () => account.stop() };
      },
    },
  };
}
