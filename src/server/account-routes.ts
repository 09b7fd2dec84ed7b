/** The account's routes: sign-in by link, sign-out and usage events on or off; each answers the account view. */
import type { ServerResponse } from 'node:http';
import type { AccountLike } from '../page-sync/broadcast.ts';
import type { TelemetryEvent } from '../telemetry/row.ts';
import { reply } from './reply.ts';

/** What the routes need of the account. */
export interface AccountOps extends AccountLike {
  signIn(email: string): Promise<void>;
  signOut(): Promise<void>;
  setTelemetry(on: boolean): void;
  track(event: TelemetryEvent): void;
}

export function hasAccountOps(account: AccountLike | null | undefined): account is AccountOps {
  const a = account as Partial<AccountOps> | null | undefined;
  return (
    typeof a?.signIn === 'function' && typeof a.signOut === 'function' && typeof a.setTelemetry === 'function'
  );
}

export interface AccountRequest {
  body: Record<string, unknown>;
  response: ServerResponse;
}

export type AccountRoute = [RegExp, (q: AccountRequest) => Promise<void> | void];

export function accountRoutes(account: AccountLike | null | undefined): AccountRoute[] {
  if (!hasAccountOps(account)) return [];
  return [
    [
      /^\/api\/account\/signin$/,
      async ({ body, response }) => {
        await account.signIn(typeof body.email === 'string' ? body.email.trim() : '');
        reply(response, 202, account.view());
      },
    ],
    [
      /^\/api\/account\/signout$/,
      async ({ response }) => {
        await account.signOut();
        reply(response, 200, account.view());
      },
    ],
    [
      /^\/api\/account\/telemetry$/,
      ({ body, response }) => {
        account.setTelemetry(body.on !== false);
        reply(response, 200, account.view());
      },
    ],
  ];
}

/** Records each sound test as the usage event `soundcheck` (whether words came back); none without an account. */
export function soundcheckTracker(
  account: AccountLike | null | undefined,
): ((ok: boolean) => void) | undefined {
  if (!hasAccountOps(account)) return undefined;
  return (ok) => account.track({ name: 'soundcheck', ok });
}
