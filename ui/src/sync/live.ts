/**
 * The page's live connection: one WebSocket to the service, a build check when it opens, the state read,
 * the live messages, and the reconnects (1,500 ms after a close, at once when the page becomes visible).
 */
import { withToken } from '../lib/display.ts';
import { messageOf, replyOf } from '../lib/json.ts';
import type { LiveMessage, StateReply } from '../lib/types.ts';
import type { PageStore } from '../state/store.ts';
import { shouldReload } from './build-check.ts';

export const RETRY_MS = 1500;
export const RELOAD_FLAG = 'orvane-reloaded';

export interface LiveOptions {
  token: string;
  /** The address path of the page's own main script, for the build check. */
  mainScript: string;
}

async function servedPage(token: string): Promise<string | null> {
  try {
    const res = await fetch(withToken('/', token), { cache: 'no-store' });
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
}

/** Connects the store to the service; the returned function takes the connection down. */
export function startLive(store: PageStore, { token, mainScript }: LiveOptions): () => void {
  let socket: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  // one read at a time per connection: patches that come meanwhile wait for it and are merged over it
  let pending: number | null = null;

  const readState = async (): Promise<void> => {
    const ticket = store.stateRequested();
    if (pending === ticket) return;
    pending = ticket;
    try {
      const res = await fetch(withToken('/api/state', token), { cache: 'no-store' });
      if (!res.ok) throw new Error(`state ${res.status}`);
      store.stateArrived(await replyOf<StateReply>(res), ticket);
    } catch {
      store.stateFailed(ticket);
    } finally {
      if (pending === ticket) pending = null;
    }
  };

  const onOpen = async (ws: WebSocket): Promise<void> => {
    store.socketOpened();
    const served = await servedPage(token);
    if (ws !== socket || stopped || ws.readyState !== WebSocket.OPEN) return;
    if (shouldReload(served, mainScript, sessionStorage.getItem(RELOAD_FLAG))) {
      sessionStorage.setItem(RELOAD_FLAG, '1');
      location.reload();
      return;
    }
    store.setConnected(true);
    void readState();
  };

  const onMessage = (event: MessageEvent): void => {
    let msg: LiveMessage;
    try {
      msg = messageOf<LiveMessage>(String(event.data));
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (store.message(msg) === 'resync') void readState();
  };

  const onClose = (): void => {
    store.setConnected(false);
    if (stopped) return;
    if (retry) clearTimeout(retry);
    retry = setTimeout(connect, RETRY_MS);
  };

  function connect(): void {
    retry = null;
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    const ws = new WebSocket(withToken(`${scheme}://${location.host}/ws`, token));
    socket = ws;
    ws.onopen = () => void onOpen(ws);
    ws.onmessage = onMessage;
    ws.onclose = onClose;
    ws.onerror = () => ws.close();
  }

  const onVisible = (): void => {
    if (document.visibilityState !== 'visible') return;
    if (socket && socket.readyState !== WebSocket.CLOSING && socket.readyState !== WebSocket.CLOSED) return;
    if (retry) clearTimeout(retry);
    if (socket) socket.onclose = null;
    store.setConnected(false);
    connect();
  };

  document.addEventListener('visibilitychange', onVisible);
  connect();

  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    document.removeEventListener('visibilitychange', onVisible);
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  };
}
