/**
 * The user's switch for the page's single-key shortcuts (A, P, Escape). It belongs to this browser, like
 * the theme: a screen reader or speech input on this machine is what makes single keys a nuisance, so the
 * choice lives in the page's local storage and takes effect at once, without a round trip to the service.
 */
import { useSyncExternalStore } from 'react';

export const SINGLE_KEYS_KEY = 'singleKeys';

const listeners = new Set<() => void>();

function read(): boolean {
  try {
    return localStorage.getItem(SINGLE_KEYS_KEY) !== 'off';
  } catch {
    return true;
  }
}

let on = read();

/** Whether the single keys act; on unless the user switched them off. */
export const singleKeysOn = (): boolean => on;

export function setSingleKeys(next: boolean): void {
  on = next;
  try {
    if (next) localStorage.removeItem(SINGLE_KEYS_KEY);
    else localStorage.setItem(SINGLE_KEYS_KEY, 'off');
  } catch {
    // storage refused: the switch still holds for this visit
  }
  for (const l of listeners) l();
}

const subscribe = (l: () => void): (() => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export const useSingleKeys = (): boolean => useSyncExternalStore(subscribe, singleKeysOn);
