/**
 * How the agent's words are read: an answer that runs on into a turn not its own, the pass word, a spent
 * usage limit with its reset time, a refused key, and the one-line digest of a tool's input.
 */

/** A line that begins (after blanks) a turn that is not the agent's own. */
const FOREIGN_TURN = /^[ \t]*(?:user|system|assistant)(?:\s|<|:|$)/;

/** The answer cut before the first line that begins a turn not its own, with the white space before it. */
export function ownTurn(text: string): string {
  const lines = text.split('\n');
  let offset = 0;
  for (const line of lines) {
    if (FOREIGN_TURN.test(line)) return text.slice(0, offset).replace(/\s+$/, '');
    offset += line.length + 1;
  }
  return text;
}

/** What remains of an answer without its leading lines that hold only the pass word, trimmed. */
export function passless(text: string): string {
  const lines = ownTurn(text).split('\n');
  let i = 0;
  while (i < lines.length && /^[ \t]*PASS[ \t]*$/.test(lines[i])) i++;
  return lines.slice(i).join('\n').trim();
}

/** Whether the answer is a pass: nothing, or a beginning of "PASS", is left (so a streaming pass never shows). */
export function isPass(text: string): boolean {
  const rest = passless(text);
  return rest === '' || 'PASS'.startsWith(rest);
}

/** A spent usage limit, in the engine's words. */
export const LIMIT = /hit your (?:session|usage|weekly) limit|rate limit/i;
/**
 * A refused key. Besides the keyed engines' wordings, the model service's own ("API key not valid"), so that
 * a refused key of the in-process engine fails the session instead of failing every turn the same way.
 */
export const KEY_REFUSED =
  /credit balance (?:is )?too low|invalid x-api-key|invalid api key|api key not valid/i;

/**
 * When a limit resets, from "resets 5pm", "resets 17:30" and the like: today at that local time, or tomorrow
 * when that is not later than `now`. Null without such words or with an impossible time.
 */
export function resetTimeFrom(text: string, now: number = Date.now()): number | null {
  const m = /resets\s+(\d{1,2})(?::(\d{2}))?\s*(am|pm)?/i.exec(text);
  if (!m) return null;
  let hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const half = m[3]?.toLowerCase();
  if (half) hour = (hour % 12) + (half === 'pm' ? 12 : 0);
  if (hour > 23 || minute > 59) return null;
  const at = new Date(now);
  at.setHours(hour, minute, 0, 0);
  if (at.getTime() <= now) at.setDate(at.getDate() + 1);
  return at.getTime();
}

const DIGEST_FIELDS = [
  'url',
  'query',
  'description',
  'pattern',
  'file_path',
  'command',
  'summary',
  'name',
  'search',
  'about',
] as const;

/** The "what" of a tool entry: the first telling field of its input, else the input as JSON; 200 characters. */
export function toolDigest(input: unknown): string {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return '';
  const rec = input as Record<string, unknown>;
  for (const f of DIGEST_FIELDS) {
    const v = rec[f];
    if (typeof v === 'string' && v !== '') return v.slice(0, 200);
  }
  return JSON.stringify(input).slice(0, 200);
}
