/**
 * Takes personal data out of texts that leave the computer in crash reports: quoted passages, mail
 * addresses, numbers and the user's folder name.
 */
import { homedir } from 'node:os';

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
// A user's folder under the usual parents (macOS and Windows `Users`, Linux `home`, `var/home` of the
// image-based systems): the parent stays, the login name becomes "~".
const USER_FOLDER = /([\\/](?:users|home)[\\/])[^\\/\s]+/gi;
// The super user's home folder, a path of its own: `/root` at a path's start, not `/x/root`.
const ROOT_HOME = /(^|[\s(:'"=]|file:\/\/)\/root(?![^\\/\s:)])/g;
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The home folder itself, wherever it lies, as a whole path part: `/srv/anna` in `/srv/anna/x`, not in
 * `/srv/annabel`. A home of `/` or none is no name.
 */
function homeFolder(home: string): RegExp | null {
  const folder = home.replace(/[\\/]+$/, '');
  if (folder.length < 2) return null;
  return new RegExp(`${escaped(folder)}(?![^\\\\/\\s:)'"])`, 'g');
}

/** `home` is the user's home folder (the process's, unless given), removed as a whole. */
export function scrub(text: string, home: string = homedir()): string {
  const own = homeFolder(home);
  return (own ? text.replace(own, '~') : text)
    .replace(QUOTED, emptied)
    .replace(MAIL, '<mail>')
    .replace(NUMBER, '<n>')
    .replace(USER_FOLDER, '$1~')
    .replace(ROOT_HOME, '$1~')
    .slice(0, SCRUB_MAX);
}

/** The stack's call lines, at most 30, each trimmed and scrubbed. */
export function frames(stack: string | null | undefined, home: string = homedir()): string[] {
  if (!stack) return [];
  return stack
    .split(/\r?\n/)
    .filter((line) => /^\s*at /.test(line))
    .slice(0, FRAMES_MAX)
    .map((line) => scrub(line.trim(), home));
}
