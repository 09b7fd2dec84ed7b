/** Reading the account service's answers. */
import type { AccountRecord } from '../page-sync/wire.ts';

export type Json = Record<string, unknown>;
export const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether an answer is an account record: an object whose `email`, when it has one, is a text. */
const isAccountRecord = (v: unknown): v is AccountRecord =>
  isJson(v) && (v.email === undefined || typeof v.email === 'string');

export const accountRecordOf = (v: unknown): AccountRecord | null => (isAccountRecord(v) ? v : null);

/** The error text of a failed answer: its `error`, else `error.message`, else "HTTP <status>". */
export function answerError(body: unknown, status: number): string {
  if (isJson(body)) {
    if (typeof body.error === 'string' && body.error !== '') return body.error;
    if (isJson(body.error) && typeof body.error.message === 'string') return body.error.message;
  }
  return `HTTP ${status}`;
}

/** The JSON of an answer, or null when it has none. */
export async function bodyOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text());
  } catch {
    return null;
  }
}
