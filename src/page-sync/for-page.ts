/** A session as every client sees it: the record without the customer data the models read. */
import type { Session } from '../session/types.ts';

export type ForPage = Omit<Session, 'context'>;

export function forPage(s: Session): ForPage {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { context, ...rest } = s;
  return rest;
}
