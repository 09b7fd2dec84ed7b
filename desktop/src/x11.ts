/**
 * The X display as the shell uses it: global hotkeys as key grabs on the root window, and the page
 * window found by its process id to be raised, focused and watched for moves. One connection serves all.
 */
import x11, { type XClient, type XDisplay, type XEvent } from 'x11';
import { MODS, type ParsedHotkey } from '../../src/trigger/accelerator.ts';

const KEY_PRESS = 2;
const CONFIGURE_NOTIFY = 22;
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE = 0x80000 | 0x100000;
const ANY_PROPERTY_TYPE = 0;
const LOCK = 2;
const NUM_LOCK = 16;
const X_MODS: Record<number, number> = { [MODS.alt]: 8, [MODS.ctrl]: 4, [MODS.shift]: 1, [MODS.win]: 64 };
/** Caps Lock and Num Lock must not stop a hotkey: each grab is repeated under them. */
const LOCK_VARIANTS = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];

function call<T>(fn: (cb: (err: Error | undefined, v: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

/** The keysym a hotkey's key code stands for: letters, digits and F1–F12. */
export function keysymOf(key: number): number | null {
  if (key >= 65 && key <= 90) return key + 32;
  if (key >= 48 && key <= 57) return key;
  if (key >= 112 && key <= 123) return 0xffbe + (key - 112);
  return null;
}

export function xModifiers(mods: number): number {
  let m = 0;
  for (const [bit, x] of Object.entries(X_MODS)) if (mods & Number(bit)) m |= x;
  return m;
}

export type GrabResult = 'grabbed' | 'held' | 'no key';

export class XSession {
  private readonly atoms = new Map<string, number>();
  private readonly grabs = new Map<string, { keycode: number; mods: number }>();
  private readonly watched = new Set<number>();
  private keymap: number[][] | null = null;
  onKey: ((name: string) => void) | null = null;
  onMoved: (() => void) | null = null;

  private constructor(private readonly display: XDisplay) {
    this.x.on('event', (ev: XEvent) => this.onEvent(ev));
    // errors of requests without a callback (a window that went away meanwhile) change nothing here
    this.x.on('error', () => {});
  }

  /** Connects to `DISPLAY`; null when there is none or it does not answer. */
  static async connect(display = process.env.DISPLAY): Promise<XSession | null> {
    if (!display) return null;
    try {
      const d = await new Promise<XDisplay>((resolve, reject) => {
        const client = x11.createClient({ display }, (err, disp) => (err ? reject(err) : resolve(disp)));
        client.on('error', reject);
      });
      return new XSession(d);
    } catch {
      return null;
    }
  }

  private get x(): XClient {
    return this.display.client;
  }

  private get root(): number {
    return this.display.screen[0].root;
  }

  close(): void {
    try {
      this.x.terminate();
    } catch {
      // already closed
    }
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const a = await call<number>((cb) => this.x.InternAtom(false, name, cb));
    this.atoms.set(name, a);
    return a;
  }

  private async keycodeOf(keysym: number): Promise<number | null> {
    const first = this.display.min_keycode;
    this.keymap ??= await call<number[][]>((cb) =>
      this.x.GetKeyboardMapping(first, this.display.max_keycode - first + 1, cb),
    );
    const i = this.keymap.findIndex((row) => row.includes(keysym));
    return i === -1 ? null : first + i;
  }

  /** Grabs one hotkey on the root window; `held` when another program grabbed it first. */
  async grab(name: string, hotkey: ParsedHotkey): Promise<GrabResult> {
    const sym = keysymOf(hotkey.key);
    const keycode = sym === null ? null : await this.keycodeOf(sym);
    if (keycode === null) return 'no key';
    const mods = xModifiers(hotkey.mods);
    const results = await Promise.all(
      LOCK_VARIANTS.map(
        (lock) =>
          new Promise<boolean>((resolve) =>
            this.x.GrabKey(this.root, 0, mods | lock, keycode, 1, 1, (err) => resolve(!err)),
          ),
      ),
    );
    if (!results[0]) {
      for (const [i, ok] of results.entries())
        if (ok) this.x.UngrabKey(this.root, keycode, mods | LOCK_VARIANTS[i]);
      return 'held';
    }
    this.grabs.set(name, { keycode, mods });
    return 'grabbed';
  }

  /** Lets every grabbed key go. */
  ungrabAll(): void {
    for (const { keycode, mods } of this.grabs.values()) {
      for (const lock of LOCK_VARIANTS) this.x.UngrabKey(this.root, keycode, mods | lock);
    }
    this.grabs.clear();
    void call((cb) => this.x.GetInputFocus(cb)).catch(() => {});
  }

  private onEvent(ev: XEvent): void {
    if (ev.type === KEY_PRESS) {
      const state = (ev.buttons ?? 0) & ~(LOCK | NUM_LOCK) & 0xff;
      for (const [name, g] of this.grabs)
        if (g.keycode === ev.keycode && g.mods === state) this.onKey?.(name);
    } else if (ev.type === CONFIGURE_NOTIFY) {
      this.onMoved?.();
    }
  }

  /** The top-level windows of a process that the user sees. */
  async windowsOf(pid: number): Promise<number[]> {
    const pidAtom = await this.atom('_NET_WM_PID');
    const clients = await this.property(this.root, await this.atom('_NET_CLIENT_LIST'));
    const candidates = clients
      ? readIds(clients)
      : (await call<{ children: number[] }>((cb) => this.x.QueryTree(this.root, cb))).children;
    const found: number[] = [];
    for (const w of candidates) {
      const p = await this.property(w, pidAtom).catch(() => null);
      if (!p || p.readUInt32LE(0) !== pid) continue;
      if (!clients) {
        const attrs = await call<{ mapState: number }>((cb) => this.x.GetWindowAttributes(w, cb)).catch(
          () => null,
        );
        if (attrs?.mapState !== 2) continue;
      }
      found.push(w);
    }
    return found;
  }

  private async property(w: number, atom: number): Promise<Buffer | null> {
    const prop = await call<{ type: number; data: Buffer }>((cb) =>
      this.x.GetProperty(0, w, atom, ANY_PROPERTY_TYPE, 0, 4096, cb),
    );
    return prop.type === 0 || prop.data.length < 4 ? null : prop.data;
  }

  private async managed(): Promise<boolean> {
    return (await this.property(this.root, await this.atom('_NET_SUPPORTING_WM_CHECK'))) !== null;
  }

  /**
   * Raises (`raise`) or activates (`focus`) the windows of a process and watches them for moves.
   * False when the process shows no window.
   */
  async place(pid: number, how: 'raise' | 'focus'): Promise<boolean> {
    const windows = await this.windowsOf(pid);
    if (windows.length === 0) return false;
    const wm = await this.managed();
    for (const w of windows) {
      this.watch(w);
      this.x.MapWindow(w);
      this.x.RaiseWindow(w);
      if (how !== 'focus') continue;
      if (wm) {
        // the window manager's activation: source 2 says a pager-like tool asked, which it honours
        this.x.SendEvent(this.root, 0, SUBSTRUCTURE, {
          name: 'ClientMessage',
          format: 32,
          wid: w,
          message_type: await this.atom('_NET_ACTIVE_WINDOW'),
          data: [2, 0, 0, 0, 0],
          seq: 0,
        });
      } else {
        this.x.SetInputFocus(w, 2);
      }
    }
    await call((cb) => this.x.GetInputFocus(cb));
    return true;
  }

  /** Starts telling `onMoved` of the process's windows' moves and size changes. */
  async watchProcess(pid: number): Promise<void> {
    for (const w of await this.windowsOf(pid)) this.watch(w);
  }

  private watch(w: number): void {
    if (this.watched.has(w)) return;
    this.watched.add(w);
    this.x.ChangeWindowAttributes(w, { eventMask: STRUCTURE_NOTIFY }, () => {});
  }

  /** The window that has the keyboard (tests). */
  async focused(): Promise<number> {
    return (await call<{ focus: number }>((cb) => this.x.GetInputFocus(cb))).focus;
  }
}

function readIds(data: Buffer): number[] {
  const ids: number[] = [];
  for (let i = 0; i + 4 <= data.length; i += 4) ids.push(data.readUInt32LE(i));
  return ids;
}
