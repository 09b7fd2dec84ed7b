/** What the header reads of a session's caller record: blank texts dropped, links only where safe. */
import type { Caller } from '../../lib/types.ts';

export interface Fact {
  text: string;
  href?: string;
  tone?: string;
  hint?: string;
}

export interface CallerView {
  name: string | null;
  href: string | null;
  detail: string | null;
  facts: Fact[];
}

const TONES = new Set([
  'default',
  'secondary',
  'destructive',
  'outline',
  'neutral',
  'good',
  'warn',
  'bad',
  'info',
  'live',
]);
const str = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
/** Links only to the web, mail and phone: a caller record comes from the customer-data connection. */
const safeHref = (v: unknown): string | null => {
  const s = str(v);
  return s && /^(https?:|mailto:|tel:)/i.test(s.trim()) ? s.trim() : null;
};

export function callerOf(raw: Caller | null | undefined): CallerView | null {
  if (!raw) return null;
  const facts: Fact[] = [];
  for (const f of raw.facts ?? []) {
    const text = str(f.text);
    if (!text) continue;
    const tone = str(f.tone);
    facts.push({
      text,
      href: safeHref(f.href) ?? undefined,
      tone: tone && TONES.has(tone) ? tone : 'neutral',
      hint: str(f.hint) ?? undefined,
    });
  }
  return { name: str(raw.name), href: safeHref(raw.href), detail: str(raw.detail), facts };
}

export { safeHref };

/** A plus sign and the bare digits of a number. */
export const plusDigits = (remote: string | null | undefined): string =>
  `+${(remote ?? '').replace(/\D/g, '')}`;
