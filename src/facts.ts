/**
 * How every text about a call that a model reads is laid out: named sections of Markdown, and moments in
 * German wording on Berlin time, whatever the computer's own zone.
 */

/** The failure of a card or of the agent for a call that has no context (no load, or no profile). */
export const NO_CONTEXT = 'kein Kontext für diesen Anruf';

/** One named value of the facts; absent, null and empty values leave no trace. */
export type Section = readonly [name: string, value: unknown];

export function renderData(sections: readonly Section[]): string {
  const out: string[] = [];
  for (const [name, value] of sections) {
    if (value === undefined || value === null || value === '') continue;
    const body = typeof value === 'string' ? value.trim() : JSON.stringify(value, null, 2);
    if (body === '' || body === undefined) continue;
    out.push(`## ${name}\n\n${body}`);
  }
  return out.join('\n\n');
}

const BERLIN = new Intl.DateTimeFormat('de-DE', {
  dateStyle: 'full',
  timeStyle: 'short',
  timeZone: 'Europe/Berlin',
});

/** A moment as "Donnerstag, 24. Dezember 2026 um 09:30", on Berlin time. */
export function berlinTime(at: Date | number | string): string {
  const d = at instanceof Date ? at : new Date(at);
  return Number.isFinite(d.getTime()) ? BERLIN.format(d) : '';
}
