/**
 * Whether a value still reads as the JSON it was last sent as, without writing it out: the page sync keeps
 * what it sent as parsed JSON and walks a row against it, which costs far less than serialising every card
 * and every field on each change of a long conversation.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What a JSON text of the value reads back as; undefined where JSON writes nothing (a missing field). */
export function asJson(value: unknown): Json | undefined {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : (JSON.parse(text) as Json);
}

const writesNothing = (v: unknown): boolean =>
  v === undefined || typeof v === 'function' || typeof v === 'symbol';

/** True when `JSON.stringify(value)` would read back as `sent`, key order aside. */
export function sameJson(value: unknown, sent: Json | undefined): boolean {
  let v = value;
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON(): unknown }).toJSON();
  }
  if (writesNothing(v)) return sent === undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v === sent : sent === null;
  if (typeof v !== 'object' || v === null) return v === sent;
  if (typeof sent !== 'object' || sent === null) return false;
  if (Array.isArray(v)) {
    if (!Array.isArray(sent) || sent.length !== v.length) return false;
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (!sameJson(writesNothing(x) ? null : x, sent[i])) return false;
    }
    return true;
  }
  if (Array.isArray(sent)) return false;
  // counted, not listed: a walk over hundreds of rows on every change should allocate nothing
  let keys = 0;
  for (const key in v) {
    if (!Object.hasOwn(v, key)) continue;
    const x = (v as Record<string, unknown>)[key];
    if (writesNothing(x)) continue;
    if (!Object.hasOwn(sent, key) || !sameJson(x, sent[key])) return false;
    keys++;
  }
  for (const key in sent) if (Object.hasOwn(sent, key)) keys--;
  return keys === 0;
}
