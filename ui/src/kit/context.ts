import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Texts } from '../text/index.ts';
import type { PageState, PageStore } from '../state/store.ts';

/** What every part of the page shares: the store, the text table of this drawing and the request routines. */
export interface Page {
  store: PageStore;
  texts: Texts;
  token: string;
  mac: boolean;
  /** Sends a session action; errors become toasts, a reply `id` goes on screen. */
  action(path: string, body?: unknown): Promise<void>;
  /** Shows a conversation by id, fetching it when the page does not hold it. */
  open(id: string): Promise<void>;
}

export const PageContext = createContext<Page | null>(null);

export function usePage(): Page {
  const page = useContext(PageContext);
  if (!page) throw new Error('page context missing');
  return page;
}

export function usePageState(store: PageStore): PageState {
  return useSyncExternalStore(store.subscribe, store.getState);
}
