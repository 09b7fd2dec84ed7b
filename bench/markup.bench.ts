/**
 * Markup taken out of text that is built to be slow: nothing but `<` with no `>`, and long runs of blanks
 * inside a line. The time of one pass over each size, for a Word body and for a calendar description, next
 * to the backtracking pattern on the smallest size (its time grows with the square of the length).
 */
import { performance } from 'node:perf_hooks';
import { withoutTags } from '../src/markup.ts';
import { wordXmlText } from '../src/about/text.ts';
import { plainDescription } from '../src/calendar/event.ts';

const ms = (run: () => unknown): string => {
  const t0 = performance.now();
  run();
  return `${(performance.now() - t0).toFixed(1)} ms`;
};

for (const size of [1 << 17, 1 << 20, 64 << 20]) {
  const opens = '<'.repeat(size);
  const blanks = `<w:p>${'<w:tab/>'.repeat(size / 8)}x</w:p>`;
  console.log(
    `${(size / 1024).toLocaleString('en')} KiB of '<': tags ${ms(() => withoutTags(opens))}, ` +
      `Word body ${ms(() => wordXmlText(opens))}, description ${ms(() => plainDescription(opens))}; ` +
      `${(size / 8).toLocaleString('en')} tabs in a line: Word body ${ms(() => wordXmlText(blanks))}`,
  );
}
const small = '<'.repeat(1 << 17);
console.log(`128 KiB of '<' through /<[^>]*>/g: ${ms(() => small.replace(/<[^>]*>/g, ''))}`);
