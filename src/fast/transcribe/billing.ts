/** The cost of one channel's transcription: streamed audio billed per provider, and what providers bill themselves. */
import { SAMPLE_RATE } from '../../pcm/pcm.ts';
import { meter } from '../price.ts';
import type { TranscribeProvider } from './types.ts';

/** Streamed audio is billed at least this often, in seconds of audio. */
export const METER_EVERY_S = 10;

export class StreamBill {
  #usd = 0;
  #unbilled = 0;
  #provider: TranscribeProvider | null = null;

  /** Billed cost in US dollars. */
  get usd(): number {
    return this.#usd;
  }

  /** Samples sent to `provider`; each provider's audio is billed at its own rate. */
  sent(provider: TranscribeProvider, samples: number, now: number): void {
    if (this.#provider !== provider) this.bill(now);
    this.#provider = provider;
    this.#unbilled += samples;
    if (this.#unbilled >= METER_EVERY_S * SAMPLE_RATE) this.bill(now);
  }

  /** A cost the provider reported itself. */
  usage(usd: number): void {
    if (Number.isFinite(usd)) this.#usd += usd;
  }

  /** Bills the audio sent since the last bill; a provider billed by open time bills itself. */
  bill(now: number): void {
    const provider = this.#provider;
    const seconds = this.#unbilled / SAMPLE_RATE;
    this.#unbilled = 0;
    if (!provider || seconds === 0 || provider.billsOpenTime) return;
    this.#usd += meter({ kind: 'transcribe', model: provider.model, audioSeconds: seconds }, now);
  }
}
