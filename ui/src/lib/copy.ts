/** Copying to the clipboard, with the browser's copy command as the fallback. */
import { toast } from 'sonner';
import type { Texts } from '../text/index.ts';

function commandCopy(text: string): boolean {
  // The copy command takes the current selection, so the text needs a field in the document,
  // hidden by opacity because an undisplayed one could not be selected.
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.setAttribute('aria-hidden', 'true');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  field.style.pointerEvents = 'none';
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export async function copy(text: string, what: string, t: Texts): Promise<void> {
  let done = false;
  try {
    // Browsers leave out `navigator.clipboard` outside a secure context; then, as after a refused
    // write, `done` stays false and the fallback runs.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      done = true;
    }
  } catch {
    done = false;
  }
  if (!done) done = commandCopy(text);
  if (done) toast.success(t.session.copied(what));
  else toast.error(t.session.copyFailed);
}
