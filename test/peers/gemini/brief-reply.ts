/**
 * The default briefing: written from the facts the request carries (inline, or in the cache it names), one
 * line a chunk, so that a test sees which facts reached the model.
 */
import type { Content } from './content.ts';
import type { ModelReply } from './replies.ts';

type Json = Record<string, unknown>;

/** The facts' sections by name ("## name", a blank line, the value). */
export function factSections(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const parts = text.split(/^## /m);
  for (const part of parts.slice(1)) {
    const nl = part.indexOf('\n');
    out.set(part.slice(0, nl).trim(), part.slice(nl + 1).trim());
  }
  return out;
}

/** A fact section's value: its JSON, or the text itself when it is no JSON. */
export const parseSection = (v: string | undefined): unknown => {
  if (v === undefined) return undefined;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
};

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record in a few words: its first three plain values. */
function gist(v: unknown): string {
  if (!isObj(v)) return String(v);
  return Object.values(v)
    .filter((x) => typeof x === 'string' || typeof x === 'number')
    .slice(0, 3)
    .join(', ');
}

function reasonOf(context: unknown): string | null {
  if (!isObj(context)) return null;
  for (const v of Object.values(context)) {
    if (!Array.isArray(v) || !isObj(v[0])) continue;
    const first = v[0];
    const topic = first.betreff ?? first.thema;
    if (typeof topic === 'string') return topic;
  }
  return null;
}

/** The facts text among the request's turns: the first that holds a `call` section. */
export function factsOf(contents: readonly Content[]): string | null {
  for (const c of contents) {
    for (const p of c.parts ?? []) if (typeof p.text === 'string' && /^## call$/m.test(p.text)) return p.text;
  }
  return null;
}

export function briefFromFacts(facts: string): ModelReply {
  const s = factSections(facts);
  const lines: string[] = [];
  const caller = parseSection(s.get('caller'));
  if (isObj(caller) && caller.name) {
    lines.push(`${String(caller.name)}${caller.detail ? `, ${String(caller.detail)}` : ''}.`);
  } else lines.push('Anrufer unbekannt.');
  const thread = parseSection(s.get('thread'));
  if (isObj(thread) && thread.name) lines.push(`Kontext: ${String(thread.name)}.`);
  const context = parseSection(s.get('context'));
  if (isObj(context)) {
    for (const [key, v] of Object.entries(context)) {
      if (Array.isArray(v) && v.length > 0) lines.push(`${key}: ${v.map(gist).join('; ')}.`);
    }
  } else if (typeof context === 'string') lines.push(context);
  const generic = parseSection(s.get('generic_context'));
  if (generic !== undefined)
    lines.push(`Keine Kundendaten. ${isObj(generic) ? gist(generic) : String(generic)}`);
  const earlier = parseSection(s.get('earlier_conversations'));
  if (Array.isArray(earlier) && earlier.length > 0) {
    const last = isObj(earlier[0]) ? String(earlier[0].when ?? '') : '';
    lines.push(`Frühere Gespräche: ${earlier.length}, zuletzt ${last}.`);
  }
  const voice = s.get('how_the_user_talks');
  if (voice) lines.push(`Eigene Sätze gelesen: ${voice.split('\n').length}.`);
  const reason = reasonOf(context);
  lines.push(`Vermutlicher Anlass: ${reason ?? 'unklar'}.`);
  return { chunks: lines.map((l) => `${l}\n`) };
}
