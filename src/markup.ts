/**
 * Markup taken out of text in one scan. The obvious patterns (`/<[^>]*>/g`, `/[ \t]+\n/g`) go back over the
 * rest of the text at each `<` or blank that has no end, which is quadratic on text made of those alone, and
 * such text (an uploaded document, an invitation's description) is anyone's to write.
 */

/**
 * Each tag, from a `<` to the next `>`, replaced by `by`. A `<` with no `>` after it is kept, as is everything
 * after it, since no later `<` can have one either.
 */
export function withoutTags(text: string, by = ''): string {
  const parts: string[] = [];
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    parts.push(text.slice(from, open), by);
    from = close + 1;
  }
  parts.push(text.slice(from));
  return parts.join('');
}

const blank = (c: number): boolean => c === 0x20 || c === 0x09;

/** Blanks and tabs at the end of each line removed. */
export function withoutTrailingBlanks(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      let end = line.length;
      while (end > 0 && blank(line.charCodeAt(end - 1))) end--;
      return end === line.length ? line : line.slice(0, end);
    })
    .join('\n');
}
