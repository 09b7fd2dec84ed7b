/**
 * Takes personal data out of texts that leave the computer in crash reports: quoted passages, mail
 * addresses, numbers and the user's folder name.
 */
export const SCRUB_MAX = 200;
export const FRAMES_MAX = 30;

// A quoted passage: an opening mark, up to 400 characters that are neither that mark, its closing partner
// nor a line break, then the mark again or its partner. German and French quotes close with a partner mark
// („…“, “…”, «…»); a name quoted that way is removed as well.
const PARTNER: Record<string, string> = { '"': '"', "'": "'", '`': '`', '„': '“', '“': '”', '«': '»' };
const QUOTED = new RegExp(
  Object.entries(PARTNER)
    .map(([open, close]) => {
      const marks = open === close ? open : open + close;
      return `${open}[^${marks}\\r\\n]{0,400}[${marks}]`;
    })
    .join('|'),
  'g',
);
const emptied = (quote: string): string => `${quote[0]}…${quote[quote.length - 1]}`;
const MAIL = /[\w.+-]+@[\w-]+\.[\w.]+/g;
const NUMBER = /\+?\d[\d\s/-]{4,}\d/g;
const USER_FOLDER = /([\\/]users[\\/])[^\\/\s]+/gi;

export function scrub(text: string): string {
  return text
    .replace(QUOTED, emptied)
    .replace(MAIL, '<mail>')
    .replace(NUMBER, '<n>')
    .replace(USER_FOLDER, '$1~')
    .slice(0, SCRUB_MAX);
}

/** The stack's call lines, at most 30, each trimmed and scrubbed. */
export function frames(stack: string | null | undefined): string[] {
  if (!stack) return [];
  return stack
    .split(/\r?\n/)
    .filter((line) => /^\s*at /.test(line))
    .slice(0, FRAMES_MAX)
    .map((line) => scrub(line.trim()));
}
