/** Where Google's OAuth and Calendar services answer, and the scopes the calendar asks for. */
import { keySafeAddress, maskSecrets } from '../secrets.ts';

export interface GoogleEndpoints {
  /** The consent page. */
  authorize: string;
  /** The token endpoint (codes, refresh tokens, signed assertions). */
  token: string;
  /** The Calendar API's base, ending in `/calendar/v3`. */
  calendar: string;
}

export const GOOGLE: GoogleEndpoints = {
  authorize: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  calendar: 'https://www.googleapis.com/calendar/v3',
};

/** The service account acts for its subject with the full calendar scope. */
export const CALENDAR_SCOPE = 'https://www.googleapis.com/auth/calendar';
/** The user's own grant reads events and nothing else. */
export const EVENTS_READONLY_SCOPE = 'https://www.googleapis.com/auth/calendar.events.readonly';
export const USER_SCOPES = ['openid', 'email', EVENTS_READONLY_SCOPE] as const;

/** Every request to Google is given up after this long. */
export const GOOGLE_TIMEOUT_MS = 10_000;

/**
 * Google's endpoints, or all of them on one other address when `GOOGLE_BASE_URL` names one (a local
 * stand-in). Tokens travel there, so it must be encrypted or on this machine.
 */
export function googleEndpoints(env: NodeJS.ProcessEnv = process.env): GoogleEndpoints {
  const base = env.GOOGLE_BASE_URL?.replace(/\/+$/, '');
  if (!base) return GOOGLE;
  if (!keySafeAddress(base)) {
    throw new Error(`Google address refused (https, or http on this machine only): ${maskSecrets(base)}`);
  }
  return {
    authorize: `${base}/o/oauth2/v2/auth`,
    token: `${base}/token`,
    calendar: `${base}/calendar/v3`,
  };
}

/** The first 200 characters of a reply body, for error texts. */
export async function bodyStart(res: Response): Promise<string> {
  const text = await res.text().catch(() => '');
  return text.slice(0, 200);
}
