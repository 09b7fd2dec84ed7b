/** Runs the real service as a child process for the page tests, each with its own state root. */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SessionInit } from '../../src/session/session.ts';
import { until } from '../support/until.ts';

export const REPO = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const PRODUCT_ENTRY = join(REPO, 'src/editions/product/main.ts');
/** The product entry with a token that stays the same across restarts. */
export const STEADY_ENTRY = join(REPO, 'test/ui/steady-token-entry.ts');

export interface Running {
  child: ChildProcess;
  port: number;
  token: string;
  /** The page's address with its token. */
  pageUrl: string;
  base: string;
  output: () => string;
}

/**
 * A set-up user who runs the product on keys of their own needs no account; the key reaches nothing (the
 * address refuses every connection), so no test talks to an outside service by accident.
 */
const OWN_KEYS = { GEMINI_API_KEY: 'pane-test-own-key', GEMINI_BASE_URL: 'http://127.0.0.1:9' };

export interface StartOptions {
  stateRoot: string;
  entry?: string;
  env?: Record<string, string>;
  /** Start as a new user would, on the first-start screen; otherwise the user counts as set up. */
  firstStart?: boolean;
  /** Gives the service a standard input to write to (test entries that read it). */
  stdin?: boolean;
}

export async function startService({
  stateRoot,
  entry = PRODUCT_ENTRY,
  env = {},
  firstStart = false,
  stdin = false,
}: StartOptions): Promise<Running> {
  const serviceFile = join(stateRoot, 'service.json');
  const preferences = join(stateRoot, 'preferences.json');
  if (!firstStart && !existsSync(preferences)) {
    mkdirSync(stateRoot, { recursive: true });
    writeFileSync(preferences, JSON.stringify({ onboarded: true }));
  }
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: REPO,
    env: {
      ...process.env,
      ORVANE_STATE: stateRoot,
      ORVANE_PORT: '',
      GEMINI_API_KEY: '',
      ...(firstStart || 'TANNORY_API' in env ? {} : OWN_KEYS),
      ...env,
    },
    stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  // service.json is written before the start is logged
  await until(
    () => {
      if (child.exitCode !== null)
        throw new Error(`service exited with ${child.exitCode}: ${out.slice(-2000)}`);
      return out.includes('"msg":"started"') && existsSync(serviceFile);
    },
    'the service to start',
    30_000,
    50,
  ).catch((e: Error) => {
    throw e.message.startsWith('service exited')
      ? e
      : new Error(`service did not start: ${out.slice(-2000)}`);
  });
  const { port, token } = JSON.parse(readFileSync(serviceFile, 'utf8')) as {
    port: number;
    token: string;
  };
  const base = `http://127.0.0.1:${port}`;
  return { child, port, token, base, pageUrl: `${base}/?token=${token}`, output: () => out };
}

/** The orderly stop by signal; waits for the process to end. */
export async function stopService(running: Running): Promise<void> {
  const { child } = running;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
}

/** A POST of the API, as any client with the token makes it. */
export async function api(
  running: Running,
  path: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const res = await fetch(`${running.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${running.token}` },
    body: JSON.stringify(body),
  });
  const data = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(data)}`);
  return data;
}

let minute = 0;
/**
 * Adds a session through a service on `test/ui/header-entry.ts`: each starts a minute after the one before, so
 * the newest added is the one the page shows.
 */
export async function addSession(running: Running, init: SessionInit): Promise<void> {
  const added = () => (running.output().match(/"test session added"/g) ?? []).length;
  const before = added();
  const startedAt = new Date(Date.now() - 60 * 60_000 + ++minute * 60_000).toISOString();
  running.child.stdin!.write(JSON.stringify({ startedAt, ...init }) + '\n');
  await until(() => added() > before, 'the test session to be added');
}
