/** The shell's desk: the page window, the tray icon and the global hotkeys of the running app. */
import { join } from 'node:path';
import type { Desk } from '../../src/host.ts';
import { errorText, log } from '../../src/log.ts';
import { REPO_ROOT } from '../../src/machine.ts';
import { accelerator, parseHotkey, type ParsedHotkey } from '../../src/trigger/accelerator.ts';
import type { Autostart } from './autostart.ts';
import { pngPixmap, type Pixmap } from './icon.ts';
import { openOutside } from './links.ts';
import { portalHotkeys, type PortalHotkeys } from './portal-hotkeys.ts';
import { showTray, type Tray } from './tray.ts';
import { PageWindow, type WindowHooks } from './window.ts';
import { XSession } from './x11.ts';

/**
 * Joins the page window, the X session, the tray and the hotkeys into one desk. `start` runs the
 * asynchronous `startDesk` and keeps its promise, which `ready` hands out; `rebind`, `raise` and
 * `focus` wait on it before they act. Hotkeys are grabbed through the X session where there is
 * one, else bound through the portal. `quit` only reports the wish to end, while `stop` releases
 * what the desk holds.
 */
export interface AppDeskOptions {
  dataDir: string;
  /** Chromium's path; null where none is installed. */
  chromium: string | null;
  /** The installed app's autostart; null outside it. */
  autostart: Autostart | null;
  crash?: WindowHooks['crash'];
  /** Where a page window cannot be shown, the file that holds the pane's address and token. */
  serviceFile: string;
  display?: string;
}

export class AppDesk implements Desk {
  private address = '';
  readonly window: PageWindow | null;
  /**
   * Null until `startDesk` has connected and again after `stop`, so users of it must allow for its
   * absence.
   */
  private x: XSession | null = null;
  private tray: Tray | null = null;
  private portal: PortalHotkeys | null = null;
  private onQuit: () => void = () => {};
  private onHotkey: (name: string) => void = () => {};
  /**
   * Set by `quit` and `stop` and not reset; a `rebind` still waiting its turn then does nothing.
   */
  private quitting = false;
  /**
   * Replaced by a longer chain on each `rebind`, so `ready` also covers hotkey changes under way.
   */
  private started: Promise<void> | null = null;
  /** Why no page window is shown; null when one is. */
  readonly noWindow: string | null;

  constructor(private readonly opts: AppDeskOptions) {
    // An empty string ends the `??` chain and counts as no display. With only `WAYLAND_DISPLAY`
    // set a window can still be made, though `startDesk` passes just `DISPLAY` to the X session.
    const display = opts.display ?? process.env.DISPLAY ?? process.env.WAYLAND_DISPLAY;
    this.noWindow = !display ? 'no display' : !opts.chromium ? 'no chromium installed' : null;
    this.window =
      this.noWindow || !opts.chromium
        ? null
        : new PageWindow(opts.chromium, opts.dataDir, {
            openOutside: (url) => openOutside(url),
            crash: opts.crash,
            // Reads `this.x` at call time, because the session connects only after this
            // constructor. No session and a failed placement both give false, not a rejection.
            place: (pid, how) =>
              this.x ? this.x.place(pid, how).catch(() => false) : Promise.resolve(false),
          });
  }

  get url(): string {
    return this.address;
  }
  set url(v: string) {
    this.address = v;
    if (this.window) this.window.url = v;
  }

  start(hotkeys: Record<string, string | null>, onHotkey: (name: string) => void, onQuit: () => void): void {
    this.onQuit = onQuit;
    this.onHotkey = onHotkey;
    // The catch keeps `started` from rejecting: after a failed start `ready` still resolves, and
    // later calls go ahead with whatever was set up.
    this.started = this.startDesk(hotkeys, onHotkey).catch((e: unknown) =>
      log.error('desk not started', { error: errorText(e) }),
    );
  }

  /**
   * Returns at once. Two quick calls run one after the other, since the second chains on the
   * promise the first has just stored.
   */
  rebind(hotkeys: Record<string, string | null>): void {
    // after the start and after any earlier change, so that grabs never interleave
    this.started = this.ready
      .then(async () => {
        // Checked when the turn comes, not when `rebind` is called, as `stop` may have run in
        // between.
        if (this.quitting) return;
        // Everything old is released first, so that a hotkey changed or set to null does not keep
        // its former key.
        this.x?.ungrabAll();
        this.portal?.close();
        this.portal = null;
        await this.registerHotkeys(hotkeys, this.onHotkey);
        log.info('hotkeys registered again', { hotkeys });
      })
      .catch((e: unknown) => log.error('hotkeys not registered again', { error: errorText(e) }));
  }

  /** Resolves once the desk has started (hotkeys registered, tray shown, window asked for). */
  get ready(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  private async startDesk(
    hotkeys: Record<string, string | null>,
    onHotkey: (name: string) => void,
  ): Promise<void> {
    this.x = await XSession.connect(this.opts.display ?? process.env.DISPLAY);
    if (this.x) {
      // The handlers are set before any key is grabbed, so that the first key press already finds
      // them.
      this.x.onKey = (name) => onHotkey(name);
      this.x.onMoved = () => this.window?.stateChanged();
    }
    await this.registerHotkeys(hotkeys, onHotkey);
    await this.showTray();
    this.opts.autostart?.applyDefault();
    if (this.window) {
      const window = this.window;
      // Set before `show`, so that the first opening is seen too. The pid is read anew at each
      // opening, and a failed watch is ignored.
      window.onOpened = () => {
        const pid = window.pid;
        if (pid) void this.x?.watchProcess(pid).catch(() => {});
      };
      await window.show(false);
    } else {
      // The address is logged without its query, and the log names the file that holds the token
      // instead.
      log.info('no page window, open the pane in a browser', {
        reason: this.noWindow,
        url: this.address.replace(/\?.*$/, ''),
        token: `in ${this.opts.serviceFile}`,
      });
    }
  }

  private async registerHotkeys(
    hotkeys: Record<string, string | null>,
    onHotkey: (name: string) => void,
  ): Promise<void> {
    // Null and the empty string both mean no hotkey. If none is left, neither X nor the portal is
    // asked.
    const set = Object.entries(hotkeys).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '',
    );
    if (set.length === 0) return;
    if (!this.x) {
      await this.registerThroughPortal(set, onHotkey);
      return;
    }
    for (const [name, hotkey] of set) {
      // A text that cannot be parsed gets the same `no key` result as a key `grab` does not know,
      // and the remaining hotkeys are still tried.
      const parsed = accelerator(hotkey) ? parseHotkey(hotkey) : null;
      const result = parsed ? await this.x.grab(name, parsed) : 'no key';
      if (result === 'no key') log.warn('hotkey not understood', { name, hotkey });
      else if (result === 'held') log.warn('hotkey held by another program', { name, hotkey });
    }
  }

  /** Without an X display (Wayland): the desktop's global-shortcuts portal, where there is one. */
  private async registerThroughPortal(
    set: [string, string][],
    onHotkey: (name: string) => void,
  ): Promise<void> {
    // Collected first because the portal takes all hotkeys in one call, unlike the grabs made one
    // by one under X.
    const parsed: [string, ParsedHotkey][] = [];
    for (const [name, hotkey] of set) {
      const p = accelerator(hotkey) ? parseHotkey(hotkey) : null;
      if (p) parsed.push([name, p]);
      else log.warn('hotkey not understood', { name, hotkey });
    }
    try {
      // A throw means the portal failed and is a warning; null means there is none and is only
      // information. Neither stops the desk's start.
      this.portal = await portalHotkeys(parsed, onHotkey);
    } catch (e) {
      log.warn('global hotkeys unavailable', { reason: 'portal failed', error: errorText(e) });
      return;
    }
    if (!this.portal) {
      log.info('global hotkeys unavailable', { reason: 'no X display and no global-shortcuts portal' });
      return;
    }
    // The lookup by name always finds its entry, since `parsed` was built from `set`.
    for (const [name] of parsed) {
      if (!this.portal.bound.includes(name)) {
        log.warn('hotkey held by another program', { name, hotkey: set.find(([n]) => n === name)![1] });
      }
    }
  }

  private async showTray(): Promise<void> {
    // Stays null if the image cannot be read; the tray is asked for all the same.
    let icon: Pixmap | null = null;
    try {
      icon = pngPixmap(join(REPO_ROOT, 'ui', 'public', 'icon-32.png'));
    } catch (e) {
      log.warn('tray icon image not read', { error: errorText(e) });
    }
    // A rejection is turned into the same `none` form as a refusal, so that one branch below logs
    // both.
    const shown = await showTray(
      { open: () => this.focus(), hide: () => void this.window?.hide(), quit: () => this.quit() },
      icon,
    ).catch((e: unknown) => ({ none: errorText(e) }));
    if ('tray' in shown) this.tray = shown.tray;
    else log.info('no tray icon', { reason: shown.none });
  }

  raise(): void {
    void this.ready.then(() => this.window?.show(false)).catch(noteFailure);
  }

  focus(): void {
    void this.ready.then(() => this.window?.show(true)).catch(noteFailure);
  }

  /** The tray's and a second start's quit: the service's own orderly stop, which ends the process. */
  quit(): void {
    this.quitting = true;
    this.onQuit();
  }

  /**
   * Can run again without harm to the session, portal and tray: their fields are null by then. The
   * grabs are released before the session that holds them closes. The window's quit is not awaited
   * here; `close` does that.
   */
  stop(): void {
    this.quitting = true;
    this.x?.ungrabAll();
    this.portal?.close();
    this.portal = null;
    this.x?.close();
    this.x = null;
    this.tray?.remove();
    this.tray = null;
    void this.window?.quit();
  }

  /** Stops as `stop` does and waits until the page browser has gone. */
  async close(): Promise<void> {
    this.stop();
    await this.window?.quit();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }
}

const noteFailure = (e: unknown): void => log.warn('page window not shown', { error: errorText(e) });
