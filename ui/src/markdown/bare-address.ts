/** Inline code that is a bare web address becomes a link; this decides which, and where it leads. */

const ADDRESS = /^(?:https?:\/\/)?(?:[a-zäöüß0-9-]+\.)+[a-zäöüß]{2,24}(?:\/\S*)?$/i;
const FILE_ENDING = /\.(?:htm|html|json|pdf|png|jpg|jpeg|gif|txt|css|js|ts|csv|xls|xlsx|doc|docx)$/i;
const SCHEME = /^https?:\/\//i;

/** The link of a bare address, or null when the text is not one (a file name such as "preise.pdf" is not). */
export function bareAddress(text: string): string | null {
  const t = text.trim();
  if (!ADDRESS.test(t)) return null;
  const host = t.replace(SCHEME, '').split('/')[0];
  if (FILE_ENDING.test(host)) return null;
  return SCHEME.test(t) ? t : `https://${t}`;
}
