/**
 * The service in this process against the local model peer, for the pane tests and the card benchmark that
 * shape a conversation's record directly through the hub: the shipped default profile, no transcription, and
 * no cadence tick (cards on turn ends and on request only).
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { geminiClient } from '../../src/fast/gemini.ts';
import { host } from '../../src/host.ts';
import { setLogSink } from '../../src/log.ts';
import { productMachine } from '../../src/machine.ts';
import { startOrvane, type Service } from '../../src/main.ts';
import { startGeminiPeer, type GeminiPeer } from '../peers/index.ts';

const KEY = 'cards-peer-key-0123456789';

export interface CardsService {
  service: Service;
  peer: GeminiPeer;
  close(): Promise<void>;
}

export async function startCardsService(): Promise<CardsService> {
  const restoreLog = setLogSink({ out: () => {}, err: () => {} });
  const state = mkdtempSync(join(tmpdir(), 'tannory-cards-'));
  // a user past the first start
  writeFileSync(join(state, 'preferences.json'), JSON.stringify({ onboarded: true }));
  const peer = await startGeminiPeer({ apiKey: KEY });
  host.token = randomBytes(24).toString('hex');
  const service = await startOrvane({
    edition: 'product',
    config: { ...productMachine({ ORVANE_STATE: state }) },
    gemini: () => geminiClient({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: peer.url }),
    transcribers: [],
    desktop: null,
    exit: () => {},
  });
  service.orvane.stopCadence();
  return {
    service,
    peer,
    async close() {
      await service.shutdown();
      await peer.close();
      rmSync(state, { recursive: true, force: true });
      restoreLog();
    },
  };
}
