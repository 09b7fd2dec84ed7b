/** How a key press anywhere in the page is read: the palette toggle, or a single-key action. */
export interface KeyFacts {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  /** The key came from a text field, text area, select, dialog, menu or list box. */
  inField: boolean;
}

export type KeyAction = 'palette' | 'ask' | 'pin' | 'dismiss' | null;

export function keyAction(k: KeyFacts): KeyAction {
  if ((k.ctrl || k.meta) && !k.alt && k.key.toLowerCase() === 'k') return 'palette';
  if (k.ctrl || k.meta || k.alt || k.inField) return null;
  if (k.key === 'a' || k.key === 'A') return 'ask';
  if (k.key === 'p' || k.key === 'P') return 'pin';
  if (k.key === 'Escape') return 'dismiss';
  return null;
}

/** The selector of the places where single keys belong to the control, not to the page. */
export const FIELD_SELECTOR =
  'input, textarea, select, [contenteditable="true"], [role="dialog"], [role="menu"], [role="listbox"]';
