/** The choice between the first-start screen and the work screen. */
import type { AccountView, SetupSummary } from './types.ts';

export function showsFirstStart(
  edition: string,
  setup: SetupSummary | null,
  account: AccountView | null,
): boolean {
  if (edition !== 'product' || !setup) return false;
  // a service without an account needs no sign-in: it takes its keys from its environment
  const signedOut = account !== null && !account.signedIn;
  return signedOut || !setup.onboarded;
}
