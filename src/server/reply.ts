/** The JSON answer, the body reader and the error types the router answers by their type. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorText } from '../log.ts';

export const BODY_LIMIT = 64_000;

/** An answer with a status of its own (400, 404, 405, 409…) and a JSON body `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** A body longer than the reader's limit; the router answers it and closes the connection, whose rest is unread. */
export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super('body too large');
    this.name = 'BodyTooLarge';
  }
}

/** An absolute path in a text: after a blank, a quote, a bracket or `=`, or at the start. */
const ABSOLUTE_PATH = /(^|[\s'"(=])(?:\/|[A-Za-z]:\\)[^\s'"),]*/g;

/**
 * An error's text as an answer may carry it: every absolute path taken out (a system error names the file
 * it failed on, and with it where the state root lies). The log keeps the whole text.
 */
export function answerText(e: unknown): string {
  return errorText(e).replace(ABSOLUTE_PATH, (_path, before: string) => `${before}…`);
}

export function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

/** Reads the whole body as text; empty gives `{}`, anything else is parsed as JSON. */
export function readBody(request: IncomingMessage, limit = BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = '';
    let over = false;
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      if (over) return;
      text += chunk;
      if (text.length > limit) {
        over = true;
        text = '';
        reject(new BodyTooLarge(limit));
      }
    });
    request.on('error', reject);
    request.on('end', () => {
      if (over) return;
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  });
}
