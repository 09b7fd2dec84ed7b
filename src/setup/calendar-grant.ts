/** The user's calendar grant in progress: one consent page out at a time, checked by its state on return. */
import { randomBytes } from 'node:crypto';
import { Calendar } from '../calendar/calendar.ts';
import { connectUrl, exchange, type CalendarGrant } from '../calendar/oauth.ts';
import type { GoogleEndpoints } from '../calendar/google.ts';
import { grantAuthorizer, GrantRefused, type OAuthClient } from '../calendar/token.ts';
import { errorText, log } from '../log.ts';
import { Refused } from '../orvane/refused.ts';

export const CALENDAR_UNAVAILABLE = 'Kalender ist gerade nicht verfügbar.';
export const GRANT_EXPIRED =
  'Diese Anmeldung ist abgelaufen. Bitte in Tannory erneut „Mit Google verbinden“ wählen.';
export const GRANT_REFUSED = 'Der Kalender wurde nicht verbunden.';

export type CalendarClientSource = () =>
  OAuthClient | null | undefined | Promise<OAuthClient | null | undefined>;

interface Pending {
  state: string;
  verifier: string;
  redirect: string;
  client: OAuthClient;
}

/** The grant as the settings keep it: `refused` once Google refused it. */
export interface StoredGrant extends CalendarGrant {
  refused?: boolean;
}

export interface GrantAnswer {
  connected: boolean;
  text: string;
}

export class CalendarGrants {
  #client: OAuthClient | null = null;
  #pending: Pending | null = null;

  constructor(
    private readonly source: CalendarClientSource | null,
    private readonly endpoints: () => GoogleEndpoints,
  ) {}

  /** The OAuth client, asked for once it is first needed and then kept; a refusal while there is none. */
  async client(): Promise<OAuthClient> {
    if (this.#client) return this.#client;
    const got = this.source ? await Promise.resolve(this.source()).catch(() => null) : null;
    if (!got?.id || !got.secret) throw new Refused(CALENDAR_UNAVAILABLE);
    this.#client = got;
    return got;
  }

  /**
   * The calendar read with the user's grant, or none for a grant Google has refused. The first refusal
   * (`invalid_grant`) is told to `refused` and is the answer to every later read: a refused grant is never
   * sent to Google again, only a new one replaces it.
   */
  reader(
    grant: StoredGrant,
    endpoints: GoogleEndpoints,
    refused: (grant: StoredGrant) => void,
  ): Calendar | null {
    if (grant.refused) return null;
    let refusal: GrantRefused | null = null;
    const authorize = async () => {
      if (refusal) throw refusal;
      try {
        return await grantAuthorizer(await this.client(), grant.refreshToken, endpoints)();
      } catch (e) {
        if (e instanceof GrantRefused && !refusal) {
          refusal = e;
          log.warn('calendar grant refused');
          refused(grant);
        }
        throw e;
      }
    };
    return new Calendar(authorize, 'primary', endpoints);
  }

  /** The consent page for a grant returning to `origin`; replaces any grant still out. */
  async start(origin: string): Promise<string> {
    const client = await this.client();
    const state = randomBytes(16).toString('hex');
    const redirect = `${origin}/oauth/google`;
    const { url, verifier } = connectUrl(client, redirect, state, this.endpoints());
    this.#pending = { state, verifier, redirect, client };
    return url;
  }

  /** The browser's return: the grant, or why there is none. */
  async done(
    query: Record<string, string | undefined>,
    store: (grant: CalendarGrant) => void,
  ): Promise<GrantAnswer> {
    const pending = this.#pending;
    if (!pending || query.state !== pending.state) return { connected: false, text: GRANT_EXPIRED };
    this.#pending = null;
    if (query.error) return { connected: false, text: GRANT_REFUSED };
    try {
      const grant = await exchange(
        pending.client,
        query.code ?? '',
        pending.redirect,
        pending.verifier,
        this.endpoints(),
      );
      store(grant);
      log.info('calendar connected');
      return {
        connected: true,
        text: `Kalender von ${grant.email || 'Google'} verbunden. Dieses Fenster kann geschlossen werden.`,
      };
    } catch (e) {
      const message = errorText(e);
      log.warn('calendar not connected', { error: message.slice(0, 200) });
      return { connected: false, text: `Der Kalender wurde nicht verbunden: ${message}` };
    }
  }
}
