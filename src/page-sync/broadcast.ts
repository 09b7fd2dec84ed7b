/** Pushes every visible change to each open page connection: session patches, threads, account, setup, focus. */
import WebSocket from 'ws';
import type { Orvane } from '../orvane/orvane.ts';
import { heldFiles } from '../vault.ts';
import { forPage } from './for-page.ts';
import type { PageSync } from './page-sync.ts';
import type { AccountView, LiveMessage, SetupSummary } from './wire.ts';

/** Something that reports changes. */
export interface ChangeSource {
  on(event: 'change', listener: (...args: unknown[]) => void): unknown;
}

export interface AccountLike extends ChangeSource {
  view(): AccountView;
}

export interface SetupLike {
  settings: ChangeSource & { get(): SetupSummary };
}

export const setupSummary = (setup: SetupLike): SetupSummary => {
  const s = setup.settings.get();
  const summary: SetupSummary = { onboarded: s.onboarded, language: s.language, keepAudio: s.keepAudio };
  if (heldFiles().length > 0) summary.unkept = true;
  return summary;
};

const isSource = (v: unknown): v is ChangeSource =>
  typeof v === 'object' && v !== null && typeof (v as ChangeSource).on === 'function';

export function broadcast(pages: Iterable<WebSocket>, message: LiveMessage): void {
  let text: string | null = null;
  for (const ws of pages) {
    if (ws.readyState !== WebSocket.OPEN) continue;
    text ??= JSON.stringify(message);
    try {
      ws.send(text);
    } catch {
      // a connection closing under us: skipped, the session's update goes on
    }
  }
}

/** Subscribes once to every source of page messages and sends each to the open connections of `pages`. */
export function wireBroadcast(
  orvane: Orvane,
  sync: PageSync,
  pages: Iterable<WebSocket>,
  account: AccountLike | null = null,
  setup: SetupLike | null = null,
): void {
  orvane.hub.on('update', (s) => {
    const patch = sync.patch(forPage(s));
    if (patch) broadcast(pages, { type: 'patch', patch });
  });
  orvane.hub.on('focus', (target) => broadcast(pages, { type: 'focus', target }));
  if (isSource(orvane.threads)) {
    orvane.threads.on('change', () =>
      broadcast(pages, { type: 'threads', threads: orvane.filing.threadList() }),
    );
  }
  if (account) account.on('change', () => broadcast(pages, { type: 'account', account: account.view() }));
  if (setup)
    setup.settings.on('change', () => broadcast(pages, { type: 'setup', setup: setupSummary(setup) }));
}
