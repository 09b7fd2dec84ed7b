/**
 * The line exchange between the agent manager and its engine: JSON lines both ways, in the shape of a
 * command-line agent's stream-json exchange, and what an engine and its running instance offer.
 */
import type { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ThinkingWord } from '../fast/gemini.ts';

/** The profile's agent settings. */
export interface DeepConfig {
  mode: string;
  engine?: string;
  model?: string;
  thinking?: ThinkingWord;
  /** Built-in tools: "WebSearch", "WebFetch". */
  tools?: readonly string[];
  /** Grace time after the call's end for the closing summary. */
  endAfterSeconds?: number;
  effort?: string;
}

/** How an engine reaches the thread tools: the service's loopback address, the session id, the agent secret. */
export interface ThreadAccess {
  url: string;
  call: string;
  token: string;
}

export interface EngineOptions {
  call: string;
  /** A fresh random UUID for every start. */
  sessionId: string;
  cfg: DeepConfig;
  /** Null while the local server does not listen yet. */
  threads: ThreadAccess | null;
  /** A credit key for a keyed engine, else null. */
  key: string | null;
}

export interface EngineEvents {
  error: [Error];
  /** The exit code, or null after a kill. */
  close: [number | null];
}

/** A running engine: lines in, rows out, as a child program would offer them. */
export interface EngineInstance extends EventEmitter<EngineEvents> {
  readonly stdin: Writable;
  readonly stdout: Readable;
  readonly stderr: Readable;
  kill(): void;
}

export interface Engine {
  start(options: EngineOptions): EngineInstance | Promise<EngineInstance>;
  /** Runs on credit keys. Kept for the keyed engines of other editions; this edition's engine is not. */
  keyed?: boolean;
  /** Offers the tasking tools. Kept for the tasking engines of other editions; this edition's engine is not. */
  tasking?: boolean;
}

export type EngineRegistry = Readonly<Record<string, Engine>>;

/**
 * The tasking tools as an engine reports them; the pane shows their task lines instead. Kept for the
 * tasking engines of other editions: this edition's engine offers no tasking tools.
 */
export const TASKING_NAME = 'tasks';
export const TASKING_TOOLS: readonly string[] = [
  `mcp__${TASKING_NAME}__assign_task`,
  `mcp__${TASKING_NAME}__amend_task`,
];

/** One message to the engine, as its line (without the line break). */
export function userLine(text: string): string {
  return JSON.stringify({
    type: 'user',
    message: { role: 'user', content: [{ type: 'text', text }] },
    parent_tool_use_id: null,
  });
}

/** The text of a message: a text, or the joined texts of its "text" blocks. */
export function contentText(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return null;
  return content
    .filter((b): b is { type: 'text'; text: string } => {
      const block = b as { type?: unknown; text?: unknown } | null;
      return block?.type === 'text' && typeof block.text === 'string';
    })
    .map((b) => b.text)
    .join('');
}

export interface TextBlock {
  type: 'text';
  text: string;
}
export interface ToolUseBlock {
  type: 'tool_use';
  name: string;
  input: unknown;
  id?: string;
}

/** The rows an engine writes. */
export type EngineRow =
  | { type: 'user'; message: { role: 'user'; content: string | TextBlock[] } }
  | {
      type: 'stream_event';
      event:
        | { type: 'content_block_start'; content_block: { type: 'text' } }
        | { type: 'content_block_delta'; delta: { type: 'text_delta'; text: string } };
    }
  | { type: 'assistant'; message: { role: 'assistant'; content: (TextBlock | ToolUseBlock)[] } }
  | {
      type: 'result';
      subtype: string;
      is_error: boolean;
      result: string;
      total_cost_usd?: number;
      metered_usd?: number;
      api_error_status?: number | null;
      fast_mode_state?: string;
      fast_mode_disabled_reason?: string;
    };
