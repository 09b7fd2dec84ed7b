/** How a key press anywhere in the page is read: the palette toggle, or a single-key action. */
export interface KeyFacts {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  /** The key came from a text field, text area, select, dialog, menu or list box, or a dialog is open. */
  inField: boolean;
  /** The user's switch for the single-key shortcuts (A, P, Escape); Ctrl K stays either way. */
  singleKeys: boolean;
}

export type KeyAction = 'palette' | 'ask' | 'pin' | 'dismiss' | null;

export function keyAction(k: KeyFacts): KeyAction {
  if ((k.ctrl || k.meta) && !k.alt && k.key.toLowerCase() === 'k') return 'palette';
  if (k.ctrl || k.meta || k.alt || k.inField || !k.singleKeys) return null;
  if (k.key === 'a' || k.key === 'A') return 'ask';
  if (k.key === 'p' || k.key === 'P') return 'pin';
  if (k.key === 'Escape') return 'dismiss';
  return null;
}

/** The selector of the places where single keys belong to the control, not to the page. */
export const FIELD_SELECTOR =
  'input, textarea, select, [contenteditable="true"], [role="dialog"], [role="menu"], [role="listbox"]';

// Whether a dialog stood open when the key went down. While one is open its keys are its own, even when the
// focus has fallen out of it (a control drawn anew under it): the Escape that closes it must not hide a card
// too. Taken on the way down to the target, before the dialog's own handler closes it.
let dialogAtKey = false;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'keydown',
    () => (dialogAtKey = document.querySelector('[role="dialog"]') !== null),
    { capture: true },
  );
}

/** The facts of a key press in the page. */
export function keyFacts(e: KeyboardEvent, singleKeys: boolean): KeyFacts {
  const target = e.target instanceof Element ? e.target : null;
  return {
    key: e.key,
    ctrl: e.ctrlKey,
    meta: e.metaKey,
    alt: e.altKey,
    inField: dialogAtKey || Boolean(target?.closest(FIELD_SELECTOR)),
    singleKeys,
  };
}
