/**
 * Keeps the window's state in `window.json`: the bounds of the normal (not maximized) window, so that the
 * normal size survives a maximized close, whether it is maximized, and the zoom.
 */
import { errorText, log } from '../../src/log.ts';
import { readWindowState, writeWindowState, type Bounds, type WindowState } from './data.ts';

export interface SeenBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

const SETTLE_MS = 250;

export class WindowKeeper {
  private state: WindowState;
  private normal: Bounds | null;
  private settle: NodeJS.Timeout | null = null;

  constructor(private readonly dataDir: string) {
    this.state = readWindowState(dataDir);
    this.normal = this.state.bounds ?? null;
  }

  get saved(): WindowState {
    return this.state;
  }

  get zoom(): number {
    return this.state.zoom ?? 1;
  }

  set zoom(z: number) {
    this.state = { ...this.state, zoom: z };
    this.save();
  }

  /** Something moved: once moves settle, `read` gives the window as it is then. */
  changed(read: () => Promise<SeenBounds | null>): void {
    this.cancel();
    this.settle = setTimeout(() => {
      this.settle = null;
      read().then(
        (b) => b && this.seen(b),
        () => {},
      );
    }, SETTLE_MS);
  }

  cancel(): void {
    if (this.settle) clearTimeout(this.settle);
    this.settle = null;
  }

  /** The window as it is now; a minimized window changes nothing. */
  seen(bounds: SeenBounds): void {
    if (bounds.windowState === 'minimized') return;
    if (bounds.windowState === 'normal') {
      this.normal = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
    }
    this.state = { ...this.state, maximized: bounds.windowState === 'maximized' };
    this.save();
  }

  save(): void {
    const next: WindowState = {
      ...(this.normal ? { bounds: this.normal } : {}),
      maximized: this.state.maximized ?? false,
      zoom: this.zoom,
    };
    this.state = next;
    try {
      writeWindowState(this.dataDir, next);
    } catch (e) {
      log.warn('window state not kept', { error: errorText(e) });
    }
  }
}
