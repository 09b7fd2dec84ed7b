/**
 * Where a reply of the service becomes the wire type both sides share (`src/page-sync/wire.ts`). The
 * browser's `Response.json` and `JSON.parse` give an untyped value; these name what it is, in one place.
 */
export async function replyOf<T>(res: Response): Promise<T> {
  return res.json();
}

export function messageOf<T>(text: string): T {
  return JSON.parse(text);
}

/** Whether a value read from outside the page's own types is a plain object, to be read field by field. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
