// @ts-check
// One connection to the X display for the watch: the client windows with their owner pid, class and title,
// read by requests on that connection, and a call whenever the client list or a client's title, class or
// pid changes, so that the watch need not ask every second.
import x11 from 'x11';

/** @typedef {import('./x11.mjs').Window} Window */

const PROPERTY_CHANGE = 0x400000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const ANY_TYPE = 0;
const ANSWER_MS = 3000;
const WATCHED = ['_NET_CLIENT_LIST', '_NET_WM_PID', '_NET_WM_NAME', 'WM_NAME', 'WM_CLASS'];

/**
 * @template T
 * @param {(cb: (err: Error | undefined, v: T) => void) => void} fn
 * @returns {Promise<T>}
 */
function call(fn) {
  return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
}

/** @param {Buffer} data @returns {number[]} */
function ids(data) {
  const out = [];
  for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
  return out;
}

/** The first of the NUL-separated strings of a text property. @param {Buffer} data @param {boolean} utf8 */
function firstText(data, utf8) {
  const end = data.indexOf(0);
  return data.subarray(0, end < 0 ? data.length : end).toString(utf8 ? 'utf8' : 'latin1');
}

/**
 * The class of WM_CLASS, which holds the instance and then the class.
 * @param {Buffer} data
 */
export function classOf(data) {
  const parts = data.toString('latin1').split('\0');
  return parts[1] || parts[0] || '';
}

export class XEvents {
  /** @type {import('x11').XClient} */ #x;
  /** @type {number} */ #root;
  /** @type {Map<string, number>} */ #atoms = new Map();
  /** @type {Set<number>} */ #watchedAtoms = new Set();
  /** @type {Set<number>} */ #selected = new Set();
  /** @type {() => void} */ #changed;
  /** @type {() => void} */ #gone = () => {};

  /**
   * @param {import('x11').XDisplay} display
   * @param {() => void} changed
   */
  constructor(display, changed) {
    this.#x = display.client;
    this.#root = display.screen[0].root;
    this.#changed = changed;
  }

  /**
   * Connects to the display and starts listening; null when it cannot be reached.
   * @param {string} display
   * @param {() => void} changed called on each change of the client windows
   * @param {() => void} [gone] called once when the display's connection ends
   * @returns {Promise<XEvents | null>}
   */
  static async connect(display, changed, gone = () => {}) {
    try {
      /** @type {import('x11').XDisplay} */
      const d = await new Promise((resolve, reject) => {
        const client = x11.createClient({ display }, (err, disp) => (err ? reject(err) : resolve(disp)));
        client.on('error', reject);
      });
      const xe = new XEvents(d, changed);
      xe.#gone = gone;
      await xe.#start();
      return xe;
    } catch {
      return null;
    }
  }

  async #start() {
    // Requests about a window that went away meanwhile fail; the next change reads the list again.
    this.#x.removeAllListeners('error');
    this.#x.on('error', () => {});
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.#gone();
    };
    this.#x.on('end', end);
    this.#x.on('close', end);
    for (const name of WATCHED) this.#watchedAtoms.add(await this.#atom(name));
    this.#x.on('event', (/** @type {Record<string, unknown>} */ ev) => this.#onEvent(ev));
    // The root tells of a new client list (with a window manager) and of new and gone children (without).
    this.#x.ChangeWindowAttributes(
      this.#root,
      { eventMask: PROPERTY_CHANGE | SUBSTRUCTURE_NOTIFY },
      () => {},
    );
    await this.windows();
  }

  /** @param {string} name */
  async #atom(name) {
    let a = this.#atoms.get(name);
    if (a === undefined) {
      a = /** @type {number} */ (await call((cb) => this.#x.InternAtom(false, name, cb)));
      this.#atoms.set(name, a);
    }
    return a;
  }

  /** @param {Record<string, unknown>} ev */
  #onEvent(ev) {
    switch (ev.name) {
      case 'PropertyNotify':
        if (this.#watchedAtoms.has(/** @type {number} */ (ev.atom))) this.#changed();
        return;
      case 'CreateNotify':
      case 'DestroyNotify':
      case 'MapNotify':
      case 'UnmapNotify':
      case 'ReparentNotify':
        if (ev.name === 'DestroyNotify') this.#selected.delete(/** @type {number} */ (ev.wid));
        this.#changed();
        return;
      default:
    }
  }

  /**
   * @param {number} w
   * @param {string} name
   * @returns {Promise<{ type: number, data: Buffer } | null>}
   */
  async #property(w, name) {
    const atom = await this.#atom(name);
    const p = /** @type {{ type: number, data: Buffer }} */ (
      await call((cb) => this.#x.GetProperty(0, w, atom, ANY_TYPE, 0, 4096, cb))
    );
    return p.type === 0 ? null : p;
  }

  /** @param {number} w @returns {Promise<Window | null>} */
  async #window(w) {
    const [pid, cls, netName, name] = await Promise.all([
      this.#property(w, '_NET_WM_PID'),
      this.#property(w, 'WM_CLASS'),
      this.#property(w, '_NET_WM_NAME'),
      this.#property(w, 'WM_NAME'),
    ]);
    const p = pid && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : 0;
    if (p <= 0) return null;
    const utf8 = await this.#atom('UTF8_STRING');
    return {
      id: `0x${w.toString(16)}`,
      pid: p,
      cls: cls ? classOf(cls.data) : '',
      title:
        (netName ? firstText(netName.data, true) : '') ||
        (name ? firstText(name.data, name.type === utf8) : ''),
    };
  }

  /**
   * The client windows that name their owner pid: the client list with a window manager, else the root's
   * children. Each is listened to for changes of its title, class and pid.
   * @returns {Promise<Window[]>}
   */
  async windows() {
    // a display that stops answering must not hold the watch up
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    const late = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('the X display does not answer')), ANSWER_MS);
    });
    try {
      return /** @type {Window[]} */ (await Promise.race([this.#list(), late]));
    } finally {
      clearTimeout(timer);
    }
  }

  /** @returns {Promise<Window[]>} */
  async #list() {
    const list = await this.#property(this.#root, '_NET_CLIENT_LIST').catch(() => null);
    let found = list ? ids(list.data) : [];
    if (found.length === 0) {
      const tree = /** @type {{ children: number[] }} */ (
        await call((cb) => this.#x.QueryTree(this.#root, cb))
      );
      found = tree.children;
    }
    for (const w of found) {
      if (this.#selected.has(w)) continue;
      this.#selected.add(w);
      this.#x.ChangeWindowAttributes(w, { eventMask: PROPERTY_CHANGE }, () => {});
    }
    const all = await Promise.all(found.map((w) => this.#window(w).catch(() => null)));
    return /** @type {Window[]} */ (all.filter((w) => w !== null));
  }

  close() {
    try {
      this.#x.terminate();
    } catch {
      // already closed
    }
  }
}
