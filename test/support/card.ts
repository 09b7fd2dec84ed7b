import type { Card } from '../../src/session/types.ts';

/** A settled card with the given fields over plain defaults. */
export function card(id: number, fields: Partial<Card> = {}): Card {
  return {
    id,
    trigger: 'auto',
    utteranceId: null,
    dueAt: 0,
    status: 'done',
    pinned: false,
    dismissed: false,
    ...fields,
  };
}
