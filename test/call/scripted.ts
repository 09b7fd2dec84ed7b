/** A transcription provider whose connections open at once and say what the test tells them to. */
import type {
  TranscribeHandlers,
  TranscribeProvider,
  TranscribeStream,
} from '../../src/fast/transcribe/types.ts';

export interface ScriptedConnection {
  model: string;
  codes: readonly string[];
  hint: string | null;
  handlers: TranscribeHandlers;
  sent: number;
  closed: boolean;
}

export interface ScriptedProvider extends TranscribeProvider {
  connections: ScriptedConnection[];
  /** The newest open connection. */
  last(): ScriptedConnection;
}

export function scriptedProvider(model: string, opts: { refuse?: boolean } = {}): ScriptedProvider {
  const connections: ScriptedConnection[] = [];
  return {
    model,
    label: model,
    streaming: true,
    usdPerMinute: 0.01,
    connections,
    last() {
      const open = connections.filter((c) => !c.closed);
      const c = open.at(-1);
      if (!c) throw new Error(`no open connection on ${model}`);
      return c;
    },
    async connect(codes, handlers, hint): Promise<TranscribeStream> {
      if (opts.refuse) throw new Error(`${model} refused`);
      const conn: ScriptedConnection = { model, codes, hint: hint ?? null, handlers, sent: 0, closed: false };
      connections.push(conn);
      return {
        send: () => void conn.sent++,
        end: async () => {},
        close: () => {
          conn.closed = true;
        },
      };
    },
  };
}

/** A frame of steady sound at `level` (RMS equals the level). */
export const loud = (level = 2000): Int16Array => new Int16Array(1600).fill(level);
export const silent = (): Int16Array => new Int16Array(1600);
