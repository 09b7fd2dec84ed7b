/**
 * The customer-data connection: one HTTP GET with the call's two numbers and a bearer key, answered with
 * JSON about the caller. Asking never fails: every failure becomes an answer with `error`.
 */
import { z } from 'zod';
import { keySafeAddress } from '../secrets.ts';
import type { ContextConfig } from './schema.ts';
import type { ContextAnswer, NewsAnswer, Profile, ProfileCall } from './types.ts';

const text = z.string();
const CallerSchema = z.object({
  name: text.nullable(),
  detail: text.nullable(),
  links: z.record(z.string(), z.string()).default({}),
  href: text.optional(),
  actions: z
    .array(z.object({ label: text, href: text, icon: text.optional(), note: text.optional() }))
    .optional(),
  facts: z
    .array(
      z.object({
        text,
        tone: z.enum(['neutral', 'good', 'warn', 'bad', 'info']).optional(),
        href: text.optional(),
        hint: text.optional(),
      }),
    )
    .optional(),
});

export const ReplySchema = z.object({
  lineKnown: z.boolean(),
  known: z.boolean(),
  caller: CallerSchema.nullable(),
  context: z.unknown().optional(),
  generic: z.unknown().optional(),
  remote: text.nullable().optional(),
  asOf: text.optional(),
});

export const NewsSchema = z.object({ news: z.unknown(), asOf: text });

/** The host with its port, as errors name it. */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The key of a connection: the configured one, else the environment variable's value. */
function keyOf(context: ContextConfig, env: NodeJS.ProcessEnv): string {
  if (context.token) return context.token;
  return context.tokenEnv ? (env[context.tokenEnv] ?? '') : '';
}

function failureText(e: unknown, timeoutMs: number): string {
  if (e instanceof Error) {
    if (e.name === 'TimeoutError') return `keine Antwort nach ${timeoutMs} ms`;
    if (e.name === 'SyntaxError') return `Antwort ist kein JSON (${e.message})`;
    const cause = (e as { cause?: unknown }).cause;
    if (e.message === 'fetch failed' && cause instanceof Error) {
      const code = (cause as { code?: unknown }).code;
      return typeof code === 'string' ? `${code} ${cause.message}` : cause.message;
    }
    return e.message;
  }
  return String(e);
}

export type AskResult<T> = { ok: T } | { error: string };

/**
 * The one GET the connection sends, for lookups, news and the settings' test alike: the bearer key, JSON
 * accepted, a time limit, and no redirect followed, so the key reaches this address only. A redirect is
 * answered as what it is, a status outside 2xx.
 */
export function connectionGet(url: URL, key: string, timeoutMs: number): Promise<Response> {
  return fetch(url, {
    method: 'GET',
    headers: { authorization: `Bearer ${key}`, accept: 'application/json' },
    redirect: 'manual',
    signal: AbortSignal.timeout(timeoutMs),
  });
}

/** The one request under answers and news: a GET with the call's numbers, checked against `schema`. */
export async function ask<T>(
  context: ContextConfig,
  call: ProfileCall,
  params: Readonly<Record<string, string>>,
  schema: z.ZodType<T>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<AskResult<T>> {
  const base = context.url ?? '';
  const host = hostOf(base);
  const key = keyOf(context, env);
  if (!key) return { error: `${context.tokenEnv || 'Schlüssel'} ist nicht gesetzt` };
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return { error: `${host}: keine gültige Adresse` };
  }
  // the key travels encrypted, or in the clear only to this computer
  if (!keySafeAddress(url.href)) return { error: `${host}: nur https (oder http auf diesem Rechner)` };
  url.searchParams.set('line', call.line ?? '');
  url.searchParams.set('remote', call.remote ?? '');
  if (call.sipgateSessionId) url.searchParams.set('call', call.sipgateSessionId);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const timeoutMs = context.timeoutMs;
  try {
    const res = await connectionGet(url, key, timeoutMs);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      return { error: `${host} antwortet ${res.status}` };
    }
    const body: unknown = JSON.parse(await res.text());
    const parsed = schema.safeParse(body);
    if (!parsed.success) return { error: `${host}: ${z.prettifyError(parsed.error)}` };
    return { ok: parsed.data };
  } catch (e) {
    return { error: `${host}: ${failureText(e, timeoutMs)}` };
  }
}

/** The answer for a caller the connection does not know (or could not be asked about). */
export function unknownAnswer(profile: Profile, error?: string): ContextAnswer {
  return {
    lineKnown: false,
    known: false,
    caller: null,
    context: null,
    generic: profile.generic,
    ...(error ? { error } : {}),
  };
}

/** Asks the profile's connection about a call; never fails. */
export async function resolveContext(
  profile: Profile,
  call: ProfileCall,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ContextAnswer> {
  const context = profile.config.context;
  if (context.provider !== 'http') return unknownAnswer(profile);
  const got = await ask(context, call, {}, ReplySchema, env);
  if ('error' in got) return unknownAnswer(profile, got.error);
  const reply = got.ok;
  const answer: ContextAnswer = { ...reply, caller: reply.caller };
  if (reply.generic === null || reply.generic === undefined) answer.generic = profile.generic;
  return answer;
}

/** What the connection's records gained since `since`; nothing for a profile without a connection. */
export async function resolveNews(
  profile: Profile,
  call: ProfileCall,
  since: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<NewsAnswer | null> {
  const context = profile.config.context;
  if (context.provider !== 'http') return null;
  const got = await ask(context, call, { since }, NewsSchema, env);
  return 'error' in got ? { error: got.error } : { news: got.ok.news ?? null, asOf: got.ok.asOf };
}
