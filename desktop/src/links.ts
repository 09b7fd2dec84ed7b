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

const LOOPBACK_NAME = /^(?:localhost|[^.]+\.localhost|127\.\d+\.\d+\.\d+|0\.0\.0\.0|\[::1?\])\.?$/i;
const portOf = (u: URL): string => u.port || (u.protocol === 'https:' ? '443' : '80');

/**
 * Whether an address leads to the pane itself (its origin under any loopback name) or carries its token.
 * Such an address is never handed outside: the token would land in the user's browser and its history.
 */
export function isPaneAddress(url: string, pane: string): boolean {
  let u: URL;
  let p: URL;
  try {
    u = new URL(url);
    p = new URL(pane);
  } catch {
    return false;
  }
  const token = p.searchParams.get('token');
  if (token && url.includes(token)) return true;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  return u.origin === p.origin || (LOOPBACK_NAME.test(u.hostname) && portOf(u) === portOf(p));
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
