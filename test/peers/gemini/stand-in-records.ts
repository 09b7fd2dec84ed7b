/**
 * What the stand-in model reads of a call's facts: the caller, each record of the customer data and each
 * passage of the about-me text, written as German prose with its source, and the words it can be found by.
 */
import { factSections, parseSection } from './brief-reply.ts';

type Json = Record<string, unknown>;

export interface Caller {
  name: string;
  detail: string | null;
}

/** One thing the records say, ready to be quoted. */
export interface FactRecord {
  /** The list it stands in (`angebote`, `offeneTickets`, …; `about_me` for the about-me text). */
  group: string;
  /** "Angebot A-2026-0452": what it is, with its number or name. */
  title: string;
  /** Its fields as German prose: "Preis im Monat 300 €, gültig bis 15.01.2027". */
  prose: string;
  /** Where it comes from, as a card names it. */
  source: string;
  /** The words it is found by: its title, its fields' labels and values. */
  stems: Set<string>;
  /** Each field's prose with the words it is found by. */
  fields: { prose: string; stems: Set<string> }[];
  /** A list without names (free dates, …) made one record: it is quoted whole. */
  merged?: boolean;
}

export interface CallRecords {
  caller: Caller | null;
  /** The customer data's records, in their order; the about-me passages after them. */
  records: FactRecord[];
  /** The note that holds for an unknown caller. */
  generic: string | null;
}

const isObj = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The lists' names as one of their records is called. */
const GROUPS: Record<string, string> = {
  kunde: 'Kunde',
  vertraege: 'Vertrag',
  angebote: 'Angebot',
  offeneTickets: 'Ticket',
  offeneRechnungen: 'Rechnung',
  letzteBestellungen: 'Bestellung',
  vereinbarteRueckrufe: 'Rückruf',
  rabatte: 'Rabatt',
  laufzeiten: 'Laufzeit',
  wettbewerb: 'Wettbewerb',
  naechsteSchritte: 'Nächster Schritt',
  geraete: 'Gerät',
  technikerTermine: 'Technikertermin',
  zugang: 'Zugang',
  termine: 'Termin',
  freieTermine: 'Freie Termine',
  standorte: 'Standort',
  erinnerungen: 'Erinnerung',
  leistungen: 'Leistung',
  notiz: 'Notiz',
};

/** Field names as the prose says them; an empty label lets the value speak for itself. */
const LABELS: Record<string, string> = {
  art: '',
  inhalt: '',
  betreff: '',
  thema: 'zum Thema',
  hinweis: '',
  schritt: '',
  vom: 'vom',
  bis: 'bis',
  datum: 'am',
  uhrzeit: 'um',
  eroeffnet: 'eröffnet am',
  status: 'Stand:',
  preisMonat: 'Preis im Monat',
  preisProArbeitsplatz: 'Preis pro Arbeitsplatz',
  arbeitsplaetze: 'Arbeitsplätze',
  gueltigBis: 'gültig bis',
  laufzeitBis: 'Laufzeit bis',
  kuendigungsfrist: 'Kündigungsfrist',
  mindestlaufzeit: 'Mindestlaufzeit',
  verlaengerung: 'Verlängerung um',
  geraete: 'Geräte',
  garantieBis: 'Garantie bis',
  gekauft: 'gekauft am',
  seriennummer: 'Seriennummer',
  zugesagtVon: 'zugesagt von',
  unserVorteil: 'unser Vorteil:',
  ohne: 'ohne',
  faelligSeit: 'fällig seit',
  betrag: 'Betrag',
  artikel: '',
  mahnstufe: 'Mahnstufe',
  vorlauf: '',
  an: 'an',
  kanal: 'per',
  rabatt: '',
  seit: 'seit',
  adresse: 'Adresse',
};

/** The fields that name a record rather than describe it. */
const NAMING = ['nummer', 'name', 'ticket', 'anbieter', 'modell'];

/** "preisProArbeitsplatz" as "Preis pro Arbeitsplatz". */
function spokenKey(key: string): string {
  const words = key.replace(/([a-zäöü])([A-ZÄÖÜ])/g, '$1 $2').split(' ');
  const text = words.map((w) => w.toLowerCase()).join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const label = (key: string): string => LABELS[key] ?? spokenKey(key);
const groupName = (key: string): string => GROUPS[key] ?? spokenKey(key);

const euro = (n: number): string =>
  `${n.toLocaleString('de-DE', { minimumFractionDigits: Number.isInteger(n) ? 0 : 2 })} €`;

/** A value as prose: dates as 15.01.2027, amounts with the euro sign. */
function spokenValue(key: string, v: unknown): string {
  if (typeof v === 'number') return /preis|betrag|umsatz/i.test(key) ? euro(v) : String(v);
  if (typeof v === 'string') {
    const d = /^(\d{4})-(\d\d)-(\d\d)(?:T.*)?$/.exec(v);
    return d ? `${d[3]}.${d[2]}.${d[1]}` : v;
  }
  if (Array.isArray(v)) return v.map((x) => spokenValue(key, x)).join(', ');
  if (isObj(v))
    return Object.values(v)
      .map((x) => spokenValue(key, x))
      .join(', ');
  return String(v);
}

const STOP = new Set(
  (
    'aber also auch bitte dann dass denn dies doch eine einen einem einer etwas gibt habe haben hier ihnen ' +
    'ihre ihren ihrer immer jetzt kann können muss noch oder schon sehr sind soll sollte sollten über unsere ' +
    'unser unsere unserer viel viele wann warum weil welche welcher wenn werden wieder wird wir wie wäre ' +
    'genau gerne gern danke vielen eigentlich ehrlich gesagt leider dahin wenigstens darin ungefähr bekomme'
  ).split(' '),
);

/** The words of a text that can find a record: four letters or more, no filler, plural and case endings cut. */
export function stemsOf(text: string): Set<string> {
  const out = new Set<string>();
  for (const w of text.toLowerCase().match(/[\p{L}\d]{4,}/gu) ?? []) {
    if (STOP.has(w)) continue;
    out.add(w.replace(/(en|er|es|e|n|s)$/u, ''));
  }
  return out;
}

/** Words of a question that stand for the words a record uses. */
const ASKED_AS: [RegExp, string][] = [
  [/\b(kostet|kosten|teuer|zahlen|preis)/i, 'preis'],
  [/\bwann\b/i, 'termin datum uhrzeit'],
  [/\bweiter\b|wie geht es/i, 'nächst schritt'],
  [/\bwo\b/i, 'adresse standort'],
];

/** The stems of a question with the words it stands for. */
export function askedStems(text: string): Set<string> {
  const out = stemsOf(text);
  for (const [re, also] of ASKED_AS) if (re.test(text)) for (const s of stemsOf(also)) out.add(s);
  return out;
}

const matches = (a: string, w: string): boolean =>
  a === w || (a.length >= 5 && w.length >= 5 && (w.includes(a) || a.includes(w)));

/** How many of the asked stems the words hold: equal, or one inside the other when both are long. */
export function overlap(asked: Set<string>, words: Set<string>): number {
  let n = 0;
  for (const a of asked) if ([...words].some((w) => matches(a, w))) n++;
  return n;
}

function recordOf(group: string, item: unknown): FactRecord {
  const fields: { prose: string; stems: Set<string> }[] = [];
  let naming = '';
  if (isObj(item)) {
    for (const [key, v] of Object.entries(item)) {
      if (v === null || v === undefined || v === '') continue;
      const value = spokenValue(key, v);
      if (NAMING.includes(key) && !naming) {
        naming = value;
        continue;
      }
      const l = label(key);
      const prose = l ? `${l} ${value}` : value;
      fields.push({ prose, stems: stemsOf(`${spokenKey(key)} ${prose}`) });
    }
  } else fields.push({ prose: spokenValue(group, item), stems: stemsOf(spokenValue(group, item)) });
  // "Gerät Multifunktionsgerät MX-520" says its kind twice: the name alone says it.
  const kind = groupName(group);
  const title = !naming
    ? kind
    : naming.toLowerCase().includes(kind.toLowerCase())
      ? naming
      : `${kind} ${naming}`;
  const stems = stemsOf(`${title} ${spokenKey(group)}`);
  for (const f of fields) for (const s of f.stems) stems.add(s);
  return {
    group,
    title,
    prose: fields.map((f) => f.prose).join(', '),
    source: `Kundendaten · ${title}`,
    stems,
    fields,
  };
}

/** A list of records; one without names (free dates, …) is one record of all its entries. */
function recordsOfGroup(group: string, value: unknown): FactRecord[] {
  if (!Array.isArray(value)) return value === undefined || value === null ? [] : [recordOf(group, value)];
  if (value.length === 0) return [];
  const named = value.every((x) => isObj(x) && NAMING.some((k) => x[k] !== undefined));
  if (named || value.length === 1) return value.map((x) => recordOf(group, x));
  const each = value.map((x) => recordOf(group, x));
  const stems = new Set(each.flatMap((r) => [...r.stems]));
  return [
    {
      group,
      title: groupName(group),
      prose: each.map((r) => r.prose).join('; '),
      source: `Kundendaten · ${groupName(group)}`,
      stems,
      fields: each.flatMap((r) => r.fields),
      merged: true,
    },
  ];
}

/** The about-me text in passages: each paragraph (or each document's text) one record. */
function aboutRecords(about: unknown): FactRecord[] {
  const passages: { text: string; name: string }[] = [];
  const add = (text: string, name: string) => {
    for (const p of text.split(/\n\s*\n|\n(?=[-*#])/)) {
      const t = p.replace(/^[-*#\s]+/, '').trim();
      if (t.length > 10) passages.push({ text: t, name });
    }
  };
  if (typeof about === 'string') add(about, 'Über mich');
  else if (Array.isArray(about)) {
    for (const d of about) {
      if (isObj(d) && typeof d.text === 'string')
        add(d.text, typeof d.name === 'string' ? d.name : 'Über mich');
    }
  } else if (isObj(about)) {
    for (const [k, v] of Object.entries(about)) if (typeof v === 'string') add(v, k);
  }
  return passages.map((p) => ({
    group: 'about_me',
    title: p.name,
    prose: p.text,
    source: `Über mich · ${p.name}`,
    stems: stemsOf(p.text),
    fields: [{ prose: p.text, stems: stemsOf(p.text) }],
  }));
}

export function readRecords(facts: string): CallRecords {
  const s = factSections(facts);
  const c = parseSection(s.get('caller'));
  const caller =
    isObj(c) && typeof c.name === 'string'
      ? { name: c.name, detail: typeof c.detail === 'string' ? c.detail : null }
      : null;
  const records: FactRecord[] = [];
  const context = parseSection(s.get('context'));
  if (isObj(context)) for (const [k, v] of Object.entries(context)) records.push(...recordsOfGroup(k, v));
  records.push(...aboutRecords(parseSection(s.get('about_me'))));
  const g = parseSection(s.get('generic_context'));
  const generic = g === undefined ? null : isObj(g) ? Object.values(g).map(String).join(' ') : String(g);
  return { caller, records, generic };
}

/**
 * The record that fits the asked words best, at least one word; none when nothing fits. A word counts the
 * more the fewer records hold it: "Bürodirekt" says more than "Angebot", which many records mention.
 */
export function bestRecord(records: readonly FactRecord[], asked: Set<string>): FactRecord | null {
  const holders = new Map<string, FactRecord[]>();
  for (const a of asked)
    holders.set(
      a,
      records.filter((r) => [...r.stems].some((w) => matches(a, w))),
    );
  let best: FactRecord | null = null;
  let score = 0;
  for (const r of records) {
    let n = 0;
    for (const [, hold] of holders) if (hold.includes(r)) n += 1 / hold.length;
    if (n > score) [best, score] = [r, n];
  }
  return best;
}

/** Up to three fields of a record, those the asked words touch first. */
export function askedFields(r: FactRecord, asked: Set<string>): string[] {
  const hit = r.fields.filter((f) => overlap(asked, f.stems) > 0);
  const rest = r.fields.filter((f) => !hit.includes(f));
  return [...hit, ...rest].slice(0, 3).map((f) => f.prose);
}
