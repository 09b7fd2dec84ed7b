/** Addresses the page hands outside: only web, mail and phone links reach the system's handler. */
import { spawn } from 'node:child_process';
import { errorText, log } from '../../src/log.ts';

const OPENED = new Set(['http', 'https', 'mailto', 'tel']);

/** The scheme as the log names it: at most 20 characters before the first colon. */
export function schemeOf(url: string): string {
  const i = url.indexOf(':');
  return (i === -1 ? url : url.slice(0, i)).slice(0, 20);
}

export function opensOutside(url: string): boolean {
  return url.includes(':') && OPENED.has(schemeOf(url).toLowerCase());
}

/** Hands an address to `xdg-open`, or logs why not. The opener runs detached and is not waited for. */
export function openOutside(url: string, opener = 'xdg-open'): void {
  if (!opensOutside(url)) {
    log.warn('link not opened', { scheme: schemeOf(url) });
    return;
  }
  try {
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.on('error', (e) => log.warn('link opener failed', { error: errorText(e) }));
    child.unref();
  } catch (e) {
    log.warn('link opener failed', { error: errorText(e) });
  }
}
