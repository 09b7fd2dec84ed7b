/** Request shapes of the Gemini API that the peer reads, and plausible token counts for them. */
import { parseWav } from '../audio/wav.ts';

/**
 * One piece of a message. partTokens takes the first field it finds in the order `text`,
 * `inlineData`, `fileData`, so a part that carries several is counted by the first alone. The
 * index signature lets unknown fields through, and they are counted as JSON.
 */
export interface Part {
  text?: string;
  inlineData?: { mimeType?: string; data?: string };
  fileData?: { mimeType?: string; fileUri?: string };
  functionCall?: { id?: string; name?: string; args?: unknown };
  functionResponse?: { id?: string; name?: string; response?: unknown };
  thought?: boolean;
  thoughtSignature?: string;
  [key: string]: unknown;
}

export interface Content {
  role?: string;
  parts?: Part[];
}

export interface GenerationConfig {
  temperature?: number;
  maxOutputTokens?: number;
  responseMimeType?: string;
  responseSchema?: unknown;
  responseJsonSchema?: unknown;
  thinkingConfig?: { thinkingLevel?: string; thinkingBudget?: number; includeThoughts?: boolean };
  [key: string]: unknown;
}

export interface GenerateRequest {
  contents?: Content[];
  systemInstruction?: Content;
  generationConfig?: GenerationConfig;
  tools?: unknown[];
  toolConfig?: unknown;
  cachedContent?: string;
  [key: string]: unknown;
}

export type Modality = 'TEXT' | 'AUDIO' | 'IMAGE' | 'DOCUMENT' | 'VIDEO';

export interface TokenCount {
  total: number;
  byModality: Partial<Record<Modality, number>>;
}

/** Audio counts 32 tokens a second. */
const AUDIO_TOKENS_PER_S = 32;
const MEDIA_TOKENS = 258;

/**
 * A quarter of the string's length in UTF-16 units, rounded up: 5 characters give 2 tokens and the
 * empty string gives 0.
 */
export function textTokens(text: string): number {
  return Math.ceil(text.length / 4);
}

/**
 * Returns the count together with the modality it belongs to, so that countTokens can spread the
 * pair straight into its `add`. Base64 data is decoded first, because the estimates for audio, PDF
 * and other inline data rest on the real bytes.
 */
function partTokens(part: Part): [Modality, number] {
  if (typeof part.text === 'string') return ['TEXT', textTokens(part.text)];
  const inline = part.inlineData;
  if (inline) {
    const mime = inline.mimeType ?? '';
    const bytes = Buffer.from(inline.data ?? '', 'base64');
    if (mime.startsWith('audio/')) {
      // 32000 bytes are one second of 16-bit mono at 16 kHz, so 48000 bytes are 1.5 s and count 48
      // tokens. A readable WAV replaces this with its own sample count and rate.
      let seconds = bytes.length / 32000;
      if (mime.includes('wav')) {
        try {
          const clip = parseWav(bytes);
          seconds = clip.samples.length / clip.rateHz;
        } catch {
          // not a readable WAV: counted by its size
        }
      }
      return ['AUDIO', Math.max(1, Math.round(seconds * AUDIO_TOKENS_PER_S))];
    }
    if (mime === 'application/pdf') {
      // Latin-1 maps each byte to one character, so the pattern can run over binary data. `[^s]`
      // keeps the page tree's `/Type /Pages` from counting as a page; with no match the document
      // counts as one page.
      const pages = bytes.toString('latin1').match(/\/Type\s*\/Page[^s]/g)?.length ?? 1;
      return ['DOCUMENT', MEDIA_TOKENS * Math.max(1, pages)];
    }
    if (mime.startsWith('image/')) return ['IMAGE', MEDIA_TOKENS];
    return ['TEXT', Math.ceil(bytes.length / 4)];
  }
  if (part.fileData) return ['DOCUMENT', MEDIA_TOKENS];
  // The signature is deleted from a shallow copy, so the caller's part keeps it while its length
  // stays out of the count.
  const rest = { ...part };
  delete rest.thoughtSignature;
  return ['TEXT', textTokens(JSON.stringify(rest))];
}

/**
 * Adds up every part of `contents` plus the `extra` values, which count as text by their JSON.
 * Undefined extras are skipped: JSON.stringify returns undefined for them, and textTokens would
 * throw on its length.
 */
export function countTokens(contents: Content[], extra: unknown[] = []): TokenCount {
  const count: TokenCount = { total: 0, byModality: {} };
  // The one place that changes the count, which keeps `total` equal to the sum of `byModality`.
  const add = (m: Modality, n: number) => {
    count.total += n;
    count.byModality[m] = (count.byModality[m] ?? 0) + n;
  };
  for (const c of contents) for (const p of c.parts ?? []) add(...partTokens(p));
  for (const e of extra) if (e !== undefined) add('TEXT', textTokens(JSON.stringify(e)));
  return count;
}

export function modalityDetails(count: TokenCount): { modality: Modality; tokenCount: number }[] {
  return Object.entries(count.byModality).map(([modality, tokenCount]) => ({
    modality: modality as Modality,
    tokenCount: tokenCount ?? 0,
  }));
}

/** Thinking tokens for a request's thinking setting. */
export function thoughtTokens(config: GenerationConfig | undefined): number {
  const t = config?.thinkingConfig;
  // A budget wins over a level. 0 turns thinking off, a negative budget gives 256, and larger ones
  // are capped there: 100 stays 100, 1000 becomes 256.
  if (t?.thinkingBudget !== undefined)
    return t.thinkingBudget === 0 ? 0 : Math.min(t.thinkingBudget < 0 ? 256 : t.thinkingBudget, 256);
  const levels: Record<string, number> = { minimal: 0, low: 48, medium: 160, high: 420 };
  // The level is matched without regard to case, and an unknown one counts like `low`. With
  // neither budget nor level the answer is 64.
  if (t?.thinkingLevel) return levels[t.thinkingLevel.toLowerCase()] ?? 48;
  return 64;
}

/** The inline audio clips of a request's contents (WAV or 16 kHz PCM). */
export function inlineAudio(contents: Content[]): { rateHz: number; samples: Int16Array }[] {
  const out: { rateHz: number; samples: Int16Array }[] = [];
  for (const c of contents) {
    for (const p of c.parts ?? []) {
      const mime = p.inlineData?.mimeType ?? '';
      if (!mime.startsWith('audio/')) continue;
      const bytes = Buffer.from(p.inlineData?.data ?? '', 'base64');
      if (mime.includes('wav')) {
        try {
          out.push(parseWav(bytes));
        } catch {
          // unreadable audio is heard as nothing
        }
      } else if (mime.startsWith('audio/pcm') || mime.startsWith('audio/l16')) {
        const rate = Number(/rate=(\d+)/.exec(mime)?.[1] ?? 16000);
        // Rounding down drops a trailing odd byte; without it the last readInt16LE would read past
        // the end of the buffer and throw.
        const samples = new Int16Array(Math.floor(bytes.length / 2));
        for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(2 * i);
        out.push({ rateHz: rate, samples });
      }
    }
  }
  return out;
}
