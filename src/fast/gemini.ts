/**
 * The Gemini model service: the client factory and the few operations callers need (content, streamed
 * content, context caches), each request tagged with its kind and call so that the service can tell
 * what a request served. Live sessions are in gemini-live.ts.
 */
import {
  GoogleGenAI,
  ThinkingLevel,
  type CachedContent,
  type Content,
  type GenerateContentConfig,
  type GenerateContentResponse,
  type Part,
  type Tool,
  type ToolConfig,
} from '@google/genai';
import { errorText, log } from '../log.ts';
import { keySafeAddress, maskSecrets } from '../secrets.ts';

export type GeminiClient = GoogleGenAI;
/** Gives a client of the model service; asked anew at each use, so that a changed key takes effect. */
export type GeminiFactory = () => GeminiClient;

/** What a request serves; sent as `x-orvane-kind`. */
export type RequestKind = 'transcribe' | 'brief' | 'cache' | 'card' | 'agent';

export const KIND_HEADER = 'x-orvane-kind';
export const CALL_HEADER = 'x-orvane-call';

/** Profile words onto the service's thinking levels. */
export const THINKING = {
  minimal: ThinkingLevel.MINIMAL,
  low: ThinkingLevel.LOW,
  medium: ThinkingLevel.MEDIUM,
  high: ThinkingLevel.HIGH,
} as const satisfies Record<string, ThinkingLevel>;
export type ThinkingWord = keyof typeof THINKING;

export const NO_GEMINI_KEY = 'GEMINI_API_KEY ist nicht gesetzt';

/** The service's address when the environment points elsewhere (a local peer, a demo); else none. */
export function geminiBaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.GEMINI_BASE_URL || env.GOOGLE_GEMINI_BASE_URL || undefined;
}

/** The default client: keyed by `GEMINI_API_KEY`, at the address of `geminiBaseUrl`. */
export function geminiClient(env: NodeJS.ProcessEnv = process.env): GeminiClient {
  const apiKey = env.GEMINI_API_KEY;
  if (!apiKey) throw new Error(NO_GEMINI_KEY);
  const baseUrl = geminiBaseUrl(env);
  if (baseUrl && !keySafeAddress(baseUrl)) {
    throw new Error(
      `model service address refused (https, or http on this machine only): ${maskSecrets(baseUrl)}`,
    );
  }
  return new GoogleGenAI({ apiKey, ...(baseUrl ? { httpOptions: { baseUrl } } : {}) });
}

/** The smallest context the service will cache for this client. */
export function cacheMinTokens(client: GeminiClient): number {
  return client.vertexai ? 4096 : 1024;
}

/** Who a request is for; every request but the live ones carries it. */
export interface RequestTag {
  kind: RequestKind;
  /** The session id, for a call's request. */
  call?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export function requestHeaders(kind: RequestKind, call?: string): Record<string, string> {
  return call ? { [KIND_HEADER]: kind, [CALL_HEADER]: call } : { [KIND_HEADER]: kind };
}

function tagged(tag: RequestTag): Pick<GenerateContentConfig, 'httpOptions' | 'abortSignal'> {
  return {
    httpOptions: {
      headers: requestHeaders(tag.kind, tag.call),
      ...(tag.timeoutMs ? { timeout: tag.timeoutMs } : {}),
    },
    ...(tag.signal ? { abortSignal: tag.signal } : {}),
  };
}

/** A content request; with `cachedContent`, tools, tool config and system instruction are left out. */
export interface ContentRequest extends RequestTag {
  model: string;
  contents: Content[];
  cachedContent?: string;
  systemInstruction?: Content | string;
  thinking?: ThinkingWord;
  responseMimeType?: string;
  responseJsonSchema?: unknown;
  tools?: Tool[];
  toolConfig?: ToolConfig;
  maxOutputTokens?: number;
  temperature?: number;
}

export function contentConfig(req: ContentRequest): GenerateContentConfig {
  const config: GenerateContentConfig = { ...tagged(req) };
  if (req.cachedContent) {
    // The cache holds the context, the tools and the instruction; naming them again is refused.
    config.cachedContent = req.cachedContent;
  } else {
    if (req.systemInstruction) config.systemInstruction = req.systemInstruction;
    if (req.tools?.length) config.tools = req.tools;
    if (req.toolConfig) config.toolConfig = req.toolConfig;
  }
  if (req.thinking) config.thinkingConfig = { thinkingLevel: THINKING[req.thinking] };
  if (req.responseMimeType) config.responseMimeType = req.responseMimeType;
  if (req.responseJsonSchema !== undefined) config.responseJsonSchema = req.responseJsonSchema;
  if (req.maxOutputTokens !== undefined) config.maxOutputTokens = req.maxOutputTokens;
  if (req.temperature !== undefined) config.temperature = req.temperature;
  return config;
}

/** One content request; the reply whole. */
export async function generate(client: GeminiClient, req: ContentRequest): Promise<GenerateContentResponse> {
  try {
    return await client.models.generateContent({
      model: req.model,
      contents: req.contents,
      config: contentConfig(req),
    });
  } catch (e) {
    throw masked(e);
  }
}

/** One streamed content request; the reply's chunks in order (text deltas, cumulative usage). */
export async function* generateStream(
  client: GeminiClient,
  req: ContentRequest,
): AsyncGenerator<GenerateContentResponse> {
  try {
    const stream = await client.models.generateContentStream({
      model: req.model,
      contents: req.contents,
      config: contentConfig(req),
    });
    for await (const chunk of stream) yield chunk;
  } catch (e) {
    throw masked(e);
  }
}

/** The text of a reply: candidate 0's parts joined (a part's audio transcription, else its text). */
export function replyText(reply: GenerateContentResponse | null | undefined): string {
  const parts: Part[] = reply?.candidates?.[0]?.content?.parts ?? [];
  let text = '';
  for (const part of parts) {
    if (part.thought) continue;
    const heard = (part as { audioTranscription?: { text?: unknown } }).audioTranscription?.text;
    if (typeof heard === 'string') text += heard;
    else if (typeof part.text === 'string') text += part.text;
  }
  return text;
}

/** What callers rely on of a cache. */
export interface CacheInfo {
  name: string;
  expireTime: string;
  /** Tokens the cache holds (0 when the service did not say). */
  totalTokens: number;
}

function cacheInfo(c: CachedContent): CacheInfo {
  return {
    name: c.name ?? '',
    expireTime: c.expireTime ?? '',
    totalTokens: c.usageMetadata?.totalTokenCount ?? 0,
  };
}

const ttl = (seconds: number): string => `${Math.max(1, Math.round(seconds))}s`;

export interface CreateCacheRequest extends RequestTag {
  model: string;
  contents: Content[];
  ttlS: number;
  displayName: string;
  systemInstruction?: Content | string;
  tools?: Tool[];
  toolConfig?: ToolConfig;
}

export async function createCache(client: GeminiClient, req: CreateCacheRequest): Promise<CacheInfo> {
  try {
    const c = await client.caches.create({
      model: req.model,
      config: {
        ...tagged(req),
        contents: req.contents,
        ttl: ttl(req.ttlS),
        displayName: req.displayName,
        ...(req.systemInstruction ? { systemInstruction: req.systemInstruction } : {}),
        ...(req.tools?.length ? { tools: req.tools } : {}),
        ...(req.toolConfig ? { toolConfig: req.toolConfig } : {}),
      },
    });
    return cacheInfo(c);
  } catch (e) {
    throw masked(e);
  }
}

/** Gives a cache a new lifetime from now. */
export async function extendCache(
  client: GeminiClient,
  req: RequestTag & { name: string; ttlS: number },
): Promise<CacheInfo> {
  try {
    const c = await client.caches.update({ name: req.name, config: { ...tagged(req), ttl: ttl(req.ttlS) } });
    return cacheInfo({ ...c, name: c.name ?? req.name });
  } catch (e) {
    throw masked(e);
  }
}

/** Deletes a cache; a failure is only logged (the cache expires by itself). */
export async function deleteCache(client: GeminiClient, req: RequestTag & { name: string }): Promise<void> {
  try {
    await client.caches.delete({ name: req.name, config: tagged(req) });
  } catch (e) {
    log.warn('context cache not deleted', {
      cache: req.name,
      ...(req.call ? { call: req.call } : {}),
      error: maskSecrets(errorText(e)),
    });
  }
}

/** The error with any key in its text masked. */
export function masked(e: unknown): Error {
  const text = errorText(e);
  const clean = maskSecrets(text);
  if (e instanceof Error && clean === text) return e;
  const err = new Error(clean);
  if (e instanceof Error && 'status' in e) Object.assign(err, { status: (e as { status: unknown }).status });
  return err;
}
