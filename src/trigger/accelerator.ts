/** The hotkey text format and its translation to a shell accelerator. */
/** The modifier bits (those of the Windows hot-key service). */
export const MODS = { alt: 1, ctrl: 2, shift: 4, win: 8 } as const;

export interface ParsedHotkey {
  mods: number;
  /** A Windows virtual-key code: letters and digits as their upper-case character code, F1–F12 112–123. */
  key: number;
}

const isMod = (part: string): part is keyof typeof MODS => Object.hasOwn(MODS, part);

function keyCode(name: string): number {
  if (/^[a-z]$/.test(name)) return name.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(name)) return name.charCodeAt(0);
  const f = /^f([1-9]|1[0-2])$/.exec(name);
  return f ? 111 + Number(f[1]) : 0;
}

/** "Ctrl+Alt+K" to its modifier bits and key code; null for text that names no hotkey. */
export function parseHotkey(text: string): ParsedHotkey | null {
  const parts = text
    .toLowerCase()
    .split('+')
    .map((p) => p.trim());
  const name = parts.pop() ?? '';
  let mods = 0;
  for (const p of parts) {
    if (!isMod(p)) return null;
    mods |= MODS[p];
  }
  const key = keyCode(name);
  return mods && key ? { mods, key } : null;
}

/** Why a hotkey text names no hotkey, in the user's words; null when it names one. */
export function hotkeyProblem(text: string): string | null {
  if (parseHotkey(text)) return null;
  return `„${text.trim()}“ ist kein Tastenkürzel. Es braucht Ctrl, Alt, Shift oder Win und eine Taste A–Z, 0–9 oder F1–F12, verbunden mit +, zum Beispiel Ctrl+Alt+K.`;
}

const ACCELERATOR_NAMES: Record<keyof typeof MODS, string> = {
  ctrl: 'Ctrl',
  alt: 'Alt',
  shift: 'Shift',
  win: 'Super',
};

/** The shell's accelerator text ("Ctrl+Shift+F5"); null unless the text parses. */
export function accelerator(text: string): string | null {
  if (!parseHotkey(text)) return null;
  const parts = text.split('+').map((p) => p.trim());
  const key = parts.pop()!.toUpperCase();
  return [...parts.map((p) => ACCELERATOR_NAMES[p.toLowerCase() as keyof typeof MODS]), key].join('+');
}
