/**
 * The facts format every text about a call that a model reads is laid out in, and the Berlin date format.
 */

/** One named value of a facts text; absent, null and empty values leave no trace. */
export type FactsEntry = readonly [name: string, value: unknown];

/** Named values as Markdown sections: "## <name>", a blank line, the value (texts trimmed, else JSON). */
export function renderData(entries: readonly FactsEntry[]): string {
  const sections: string[] = [];
  for (const [name, value] of entries) {
    if (value === undefined || value === null || value === '') continue;
    const body = typeof value === 'string' ? value.trim() : JSON.stringify(value, null, 2);
    sections.push(`## ${name}\n\n${body}`);
  }
  return sections.join('\n\n');
}

const BERLIN = new Intl.DateTimeFormat('de-DE', {
  dateStyle: 'full',
  timeStyle: 'short',
  timeZone: 'Europe/Berlin',
});

/** A moment in the German full date and short time style, in Berlin's time zone whatever the computer's. */
export function berlinTime(at: number | Date): string {
  return BERLIN.format(at);
}
