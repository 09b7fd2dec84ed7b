/** A session as every client sees it: the record without the customer data the models read. */
import type { Session } from '../session/types.ts';
import type { PageSession } from './wire.ts';

export function forPage(s: Session): PageSession {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { context, ...rest } = s;
  return rest;
}
