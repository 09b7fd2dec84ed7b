/**
 * Opening at sign-in: an XDG autostart entry in the user's config folder, and the empty marker
 * `autostart-off` in the data folder once the user said no, so that a later start does not set it again.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../src/files.ts';
import { APP_NAME } from './data.ts';

export const AUTOSTART_FILE = 'tannory.desktop';
export const MARKER = 'autostart-off';

export function autostartEntry(launcher: string): string {
  const quoted = `"${launcher.replace(/(["`$\\])/g, '\\$1')}"`;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${quoted}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class Autostart {
  constructor(
    private readonly configDir: string,
    private readonly dataDir: string,
    private readonly launcher: string,
  ) {}

  private get file(): string {
    return join(this.configDir, 'autostart', AUTOSTART_FILE);
  }

  get(): boolean {
    return existsSync(this.file);
  }

  /** Writes or removes the entry, then removes the marker (on) or writes it empty (off). */
  set(on: boolean): void {
    if (on) {
      mkdirSync(join(this.configDir, 'autostart'), { recursive: true });
      writeFileAtomic(this.file, autostartEntry(this.launcher));
      rmSync(join(this.dataDir, MARKER), { force: true });
    } else {
      rmSync(this.file, { force: true });
      writeFileSync(join(this.dataDir, MARKER), '');
    }
  }

  /** At the desk's start: on, unless the user turned it off. */
  applyDefault(): void {
    if (!existsSync(join(this.dataDir, MARKER)) && !this.get()) this.set(true);
  }
}
