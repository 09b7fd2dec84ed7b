/** Rules of the Markdown view that need no drawing: which inline code is a bare web address. */

const BARE_ADDRESS = /^(?:https?:\/\/)?(?:[a-zäöüß0-9-]+\.)+[a-zäöüß]{2,24}(?:\/\S*)?$/i;
const FILE_ENDING = /\.(?:html?|json|pdf|png|jpe?g|gif|txt|css|js|ts|csv|xlsx?|docx?)$/i;

/** The address inline code links to when it is a bare web address (without a scheme: https), else null. */
export function bareAddress(code: string): string | null {
  const text = code.trim();
  if (!BARE_ADDRESS.test(text)) return null;
  const scheme = /^https?:\/\//i.exec(text)?.[0] ?? '';
  const host = text.slice(scheme.length).split('/')[0];
  if (FILE_ENDING.test(host)) return null;
  return scheme ? text : `https://${text}`;
}
