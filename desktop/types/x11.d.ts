/** The part of the pure-JavaScript X11 client that the desktop uses. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XEvent {
    type: number;
    name?: string;
    keycode?: number;
    /**
     * Modifier mask at the key press. `onEvent` strips Caps Lock (2) and Num Lock (16) before
     * comparing, so Ctrl with Num Lock, 4 | 16 = 20, matches a grab stored as 4.
     */
    buttons?: number;
    wid?: number;
    window?: number;
    [key: string]: unknown;
  }

  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
  }

  export interface XTree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface XAttributes {
    mapState: number;
    [key: string]: unknown;
  }

  type Done<T> = (err: Error | undefined, value: T) => void;

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, cb: Done<number>): void;
    /**
     * `length` counts 4-byte units, so the 4096 passed by `property` reads at most 16384 bytes.
     */
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      cb: Done<XProperty>,
    ): void;
    QueryTree(wid: number, cb: Done<XTree>): void;
    GetWindowAttributes(wid: number, cb: Done<XAttributes>): void;
    /**
     * Row `i` of the answer holds the keysyms of keycode `first + i`; `count` includes both ends,
     * so keycodes 8 to 255 need 248.
     */
    GetKeyboardMapping(first: number, count: number, cb: Done<number[][]>): void;
    GrabKey(
      wid: number,
      ownerEvents: number,
      mods: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
      cb?: (err?: Error) => void,
    ): void;
    /**
     * Takes `key` before `mods`, the reverse of `GrabKey`; swapped numbers would still type-check.
     */
    UngrabKey(wid: number, key: number, mods: number, cb?: (err?: Error) => void): void;
    RaiseWindow(wid: number): void;
    MapWindow(wid: number): void;
    SetInputFocus(wid: number, revertTo: number): void;
    ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: (err?: Error) => void): void;
    SendEvent(dest: number, propagate: number, mask: number, event: Record<string, unknown>): void;
    /**
     * Needs a reply from the server, so `place` also awaits it to know its earlier requests, which
     * have no callback, were processed.
     */
    GetInputFocus(cb: Done<{ focus: number }>): void;
    terminate(): void;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    client: XClient;
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  // Returns the client before the connection is up, which lets `connect` listen for `error` while
  // it waits for `cb`.
  export function createClient(
    options: { display?: string },
    cb: (err: Error | undefined, display: XDisplay) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
}
