/**
 * The page state and every change to it. Pure: no browser objects, so it runs the same in the page and in
 * tests. The live connection feeds it; the drawing reads `state` and redraws on `subscribe`.
 */
import { emptyMirror, patchApply, stateApply, type Mirror } from '../../../src/page-sync/merge.ts';
import { screenOf } from '../lib/screen.ts';
import { showsFirstStart } from '../lib/screens.ts';
import type {
  AccountView,
  CallRow,
  LiveMessage,
  PageSession,
  Patch,
  SetupSummary,
  StateReply,
  Tap,
  ThreadEntry,
} from '../lib/types.ts';

export type OpenDialog = 'load' | 'start' | 'palette' | null;

export interface PageState {
  mirror: Mirror;
  /** The held sessions keyed by id (the mirror's, typed as the page reads them). */
  sessions: ReadonlyMap<string, PageSession>;
  profiles: string[];
  threads: ThreadEntry[];
  tap: Tap | null;
  edition: string;
  account: AccountView | null;
  setup: SetupSummary | null;
  connected: boolean;
  calls: CallRow[];
  loaded: ReadonlyMap<string, PageSession>;
  selectedId: string | null;
  openDialog: OpenDialog;
  settingsOpen: boolean;
  dark: boolean;
  /** Bumped when the agent's instruction field should take the keyboard focus. */
  focusDeep: number;
}

export const initialState = (dark = false): PageState => ({
  mirror: emptyMirror(),
  sessions: new Map(),
  profiles: [],
  threads: [],
  tap: null,
  edition: 'product',
  account: null,
  setup: null,
  connected: false,
  calls: [],
  loaded: new Map(),
  selectedId: null,
  openDialog: null,
  settingsOpen: false,
  dark,
  focusDeep: 0,
});

/** What the connection must do after a patch: nothing, or read the state again. */
export type PatchResult = 'applied' | 'ignored' | 'queued' | 'resync';

const sessionsOf = (mirror: Mirror): Map<string, PageSession> => new Map(Object.entries(mirror.sessions));

export class PageStore {
  #state: PageState;
  readonly #listeners = new Set<() => void>();
  #liveId: string | null = null;
  /** The connection a state read belongs to; a reply for an older connection is dropped. */
  #generation = 0;
  /** The first state of a connection sets the known revisions afresh (a restarted service counts from 0). */
  #fresh = false;
  #reading = false;
  /** Patches that arrived while the state was being read: merged over the reply when it comes. */
  #queue: Patch[] = [];

  constructor(initial: PageState = initialState()) {
    this.#state = initial;
  }

  get state(): PageState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getState = (): PageState => this.#state;

  #set(change: Partial<PageState>): void {
    let next = { ...this.#state, ...change };
    if (change.mirror) next.sessions = sessionsOf(change.mirror);
    next = this.#followLive(next);
    next = this.#leaveWork(this.#state, next);
    this.#state = next;
    for (const l of this.#listeners) l();
  }

  /** A call that goes live takes the screen. */
  #followLive(s: PageState): PageState {
    const { liveId } = screenOf(s.sessions, s.loaded, s.selectedId);
    if (liveId === this.#liveId) return s;
    this.#liveId = liveId;
    return liveId ? { ...s, selectedId: liveId } : s;
  }

  /** When the first-start screen takes the page (a sign-out), no dialog of the work screen stays open over it. */
  #leaveWork(prev: PageState, s: PageState): PageState {
    if (!s.settingsOpen && !s.openDialog) return s;
    if (showsFirstStart(prev.edition, prev.setup, prev.account)) return s;
    if (!showsFirstStart(s.edition, s.setup, s.account)) return s;
    return { ...s, settingsOpen: false, openDialog: null };
  }

  /** A new socket opened: patches wait for this connection's own state read. */
  socketOpened(): number {
    this.#generation += 1;
    this.#fresh = true;
    this.#reading = true;
    this.#queue = [];
    return this.#generation;
  }

  setConnected(connected: boolean): void {
    if (!connected) {
      this.#reading = false;
      this.#queue = [];
    }
    if (connected !== this.#state.connected) this.#set({ connected });
  }

  /** A state read starts; returns its ticket for `stateArrived`. */
  stateRequested(): number {
    this.#reading = true;
    return this.#generation;
  }

  get reading(): boolean {
    return this.#reading;
  }

  stateArrived(reply: StateReply, ticket: number): void {
    if (ticket !== this.#generation) return;
    const base = this.#fresh ? emptyMirror() : this.#state.mirror;
    this.#fresh = false;
    let mirror = stateApply(base, reply);
    mirror = this.#replay(mirror);
    this.#set({
      mirror,
      tap: reply.tap ?? null,
      profiles: reply.profiles ?? [],
      edition: reply.edition ?? 'product',
      threads: reply.threads ?? [],
      account: reply.account ?? null,
      setup: reply.setup ?? null,
    });
  }

  /** The state read failed: the page keeps what it holds and merges what came meanwhile. */
  stateFailed(ticket: number): void {
    if (ticket !== this.#generation) return;
    const mirror = this.#replay(this.#state.mirror);
    if (mirror !== this.#state.mirror) this.#set({ mirror });
  }

  #replay(mirror: Mirror): Mirror {
    this.#reading = false;
    const queue = this.#queue;
    this.#queue = [];
    // a patch that still does not fit is dropped: the state just read is the best picture there is
    for (const p of queue) mirror = patchApply(mirror, p).mirror;
    return mirror;
  }

  patch(p: Patch): PatchResult {
    if (this.#reading) {
      this.#queue.push(p);
      return 'queued';
    }
    const { mirror, outcome } = patchApply(this.#state.mirror, p);
    if (outcome === 'applied') this.#set({ mirror });
    return outcome === 'resync' ? 'resync' : outcome;
  }

  /** Acts on one live message; returns what a patch asks of the connection. */
  message(msg: LiveMessage): PatchResult | null {
    switch (msg.type) {
      case 'patch':
        return msg.patch && typeof msg.patch.id === 'string' ? this.patch(msg.patch) : null;
      case 'tap':
        this.#set({ tap: msg.tap ?? null });
        return null;
      case 'threads':
        this.#set({ threads: Array.isArray(msg.threads) ? msg.threads : [] });
        return null;
      case 'account':
        this.#set({ account: msg.account ?? null });
        return null;
      case 'setup':
        this.#set({ setup: msg.setup ?? null });
        return null;
      case 'focus':
        if (msg.target === 'deep') this.#set({ focusDeep: this.#state.focusDeep + 1 });
        return null;
      default:
        return null;
    }
  }

  setCalls(calls: CallRow[]): void {
    this.#set({ calls });
  }

  select(id: string | null): void {
    this.#set({ selectedId: id });
  }

  /** A past conversation fetched for review joins the loaded ones and goes on screen. */
  loadedConversation(session: PageSession): void {
    const loaded = new Map(this.#state.loaded);
    loaded.set(session.id, session);
    this.#set({ loaded, selectedId: session.id });
  }

  setDialog(openDialog: OpenDialog): void {
    this.#set({ openDialog });
  }

  setSettingsOpen(settingsOpen: boolean): void {
    this.#set({ settingsOpen });
  }

  setDark(dark: boolean): void {
    if (dark !== this.#state.dark) this.#set({ dark });
  }

  setSetup(setup: SetupSummary | null): void {
    this.#set({ setup });
  }
}
