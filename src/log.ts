/**
 * The service's log: one JSON object per line. Keys come in a fixed order (`ts`, `level`, `msg`,
 * then the caller's fields) because the retention sweep and outside tools read lines that begin
 * with `{"ts":"`. Info goes to standard output, warnings and errors to standard error.
 */
export type LogLevel = 'info' | 'warn' | 'error';
export type LogFields = Record<string, unknown>;

export interface LogSink {
  out(line: string): void;
  err(line: string): void;
}

const processSink: LogSink = {
  out: (line) => process.stdout.write(line),
  err: (line) => process.stderr.write(line),
};

let sink: LogSink = processSink;

/** Redirects log lines (tests); gives back a function that restores the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}

export function logLine(level: LogLevel, msg: string, fields: LogFields = {}, now = new Date()): string {
  const record: Record<string, unknown> = { ts: now.toISOString(), level, msg };
  for (const [k, v] of Object.entries(fields)) {
    if (k === 'ts' || k === 'level' || k === 'msg') continue;
    record[k] = v instanceof Error ? v.message : v;
  }
  return JSON.stringify(record) + '\n';
}

function write(level: LogLevel, msg: string, fields?: LogFields): void {
  const line = logLine(level, msg, fields);
  if (level === 'info') sink.out(line);
  else sink.err(line);
}

export const log = {
  info: (msg: string, fields?: LogFields) => write('info', msg, fields),
  warn: (msg: string, fields?: LogFields) => write('warn', msg, fields),
  error: (msg: string, fields?: LogFields) => write('error', msg, fields),
};

/** The text of any thrown value, for the `error` field of a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
