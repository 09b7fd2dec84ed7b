/** Helpers for the agent tests: an engine instance driven line by line, its rows collected. */
import { userLine, type EngineInstance } from '../../src/deep/exchange.ts';
import { until } from '../support/until.ts';

export type RowRecord = Record<string, unknown> & { type: string };

/** Collects an engine instance's rows and its close. */
export class Driven {
  readonly rows: RowRecord[] = [];
  code: number | null | undefined = undefined;
  #buffer = '';

  constructor(readonly instance: EngineInstance) {
    instance.stdout.setEncoding('utf8');
    instance.stdout.on('data', (chunk: string) => {
      this.#buffer += chunk;
      let nl: number;
      while ((nl = this.#buffer.indexOf('\n')) >= 0) {
        this.rows.push(JSON.parse(this.#buffer.slice(0, nl)) as RowRecord);
        this.#buffer = this.#buffer.slice(nl + 1);
      }
    });
    instance.on('close', (code) => (this.code = code));
  }

  send(text: string): void {
    this.instance.stdin.write(`${userLine(text)}\n`);
  }

  results(): RowRecord[] {
    return this.rows.filter((r) => r.type === 'result');
  }

  async result(n = 1, timeoutMs = 10_000): Promise<RowRecord> {
    await until(() => this.results().length >= n, `result row ${n}`, timeoutMs);
    return this.results()[n - 1];
  }

  async closed(timeoutMs = 10_000): Promise<number | null> {
    await until(() => this.code !== undefined, 'the instance to close', timeoutMs);
    return this.code as number | null;
  }

  /** The tool_use blocks written so far. */
  tools(): { name: string; input: unknown }[] {
    return this.rows
      .filter((r) => r.type === 'assistant')
      .flatMap((r) => (r.message as { content: { type: string; name: string; input: unknown }[] }).content)
      .filter((b) => b.type === 'tool_use');
  }

  /** The finished text blocks written so far. */
  texts(): string[] {
    return this.rows
      .filter((r) => r.type === 'assistant')
      .flatMap((r) => (r.message as { content: { type: string; text: string }[] }).content)
      .filter((b) => b.type === 'text')
      .map((b) => b.text);
  }
}
