/**
 * Removes the words a replacement connection re-heard: the start of its text that repeats the end of the text
 * the replaced connection gave last. Matching is on letters only and tolerates small mishearings.
 */

/** Words of the new text that are compared with the end of the base. */
export const OVERLAP_WORDS = 40;

const FILLERS: ReadonlySet<string> = new Set(['äh', 'ähm', 'öh', 'hm', 'hmm', 'mhm', 'eh', 'ah', 'uh', 'um']);

const words = (text: string): string[] => text.split(/\s+/).filter((w) => w.length > 0);

/** A word's letters: lower case, letters and digits only; a filler word has none. */
export function wordLetters(word: string): string {
  const letters = word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
  return FILLERS.has(letters) ? '' : letters;
}

/**
 * Approximate matching of `b` against pieces of `a` that may start anywhere: `costs[r]` is the fewest
 * single-letter edits (insert, delete, replace) that turn b's first r letters into some ending of `a`;
 * `last[j]` those that turn all of `b` into some piece of `a` that ends at j.
 */
function matchCosts(a: readonly string[], b: readonly string[]): { costs: number[]; last: number[] } {
  const m = a.length;
  // row[j]: best cost of b[0..i) against a piece of a that ends at j.
  let row = new Array<number>(m + 1).fill(0);
  const costs = [0];
  for (let i = 1; i <= b.length; i++) {
    const nextRow = new Array<number>(m + 1);
    nextRow[0] = i;
    for (let j = 1; j <= m; j++) {
      nextRow[j] = Math.min(row[j] + 1, nextRow[j - 1] + 1, row[j - 1] + (b[i - 1] === a[j - 1] ? 0 : 1));
    }
    row = nextRow;
    costs.push(row[m]);
  }
  return { costs, last: row };
}

/** The letters (as code points, so that umlauts count once) of the base's words that text is compared with. */
const baseLetters = (base: string): string[] => [
  ...words(base)
    .slice(-(OVERLAP_WORDS + 5))
    .map(wordLetters)
    .join(''),
];

/**
 * The text without its beginning where that repeats the end of `base`; the text unchanged when it does not.
 * The result's words are joined with single blanks.
 */
export function dedupOverlap(base: string, text: string): string {
  const textWords = words(text);
  const head = textWords.slice(0, OVERLAP_WORDS);
  const a = baseLetters(base);
  const b: string[] = [];
  const ends: number[] = [];
  for (const w of head) {
    b.push(...wordLetters(w));
    ends.push(b.length);
  }
  if (a.length === 0 || b.length === 0) return text;
  const cost = matchCosts(a, b).costs;
  for (let k = head.length - 1; k >= 0; k--) {
    const r = ends[k];
    const q = k > 0 ? ends[k - 1] : 0;
    if (r > q && cost[r] <= Math.floor(r / 7) && cost[r] - cost[q] < (r - q) / 2) {
      return textWords.slice(k + 1).join(' ');
    }
  }
  return text;
}

/**
 * Whether all of the text repeats a stretch of the base's last words (with the same tolerance): a replacement
 * still re-hearing audio the base covers, that has not yet reached the base's end.
 */
export function repeatsBase(base: string, text: string): boolean {
  const textWords = words(text);
  if (textWords.length > OVERLAP_WORDS) return false;
  const a = baseLetters(base);
  const b = [...textWords.map(wordLetters).join('')];
  if (a.length === 0 || b.length === 0) return false;
  return Math.min(...matchCosts(a, b).last) <= Math.floor(b.length / 7);
}
