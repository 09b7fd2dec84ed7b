/** The page's request routines: the token-bearing reads and the two POST routines of the panes. */
import { toast } from 'sonner';
import type { Texts } from '../text/index.ts';
import { withToken } from './display.ts';
import { isRecord, replyOf } from './json.ts';
import type { CallRow, CallsReply, PageSession } from './types.ts';

async function post(path: string, body: unknown): Promise<{ res: Response; data: Record<string, unknown> }> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  let data: Record<string, unknown> = {};
  try {
    const parsed = await replyOf<unknown>(res);
    if (isRecord(parsed)) data = parsed;
  } catch {
    // a body that is not JSON counts as empty
  }
  return { res, data };
}

const failure = (data: Record<string, unknown>, status: number, t: Texts): string =>
  typeof data.error === 'string' && data.error ? data.error : t.session.error(status);

/** Session actions: errors become toasts; a reply with `id` brings that conversation on screen. */
export async function actionRequest(
  path: string,
  body: unknown,
  t: Texts,
  select: (id: string) => void,
): Promise<void> {
  try {
    const { res, data } = await post(path, body);
    if (!res.ok) {
      toast.error(failure(data, res.status, t));
      return;
    }
    if (typeof data.id === 'string') select(data.id);
  } catch (err) {
    toast.error(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Settings changes: errors become toasts and give nothing (`refused` hears the same text, for a control
 * that shows it beside itself); success gives the parsed reply.
 */
export async function settingsRequest(
  path: string,
  body: unknown,
  t: Texts,
  refused?: (text: string) => void,
): Promise<Record<string, unknown> | undefined> {
  const { res, data } = await post(path, body);
  if (!res.ok) {
    const text = failure(data, res.status, t);
    toast.error(text);
    refused?.(text);
    return undefined;
  }
  return data;
}

export async function fetchCalls(token: string): Promise<CallRow[] | null> {
  try {
    const res = await fetch(withToken('/api/calls', token), { cache: 'no-store' });
    if (!res.ok) return null;
    const data = await replyOf<CallsReply>(res);
    return Array.isArray(data.calls) ? data.calls : null;
  } catch {
    return null;
  }
}

/** A past conversation for review; rejects with the text to show. */
export async function fetchCall(id: string, token: string, t: Texts): Promise<PageSession> {
  let res: Response;
  try {
    res = await fetch(withToken(`/api/calls/${encodeURIComponent(id)}`, token), { cache: 'no-store' });
  } catch (err) {
    throw new Error((err instanceof Error && err.message) || t.app.callNotLoadable);
  }
  if (!res.ok) throw new Error(t.app.callNotFound);
  try {
    return await replyOf<PageSession>(res);
  } catch (err) {
    throw new Error((err instanceof Error && err.message) || t.app.callNotLoadable);
  }
}
