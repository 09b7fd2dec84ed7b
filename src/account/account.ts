/**
 * The user's account with the maker's service: sign-in by a mailed link, the device token that opens the
 * model relay, transcription keys and the calendar's client, the account record read every minute, and
 * the uploads of usage events and of the usage only this app sees. Uploads never block the service.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { GoogleGenAI } from '@google/genai';
import type { GeminiClient } from '../fast/gemini.ts';
import { onUsage, type Usage } from '../fast/price.ts';
import { systemClock, type Clock } from '../clock.ts';
import type { SonioxCredentials } from '../fast/transcribe/types.ts';
import { host, type Protect } from '../host.ts';
import { errorText, log } from '../log.ts';
import { telemetryRow, type TelemetryEvent, type TelemetryRow } from '../telemetry/row.ts';
import { watchCalls } from '../telemetry/watch-calls.ts';
import { serviceAddress } from './address.ts';
import type { AccountRecord } from '../page-sync/wire.ts';
import { accountRecordOf, answerError, bodyOf, isJson, type Json } from './answers.ts';
import { readAccountFile, writeAccountFile } from './file.ts';
import type { AccountOptions, AccountView, Attachable, CalendarClient, UsageRow } from './types.ts';

export const REFRESH_MS = 60_000;
export const POLL_MS = 2000;
export const FLUSH_MS = 10_000;
export const EVENTS_HELD = 500;
export const REQUEST_TIMEOUT_MS = 15_000;
export const LINK_LIFETIME_MS = 900_000;
export const EVENTS_PER_UPLOAD = 100;
export const ROWS_PER_UPLOAD = 50;
/** The model client's key while signed out: the relay refuses it. */
export const SIGNED_OUT_KEY = 'signed-out';

interface Pending {
  email: string;
  poll: string;
  expires: number;
}

export class Account extends EventEmitter<{ change: [] }> {
  readonly address: string;
  readonly file: string;
  readonly deviceId: string;
  private token: string | null;
  private sealed: string | null;
  private telemetry: boolean;
  private standing: AccountRecord | null = null;
  private pending: Pending | null = null;
  private error: string | null = null;
  private events: TelemetryRow[] = [];
  /** The size of the batch of events being uploaded now. */
  private sending = 0;
  private rows: UsageRow[] = [];
  private client: { token: string | null; ai: GeminiClient } | null = null;
  private readonly protect: Protect | undefined;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private readonly deviceName: string;
  private cancels: (() => void)[] = [];
  private wake: (() => void) | null = null;
  private flushing = false;

  /** The account of the state root, at the service address. */
  static in(stateRoot: string, options: AccountOptions = {}): Account {
    return new Account(join(stateRoot, 'account.json'), options);
  }

  constructor(file: string, options: AccountOptions = {}) {
    super();
    this.file = file;
    this.address = (options.address ?? serviceAddress()).replace(/\/+$/, '');
    this.protect = options.protect === null ? undefined : (options.protect ?? host.protect);
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.deviceName = options.deviceName ?? hostname();
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const read = readAccountFile(file, this.protect);
    this.token = read.token;
    this.sealed = read.sealed;
    this.deviceId = read.deviceId;
    this.telemetry = read.telemetry;
    this.save();
  }

  view(): AccountView {
    return {
      signedIn: this.token !== null,
      pending: this.pending?.email ?? null,
      error: this.error,
      standing: this.standing,
      telemetry: this.telemetry,
    };
  }

  get signedIn(): boolean {
    return this.token !== null;
  }

  /** How many usage events wait for their upload, a batch on its way included. */
  get held(): number {
    return this.events.length + this.sending;
  }

  private save(): void {
    writeAccountFile(
      this.file,
      { token: this.token, deviceId: this.deviceId, telemetry: this.telemetry, sealed: this.sealed },
      this.protect,
    );
  }

  private changed(): void {
    this.emit('change');
  }

  private clearToken(): void {
    this.token = null;
    this.sealed = null;
    this.standing = null;
    this.save();
    this.changed();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = this.clock.after(ms, resolve);
    });
  }

  /** One request of the service: authorised when signed in, JSON both ways, within the time limit. */
  async request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const token = this.token;
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.address}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (res.status === 401 && token !== null && this.token === token) {
      log.warn('signed out by the server');
      this.clearToken();
    }
    if (!res.ok) throw new Error(answerError(await bodyOf(res), res.status));
    if (res.status === 202) {
      await res.body?.cancel();
      return null;
    }
    return JSON.parse(await res.text());
  }

  /** A sign-in request outside `request`: never authorised. */
  private async post(path: string, body: Json): Promise<{ status: number; ok: boolean; body: unknown }> {
    const res = await fetch(`${this.address}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      // A sign-in request that never answers would leave the sign-in pending for good.
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: res.status, ok: res.ok, body: res.status === 202 ? null : await bodyOf(res) };
  }

  /** Requests the link for `email` and starts waiting for it to be opened. */
  async signIn(email: string): Promise<void> {
    this.error = null;
    let answer: Awaited<ReturnType<Account['post']>>;
    try {
      answer = await this.post('/v1/auth/start', {
        email,
        deviceId: this.deviceId,
        deviceName: this.deviceName,
      });
    } catch (e) {
      this.error = 'Anmeldedienst nicht erreichbar';
      log.warn('sign-in not started', { error: errorText(e) });
      this.changed();
      throw new Error(this.error);
    }
    const poll = isJson(answer.body) && typeof answer.body.poll === 'string' ? answer.body.poll : null;
    if (!answer.ok || !poll) {
      this.error =
        isJson(answer.body) && typeof answer.body.error === 'string' && answer.body.error !== ''
          ? answer.body.error
          : `HTTP ${answer.status}`;
      this.changed();
      throw new Error(this.error);
    }
    const pending: Pending = { email, poll, expires: this.clock.now() + LINK_LIFETIME_MS };
    this.pending = pending;
    this.changed();
    void this.waitFor(pending);
  }

  private async waitFor(p: Pending): Promise<void> {
    while (this.pending === p && this.clock.now() < p.expires) {
      await this.sleep(POLL_MS);
      if (this.pending !== p || this.clock.now() >= p.expires) break;
      let answer: Awaited<ReturnType<Account['post']>>;
      try {
        answer = await this.post('/v1/auth/poll', { poll: p.poll });
      } catch {
        continue; // the network failed: asked again at the next step
      }
      if (this.pending !== p) break;
      if (answer.status === 202) continue;
      const body = isJson(answer.body) ? answer.body : null;
      if (answer.ok && typeof body?.token === 'string' && body.token !== '') {
        this.token = body.token;
        // without protection the new token lives in this run only: the file keeps the one it holds
        if (this.protect) this.sealed = null;
        this.standing = accountRecordOf(body.account);
        this.save();
        this.track({ name: 'signin' });
        log.info('signed in');
      } else {
        this.error =
          typeof body?.error === 'string' && body.error !== '' ? body.error : `HTTP ${answer.status}`;
      }
      break;
    }
    if (this.pending === p) {
      this.pending = null;
      this.changed();
    }
  }

  async signOut(): Promise<void> {
    if (this.token === null) return;
    try {
      await this.request('POST', '/v1/auth/signout', {});
    } catch {
      // signed out here whatever the service answers
    }
    if (this.token !== null) this.clearToken();
  }

  setTelemetry(on: boolean): void {
    this.telemetry = on;
    if (!on) this.events = [];
    this.save();
    this.changed();
    log.info('usage events turned', { on });
  }

  /** Holds a usage event for the next upload; nothing while usage events are off. */
  track(event: TelemetryEvent): void {
    if (!this.telemetry) return;
    this.events.push(telemetryRow(event, this.clock.now()));
    if (this.events.length > EVENTS_HELD) this.events.splice(0, this.events.length - EVENTS_HELD);
  }

  /** Queues the usage only this app sees: audio seconds and cache storage. */
  queueUsage(u: Usage): void {
    const storedTokenHours = u.storedTokenHours ?? 0;
    if (!(u.audioSeconds > 0) && !(storedTokenHours > 0)) return;
    this.rows.push({
      kind: u.kind,
      model: u.model,
      audioSeconds: u.audioSeconds,
      storedTokenHours,
      call: u.call ?? null,
    });
  }

  /** Sends the oldest held events; a failed upload puts them back in front. */
  async sendEvents(): Promise<void> {
    if (this.events.length === 0) return;
    const batch = this.events.splice(0, EVENTS_PER_UPLOAD);
    this.sending = batch.length;
    try {
      await this.request('POST', '/v1/events', {
        install: this.deviceId,
        version: host.version ?? 'dev',
        channel: host.channel ?? 'stable',
        rows: batch,
      });
    } catch {
      if (!this.telemetry) return;
      this.events.unshift(...batch);
      if (this.events.length > EVENTS_HELD) this.events.splice(0, this.events.length - EVENTS_HELD);
    } finally {
      this.sending = 0;
    }
  }

  /** Sends the oldest usage rows while signed in; a failed upload puts them back in front. */
  async sendUsage(): Promise<void> {
    if (this.token === null || this.rows.length === 0) return;
    const batch = this.rows.splice(0, ROWS_PER_UPLOAD);
    try {
      await this.request('POST', '/v1/usage', { rows: batch });
    } catch {
      this.rows.unshift(...batch);
    }
  }

  /** One upload round: events, then usage rows. A round still running makes the next one wait its turn. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      await this.sendEvents();
      await this.sendUsage();
    } finally {
      this.flushing = false;
    }
  }

  /** Reads the account record when signed in; a changed record is shown. */
  async refresh(): Promise<void> {
    if (this.token === null) return;
    try {
      const record = accountRecordOf(await this.request('GET', '/v1/account'));
      if (JSON.stringify(record) !== JSON.stringify(this.standing)) {
        this.standing = record;
        this.changed();
      }
    } catch (e) {
      log.warn('account not read', { error: errorText(e).slice(0, 120) });
    }
  }

  /** The model client: the cloud platform's request form at the relay, keyed by the device token. */
  gemini(): GeminiClient {
    if (!this.client || this.client.token !== this.token) {
      const token = this.token;
      // The relay refusing the token is a 401 of the account service like any other: it signs out.
      const watched: typeof fetch = async (input, init) => {
        const res = await fetch(input, init);
        if (res.status === 401 && token !== null && this.token === token) {
          log.warn('signed out by the server');
          this.clearToken();
        }
        return res;
      };
      const ai = new GoogleGenAI({
        vertexai: true,
        apiKey: token ?? SIGNED_OUT_KEY,
        httpOptions: { baseUrl: `${this.address}/ai/`, fetch: watched },
      });
      this.client = { token, ai };
    }
    return this.client.ai;
  }

  /** Short-lived transcription credentials, or null when the service has none now. */
  async soniox(): Promise<SonioxCredentials | null> {
    const answer = await this.request('POST', '/v1/stt/key', {});
    if (!isJson(answer)) return null;
    if (typeof answer.key !== 'string' || typeof answer.url !== 'string') {
      throw new Error('transcription key answer incomplete');
    }
    return { key: answer.key, url: answer.url };
  }

  /** The OAuth client of the calendar grant; asked each time, never stored. */
  async calendarClient(): Promise<CalendarClient> {
    const answer = await this.request('GET', '/v1/calendar/client');
    if (!isJson(answer) || typeof answer.id !== 'string' || typeof answer.secret !== 'string') {
      throw new Error('calendar client answer incomplete');
    }
    return { id: answer.id, secret: answer.secret };
  }

  /** Joins the running service: usage events of its conversations, usage rows, refresh and uploads. */
  attach(orvane: Attachable): void {
    this.track({ name: 'start' });
    this.cancels.push(
      watchCalls(
        orvane.hub,
        (e) => this.track(e),
        () => this.clock.now(),
      ),
    );
    onUsage((u) => this.queueUsage(u));
    this.cancels.push(
      this.clock.every(REFRESH_MS, () => void this.refresh()),
      this.clock.every(FLUSH_MS, () => void this.flush()),
    );
    void this.refresh();
  }

  stop(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
    onUsage(null);
    // a sign-in still waiting ends with the service
    this.pending = null;
    this.wake?.();
    this.wake = null;
  }
}
