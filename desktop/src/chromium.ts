/** Chromium as the page window runs it: where it is installed, and the flags of every start. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.ts';

/** The page's ground before and beneath the pane: dark, so that no white flashes up as the window opens. */
export const PAGE_BACKGROUND = { r: 0x0a, g: 0x0a, b: 0x0a, a: 1 } as const;

/** The profile's preferences file as Chromium reads it at start. */
export const preferencesFile = (profile: string): string => join(profile, 'Default', 'Preferences');

/**
 * The profile's preferences with spell checking off: the pane's fields hold names, numbers and notes,
 * not prose for a dictionary. Whatever else Chromium keeps there stays; an unreadable file starts anew.
 */
export function withoutSpellCheck(text: string | null): string {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = text ? (JSON.parse(text) as unknown) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // a broken file: Chromium would start it anew as well
  }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };
  prefs.browser = { ...section('browser'), enable_spellchecking: false };
  prefs.spellcheck = { ...section('spellcheck'), dictionaries: [], use_spelling_service: false };
  return JSON.stringify(prefs);
}

function turnOffSpellCheck(profile: string): void {
  const file = preferencesFile(profile);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    // a new profile
  }
  mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(file, withoutSpellCheck(text), { mode: 0o600 });
}

/** The Chromium flags of every start on the app's own profile. */
export function chromiumFlags(profile: string): string[] {
  return [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,DialMediaRouteProvider',
    '--hide-crash-restore-bubble',
    '--class=Tannory',
    '--ozone-platform-hint=auto',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
  ];
}

/** Chromium where it is installed: `CHROMIUM_PATH`, else the usual names on the search path. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  if (env.CHROMIUM_PATH !== undefined)
    return env.CHROMIUM_PATH && existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(':').filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const d of dirs) if (existsSync(join(d, name))) return join(d, name);
  }
  return null;
}

/** Starts Chromium on a profile with the debugging pipe; its standard error is kept (last 2,000 characters). */
export function startChromium(
  chromium: string,
  profile: string,
  args: string[],
): { child: ChildProcess; cdp: CdpPipe; stderr: () => string } {
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  turnOffSpellCheck(profile);
  const child = spawn(chromium, [...chromiumFlags(profile), '--remote-debugging-pipe', ...args], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  return {
    child,
    cdp: new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable),
    stderr: () => stderr,
  };
}
