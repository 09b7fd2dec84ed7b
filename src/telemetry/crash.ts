/**
 * Crash records of the service: sent to the account service as JSON, once, never awaited by the service.
 * Every text in them is scrubbed; the install id is read anew for each record.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { host, installedLauncher } from '../host.ts';
import { errorText, log } from '../log.ts';
import { frames, scrub } from './scrub.ts';

export const CRASH_TIMEOUT_MS = 10_000;

export type CrashProcess = 'main' | 'helper' | 'renderer';

/** What a part of the app reports. */
export interface CrashReport {
  process: CrashProcess;
  kind: string;
  message?: string | null;
  stack?: string | null;
}

/** What is sent to `/v1/crash`. */
export interface CrashRecord {
  install: string | null;
  version: string;
  process: CrashProcess;
  kind: string;
  message: string;
  frames: string[];
  uptimeMs: number;
}

/** The default state root, where `account.json` keeps the install id. */
export function defaultStateRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.ORVANE_STATE || join(homedir(), 'orvane-state');
}

/** This installation's id, or null when the account file cannot be read or holds none. */
export function installId(stateRoot: string = defaultStateRoot()): string | null {
  try {
    const file = JSON.parse(readFileSync(join(stateRoot, 'account.json'), 'utf8')) as { deviceId?: unknown };
    return typeof file.deviceId === 'string' && file.deviceId !== '' ? file.deviceId : null;
  } catch {
    return null;
  }
}

export function crashRecord(
  report: CrashReport,
  facts: { install: string | null; version: string; uptimeMs: number },
): CrashRecord {
  return {
    install: facts.install,
    version: facts.version,
    process: report.process,
    kind: scrub(String(report.kind)),
    message: report.message ? scrub(String(report.message)) : '',
    frames: frames(report.stack),
    uptimeMs: Math.round(facts.uptimeMs),
  };
}

export interface CrashOptions {
  /** Where `account.json` lies; the default state root unless given. */
  stateRoot?: string;
  /** The app's version; `host.version`, else `dev`. */
  version?: () => string;
  /** Whether uncaught errors of this process are reported (the service's own process: yes). */
  uncaught?: boolean;
}

export interface CrashReports {
  send(report: CrashReport): void;
  /** What an uncaught error of this process does: logged, reported, and the process goes on. */
  onUncaught(e: unknown): void;
  /** Sends the record and waits for the answer (or its time limit): for a crash that ends the process. */
  sendNow(report: CrashReport): Promise<void>;
  stop(): void;
}

/** Crash reports come from the installed app only: a run from a checkout or with own keys sends none. */
export function crashReportsWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return installedLauncher(env) !== null;
}

/** Starts crash reporting against the account service at `address` and installs `host.crash`. */
export function startCrashReports(address: string, options: CrashOptions = {}): CrashReports {
  const target = `${address}/v1/crash`;
  const version = options.version ?? (() => host.version ?? 'dev');
  const post = async (report: CrashReport): Promise<void> => {
    const record = crashRecord(report, {
      install: installId(options.stateRoot),
      version: version(),
      uptimeMs: process.uptime() * 1000,
    });
    try {
      await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(record),
        signal: AbortSignal.timeout(CRASH_TIMEOUT_MS),
      });
    } catch {
      // sent once; a record that does not arrive is dropped
    }
  };
  const send = (report: CrashReport): void => void post(report);
  host.crash = (report: unknown) => {
    const r = (report ?? {}) as Partial<CrashReport>;
    const proc: CrashProcess = r.process === 'helper' || r.process === 'renderer' ? r.process : 'main';
    send({ process: proc, kind: String(r.kind ?? 'crash'), message: r.message, stack: r.stack });
  };
  const onUncaught = (e: unknown): void => {
    log.error('uncaught exception', { error: scrub(errorText(e)) });
    const err = e instanceof Error ? e : null;
    send({
      process: 'main',
      kind: err?.name || 'Error',
      message: err ? err.message : String(e),
      stack: err?.stack,
    });
  };
  if (options.uncaught !== false) process.on('uncaughtException', onUncaught);
  return {
    send,
    onUncaught,
    sendNow: post,
    stop() {
      process.off('uncaughtException', onUncaught);
    },
  };
}
