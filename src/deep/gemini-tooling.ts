/**
 * What the in-process agent sends as tools (its thread tools as function declarations, Google Search, URL
 * context), how it reports a built-in tool's use, and how it reads the model service's errors.
 */
import type { FunctionDeclaration, Tool, ToolConfig } from '@google/genai';
import type { ThreadTool } from './thread-tools.ts';
import { errorText } from '../log.ts';

export const WEB_SEARCH = 'WebSearch';
export const WEB_FETCH = 'WebFetch';
export const DEFAULT_TOOLS: readonly string[] = [WEB_SEARCH, WEB_FETCH];
/** The engine reports its own tools as an outside tool server named so would. */
export const OWN_TOOL_PREFIX = 'mcp__orvane__';

export interface Tooling {
  tools: Tool[];
  toolConfig?: ToolConfig;
}

export function tooling(
  threadTools: Readonly<Record<string, ThreadTool>> | null,
  builtIns: readonly string[],
  vertex: boolean,
): Tooling {
  const declarations: FunctionDeclaration[] = Object.entries(threadTools ?? {}).map(([name, t]) => ({
    name,
    description: t.description,
    parametersJsonSchema: t.schema,
  }));
  const tools: Tool[] = [];
  if (declarations.length > 0) tools.push({ functionDeclarations: declarations });
  const search = builtIns.includes(WEB_SEARCH);
  const fetch = builtIns.includes(WEB_FETCH);
  if (search) tools.push({ googleSearch: {} });
  if (fetch) tools.push({ urlContext: {} });
  // The service names its own tool use in the reply only when asked; Vertex refuses the field.
  const both = declarations.length > 0 && (search || fetch);
  return both && !vertex ? { tools, toolConfig: { includeServerSideToolInvocations: true } } : { tools };
}

const joined = (list: unknown, one: unknown): unknown =>
  Array.isArray(list) ? list.map(String).join(' | ') : one;

/** The "tool_use" block of a built-in tool the service ran. */
export function builtInRow(
  type: string | undefined,
  args: Record<string, unknown> | undefined,
): { type: 'tool_use'; name: string; input: unknown } {
  const a = args ?? {};
  const t = type ?? '';
  if (/search/i.test(t))
    return { type: 'tool_use', name: WEB_SEARCH, input: { query: joined(a.queries, a.query) } };
  if (/url/i.test(t)) return { type: 'tool_use', name: WEB_FETCH, input: { url: joined(a.urls, a.url) } };
  return { type: 'tool_use', name: t || 'tool', input: a };
}

/** What the model service said when it refused: its own message, HTTP status, and retry delay. */
export interface ServiceError {
  message: string;
  status: number | null;
  retryDelayS: number | null;
}

export function serviceError(e: unknown): ServiceError {
  const raw = errorText(e);
  const status =
    e && typeof e === 'object' && typeof (e as { status?: unknown }).status === 'number'
      ? (e as { status: number }).status
      : null;
  const start = raw.indexOf('{');
  if (start >= 0) {
    try {
      const body = JSON.parse(raw.slice(start)) as {
        error?: { message?: unknown; code?: unknown; details?: unknown };
      };
      const err = body.error;
      if (err && typeof err.message === 'string') {
        return {
          message: err.message,
          status: typeof err.code === 'number' ? err.code : status,
          retryDelayS: retryDelayOf(err.details),
        };
      }
    } catch {
      // not the service's error body: the text as it is
    }
  }
  return { message: raw, status, retryDelayS: null };
}

function retryDelayOf(details: unknown): number | null {
  if (!Array.isArray(details)) return null;
  for (const d of details) {
    const delay = (d as { retryDelay?: unknown } | null)?.retryDelay;
    if (typeof delay === 'string') {
      const m = /^(\d+(?:\.\d+)?)s$/.exec(delay.trim());
      if (m) return Number(m[1]);
    }
  }
  return null;
}

/**
 * "erneut ab H:MM" in local time for a rate limit that lifts after `seconds`, rounded up to the whole
 * minute: when the user may ask again.
 */
export function retryWords(seconds: number, now: number = Date.now()): string {
  const at = new Date(Math.ceil((now + seconds * 1000) / 60_000) * 60_000);
  return `erneut ab ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
}
