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
 * For each length r of `b`'s beginning, the fewest single-letter edits that turn it into some ending of `a`
 * (an approximate match anchored at the end of `a`, free in where it starts).
 */
function suffixCosts(a: readonly string[], b: readonly string[]): number[] {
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
  return costs;
}

/**
 * The text without its beginning where that repeats the end of `base`; the text unchanged when it does not.
 * The result's words are joined with single blanks.
 */
export function dedupOverlap(base: string, text: string): string {
  const textWords = words(text);
  const head = textWords.slice(0, OVERLAP_WORDS);
  // Letters as code points, so that umlauts count as one letter each.
  const a = [
    ...words(base)
      .slice(-(OVERLAP_WORDS + 5))
      .map(wordLetters)
      .join(''),
  ];
  const b: string[] = [];
  const ends: number[] = [];
  for (const w of head) {
    b.push(...wordLetters(w));
    ends.push(b.length);
  }
  if (a.length === 0 || b.length === 0) return text;
  const cost = suffixCosts(a, b);
  for (let k = head.length - 1; k >= 0; k--) {
    const r = ends[k];
    const q = k > 0 ? ends[k - 1] : 0;
    if (r > q && cost[r] <= Math.floor(r / 7) && cost[r] - cost[q] < (r - q) / 2) {
      return textWords.slice(k + 1).join(' ');
    }
  }
  return text;
}
