/**
 * The page window: Chromium in app mode (no tabs, no address bar) with its own profile in the data
 * folder, driven over the debugging pipe. The address with the token is never put on Chromium's command
 * line, where every user of this computer could read it: the window opens on the bare address and is
 * then sent to the address with the token. Closing the window ends that Chromium; the app runs on, and
 * the next `show` opens the window again with its kept size, state and zoom. (Over 400 lines: opening,
 * navigating, keeping the bounds and the zoom all act on the one pipe and window state.)
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { errorText, log } from '../../src/log.ts';
import type { CdpEvent, CdpParams, CdpPipe } from './cdp.ts';
import { PAGE_BACKGROUND, startChromium } from './chromium.ts';
import { clampZoom, ZOOM_STEP } from './data.ts';
import { isPaneAddress, schemeOf } from './links.ts';
import { WindowKeeper, type SeenBounds } from './window-keeper.ts';
import { DRAWN_EXPRESSION, pageScript, zoomExpression, type PageNote } from './page-script.ts';

export const DEFAULT_BOUNDS = { width: 1400, height: 900 };
const BINDING = 'tannoryShell';

/** What the window needs of the desktop around it. */
export interface WindowHooks {
  /** Hands an address to the system's handler (after the link policy). */
  openOutside(url: string): void;
  /** Sends a crash record, when crash reports exist. */
  crash?: (report: { process: string; kind: string; message: string }) => void;
  /** Raises or focuses Chromium's window through the display server; absent where it cannot. */
  place?: (pid: number, how: 'raise' | 'focus') => Promise<boolean>;
}

interface Attached {
  targetId: string;
  sessionId: string;
  windowId: number;
  ready: boolean;
}

export class PageWindow {
  url = '';
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private page: Attached | null = null;
  private opening: Promise<Attached> | null = null;
  private readonly keeper: WindowKeeper;
  private quitting = false;
  private initScript: string | null = null;
  /** Resolves each time the page has drawn after a load (tests and the benchmark wait on it). */
  onOpened: (() => void) | null = null;

  constructor(
    private readonly chromium: string,
    private readonly dataDir: string,
    private readonly hooks: WindowHooks,
  ) {
    this.keeper = new WindowKeeper(dataDir);
  }

  /** The page address without its query. */
  private get base(): string {
    return this.url.replace(/[?#].*$/, '');
  }

  get zoom(): number {
    return this.keeper.zoom;
  }

  /** Shows the window, made if need be; `focus` gives it the keyboard too. */
  async show(focus: boolean): Promise<void> {
    if (this.quitting) return;
    const fresh = !this.page;
    const page = await this.open();
    if (!fresh) await this.restoreIfMinimized(page);
    const pid = this.child?.pid;
    if (pid && this.hooks.place && (await this.hooks.place(pid, focus ? 'focus' : 'raise'))) return;
    if (focus || !fresh) await this.send('Page.bringToFront', {}, page.sessionId);
  }

  /** Closes the window; the app runs on and `show` brings it back. */
  async hide(): Promise<void> {
    const page = this.page;
    if (!page) return;
    this.keeper.save();
    await this.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
  }

  /** Ends Chromium at the app's end. */
  async quit(): Promise<void> {
    this.quitting = true;
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    await this.send('Browser.close').catch(() => child.kill('SIGTERM'));
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await gone;
    clearTimeout(timer);
  }

  private async send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (!this.cdp) throw new Error(`${method}: no browser`);
    return this.cdp.send(method, params, sessionId);
  }

  private open(): Promise<Attached> {
    if (this.page) return Promise.resolve(this.page);
    this.opening ??= this.makeWindow().finally(() => (this.opening = null));
    return this.opening;
  }

  private async makeWindow(): Promise<Attached> {
    await this.retiring;
    const attached = new Promise<Attached>((resolve) => (this.waiting = resolve));
    this.launch();
    return attached;
  }

  private waiting: ((a: Attached) => void) | null = null;
  /** Chromium on its way out after its window closed; a new window waits for it to be gone. */
  private retiring: Promise<void> | null = null;

  private launch(): void {
    const b = this.keeper.saved.bounds;
    const { child, cdp, stderr } = startChromium(this.chromium, join(this.dataDir, 'chromium'), [
      `--window-size=${b?.width ?? DEFAULT_BOUNDS.width},${b?.height ?? DEFAULT_BOUNDS.height}`,
      ...(b ? [`--window-position=${b.x},${b.y}`] : []),
      `--app=${this.base}`,
    ]);
    this.child = child;
    this.cdp = cdp;
    // the window never outlives the app, however the app ends
    const endWithApp = (): void => void child.kill('SIGTERM');
    process.once('exit', endWithApp);
    child.once('exit', () => process.off('exit', endWithApp));
    cdp.on('event', (e) => this.onEvent(e));
    child.on('exit', (code, signal) => {
      const expected = this.quitting || this.retiring !== null;
      if (this.child === child) {
        this.child = null;
        this.cdp = null;
        this.page = null;
      }
      cdp.close();
      if (!expected) log.warn('page browser exited', { code, signal, stderr: stderr().slice(-500) });
    });
    child.on('error', (e) => log.error('page browser not started', { error: errorText(e) }));
    void (async () => {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      });
      const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
      for (const t of targetInfos) if (t.type === 'page' && !t.attached) void this.attach(t.targetId);
    })().catch((e: unknown) => log.error('page window not made', { error: errorText(e) }));
  }

  /** Ends the browser whose window closed; the next window starts it anew, with the state kept. */
  private retire(): void {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    void this.send('Browser.close').catch(() => child.kill('SIGTERM'));
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    this.retiring = gone.then(() => {
      clearTimeout(timer);
      this.retiring = null;
    });
  }

  private async attach(targetId: string): Promise<void> {
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    await this.prepare(targetId, sessionId);
  }

  private async prepare(targetId: string, sessionId: string): Promise<void> {
    if (this.page && this.page.targetId !== targetId) {
      // a page that is not our window (a second window of the page): it has no business here
      await this.send('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    const s = (m: string, p: CdpParams = {}): Promise<CdpParams> => this.send(m, p, sessionId);
    await s('Page.enable');
    // before the first paint: the page's ground is dark from the start
    await s('Emulation.setDefaultBackgroundColorOverride', { color: PAGE_BACKGROUND });
    await s('Runtime.enable');
    await s('Runtime.addBinding', { name: BINDING });
    await this.installScript(sessionId);
    await s('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    const { windowId } = (await this.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    const page: Attached = { targetId, sessionId, windowId, ready: false };
    this.page = page;
    await this.placeSaved(windowId);
    await s('Runtime.runIfWaitingForDebugger');
    await s('Page.navigate', { url: this.url });
    this.waiting?.(page);
    this.waiting = null;
  }

  private async installScript(sessionId: string): Promise<void> {
    const base = this.url.replace(/[?#].*$/, '');
    const { identifier } = (await this.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: pageScript(BINDING, base, this.zoom) },
      sessionId,
    )) as { identifier: string };
    this.initScript = identifier;
  }

  private async placeSaved(windowId: number): Promise<void> {
    const b = this.keeper.saved.bounds;
    const bounds = b
      ? { left: b.x, top: b.y, width: b.width, height: b.height }
      : { width: DEFAULT_BOUNDS.width, height: DEFAULT_BOUNDS.height };
    await this.send('Browser.setWindowBounds', {
      windowId,
      bounds: { ...bounds, windowState: 'normal' },
    }).catch(() => {});
    if (this.keeper.saved.maximized) {
      await this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(
        () => {},
      );
    }
  }

  private async restoreIfMinimized(page: Attached): Promise<void> {
    const { bounds } = (await this.send('Browser.getWindowBounds', { windowId: page.windowId })) as {
      bounds: { windowState?: string };
    };
    if (bounds.windowState !== 'minimized') return;
    const windowState = this.keeper.saved.maximized ? 'maximized' : 'normal';
    await this.send('Browser.setWindowBounds', { windowId: page.windowId, bounds: { windowState } });
  }

  private onEvent(e: CdpEvent): void {
    const p = e.params;
    switch (e.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo as TargetInfo;
        if (info.type === 'page') void this.prepare(info.targetId, p.sessionId as string).catch(noteFailure);
        else void this.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId as string).catch(() => {});
        return;
      }
      case 'Target.targetCreated': {
        const info = p.targetInfo as TargetInfo;
        // a window the page asked for: refused, and its address handed outside
        if (info.type === 'page' && info.openerId) {
          void this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
          if (info.url && info.url !== 'about:blank') this.handOut(info.url);
        }
        return;
      }
      case 'Target.targetDestroyed':
        if (this.page?.targetId === p.targetId) this.closed();
        return;
      case 'Target.targetCrashed':
        if (this.page?.targetId === p.targetId) this.crashed(String(p.status), Number(p.errorCode));
        return;
    }
    if (!this.page || e.sessionId !== this.page.sessionId) return;
    switch (e.method) {
      case 'Runtime.bindingCalled':
        if (p.name === BINDING) this.onNote(JSON.parse(String(p.payload)) as PageNote);
        return;
      case 'Fetch.requestPaused':
        void this.onNavigation(
          String(p.requestId),
          (p.request as { url: string }).url,
          p.frameId === this.page.targetId,
        );
        return;
      case 'Page.frameNavigated': {
        const frame = p.frame as { parentId?: string; unreachableUrl?: string };
        if (!frame.parentId && frame.unreachableUrl) {
          log.error('page not loaded', {
            code: 'unreachable',
            error: frame.unreachableUrl.replace(/[?#].*$/, ''),
          });
        }
        return;
      }
      case 'Page.loadEventFired':
        void this.drawn(this.page);
        return;
    }
  }

  private async onNavigation(requestId: string, url: string, mainFrame: boolean): Promise<void> {
    const base = this.url.replace(/[?#].*$/, '');
    const sessionId = this.page?.sessionId;
    if (!sessionId) return;
    if (!mainFrame || url.startsWith(base) || url === 'about:blank') {
      await this.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
      return;
    }
    await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    this.handOut(url);
  }

  /** Every address the page sends away goes through here: the pane's own is opened nowhere. */
  private handOut(url: string): void {
    if (!isPaneAddress(url, this.url)) return this.hooks.openOutside(url);
    log.warn('link not opened', { scheme: schemeOf(url), reason: 'the page itself' });
  }

  private onNote(note: PageNote): void {
    if ('open' in note) this.handOut(note.open);
    else if ('key' in note) void this.onKey(note.key);
    else if ('resized' in note) this.stateChanged();
  }

  private async onKey(key: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    if (key === 'r') {
      await this.send('Page.reload', {}, page.sessionId);
      return;
    }
    const now = this.zoom;
    const next = key === '0' ? 1 : clampZoom(now + (key === '-' ? -ZOOM_STEP : ZOOM_STEP));
    if (next === now) return;
    this.keeper.zoom = next;
    if (this.initScript) {
      await this.send(
        'Page.removeScriptToEvaluateOnNewDocument',
        { identifier: this.initScript },
        page.sessionId,
      );
    }
    await this.installScript(page.sessionId);
    await this.send('Runtime.evaluate', { expression: zoomExpression(next) }, page.sessionId);
  }

  /** Size, position or state changed: read them once they settle, then write `window.json`. */
  stateChanged(): void {
    this.keeper.changed(async () => {
      const windowId = this.page?.windowId;
      if (windowId === undefined) return null;
      return ((await this.send('Browser.getWindowBounds', { windowId })) as { bounds: SeenBounds }).bounds;
    });
  }

  private closed(): void {
    this.keeper.cancel();
    this.keeper.save();
    this.page = null;
    log.info('page window closed');
    this.retire();
  }

  private crashed(status: string, code: number): void {
    log.error('page process gone, reloading', { reason: status });
    this.hooks.crash?.({ process: 'renderer', kind: status, message: `exit ${code}` });
    const page = this.page;
    if (page) void this.send('Page.reload', {}, page.sessionId).catch(noteFailure);
  }

  /** After a load: waits until the page has drawn its first frame, then tells. */
  private async drawn(page: Attached): Promise<void> {
    await this.send(
      'Runtime.evaluate',
      { expression: DRAWN_EXPRESSION, awaitPromise: true, timeout: 10_000 },
      page.sessionId,
    ).catch(() => {});
    if (this.page !== page) return;
    if (!page.ready) {
      page.ready = true;
      log.info('page window opened');
    }
    this.onOpened?.();
  }

  /** For tests: the session of the page, to read what the window shows. */
  async evaluate(expression: string): Promise<unknown> {
    const page = await this.open();
    const { result } = (await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      page.sessionId,
    )) as {
      result: { value?: unknown };
    };
    return result.value;
  }

  /** Chromium's process id, while it runs. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }
  /** For tests: the raw browser connection and the page's session on it. */
  get browser(): CdpPipe | null {
    return this.cdp;
  }
  get pageSession(): string | null {
    return this.page?.sessionId ?? null;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  attached?: boolean;
  openerId?: string;
}

const noteFailure = (e: unknown): void => log.warn('page window step failed', { error: errorText(e) });
