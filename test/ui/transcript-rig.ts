/**
 * The running service against the local Gemini and Soniox peers, for the transcript pane's browser tests,
 * with a watch on the page's own document for every change of a transcript line.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wordLetters } from '../../src/fast/transcribe/dedup.ts';
import { startGeminiPeer, startSonioxPeer, type GeminiPeer, type SonioxPeer } from '../peers/index.ts';
import { REPO, startService, stopService, type Running } from './service.ts';

const KEY = 'pane-peer-key-0123456789';
const ENTRY = join(REPO, 'test/ui/transcript-entry.ts');

export interface ScriptLine {
  channel: 'customer' | 'operator';
  text: string;
  start: number;
  end: number;
}

export interface PaneRig {
  service: Running;
  gemini: GeminiPeer;
  soniox: SonioxPeer;
  stateRoot: string;
  close(): Promise<void>;
}

export interface PaneRigOptions {
  edition?: string;
  /** How many times faster than real time test conversations play. */
  pace?: number;
  /** Settings written before the start. */
  preferences?: Record<string, unknown>;
  /** Another entry of the service than the transcript tests' own. */
  entry?: string;
  /** More of the service's environment (a private sound server). */
  env?: Record<string, string>;
  /** Start on the first-start screen. */
  firstStart?: boolean;
  /** Lays out kept state in the state root before the service starts. */
  prepare?: (stateRoot: string) => void;
}

export async function startPaneRig(opts: PaneRigOptions = {}): Promise<PaneRig> {
  const [gemini, soniox] = await Promise.all([
    startGeminiPeer({ apiKey: KEY }),
    startSonioxPeer({ apiKey: KEY }),
  ]);
  const stateRoot = mkdtempSync(join(tmpdir(), 'transcript-pane-'));
  try {
    opts.prepare?.(stateRoot);
    if (opts.preferences) {
      mkdirSync(stateRoot, { recursive: true });
      // a user past the first start unless the test wants the first start
      const preferences = opts.firstStart ? opts.preferences : { onboarded: true, ...opts.preferences };
      writeFileSync(join(stateRoot, 'preferences.json'), JSON.stringify(preferences));
    }
    const service = await startService({
      stateRoot,
      entry: opts.entry ?? ENTRY,
      firstStart: opts.firstStart,
      env: {
        GEMINI_API_KEY: KEY,
        GEMINI_BASE_URL: gemini.url,
        SONIOX_API_KEY: KEY,
        SONIOX_URL: soniox.url,
        PANE_TEST_EDITION: opts.edition ?? 'product',
        PANE_TEST_PACE: String(opts.pace ?? 1),
        ...opts.env,
      },
    });
    return {
      service,
      gemini,
      soniox,
      stateRoot,
      async close() {
        await stopService(service);
        await Promise.all([gemini.close(), soniox.close()]);
        rmSync(stateRoot, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await Promise.all([gemini.close(), soniox.close()]);
    rmSync(stateRoot, { recursive: true, force: true });
    throw e;
  }
}

/** The letters of each word of a text, joined by blanks: what counts as the same line. */
export const words = (text: string): string => text.split(/\s+/).map(wordLetters).filter(Boolean).join(' ');

/** One observed state of a transcript line in the page. */
export interface LineEvent {
  id: number;
  channel: string;
  final: boolean;
  /** The line's computed opacity ("0.7" for interim text). */
  opacity: string;
  text: string;
  label: string;
  first: boolean;
  /** The header said the call was live when the line looked like this. */
  live: boolean;
  /** The ids of the lines in the page, in page order, at that moment. */
  order: number[];
}

// A plain script text: a function handed over from here would carry the test runner's compile helpers.
const WATCH_LINES = `(() => {
  window.__lineEvents = [];
  const last = new Map();
  const scan = () => {
    const els = [...document.querySelectorAll('.tl-line')];
    const order = els.map((e) => Number(e.dataset.utterance));
    const live = document.querySelector('.badge-live') !== null;
    for (const el of els) {
      const id = el.dataset.utterance ?? '';
      const text = el.querySelector('.tl-text')?.textContent ?? '';
      const final = el.dataset.final === 'true';
      const key = final + '|' + text + '|' + el.className;
      if (last.get(id) === key) continue;
      last.set(id, key);
      window.__lineEvents.push({
        id: Number(id),
        channel: el.dataset.channel,
        final,
        opacity: getComputedStyle(el).opacity,
        text,
        label: el.querySelector('.tl-label')?.textContent ?? '',
        first: el.classList.contains('tl-first'),
        live,
        order,
      });
    }
  };
  window.__chips = [];
  const chipsSeen = new Set();
  const scanChips = () => {
    for (const el of document.querySelectorAll('[data-pane="transcript"] [data-chip]')) {
      const key = el.dataset.chip + '|' + el.textContent + '|' + (el.getAttribute('title') ?? '');
      if (chipsSeen.has(key)) continue;
      chipsSeen.add(key);
      window.__chips.push({ chip: el.dataset.chip, text: el.textContent, tip: el.getAttribute('title'), className: el.className });
    }
  };
  new MutationObserver(() => {
    scan();
    scanChips();
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
})();`;

/**
 * Records every state of every transcript line as the page draws it (a mutation observer, installed
 * before the page's own script runs). Read the record with `lineEvents`.
 */
export async function watchLines(page: Page): Promise<void> {
  await page.addInitScript(WATCH_LINES);
}

/** A warning chip of the transcript pane's title bar, as first drawn. */
export interface ChipSeen {
  chip: string;
  text: string;
  tip: string | null;
  className: string;
}

export const chipsSeen = (page: Page): Promise<ChipSeen[]> =>
  page.evaluate(() => (window as unknown as { __chips: ChipSeen[] }).__chips);

export const lineEvents = (page: Page): Promise<LineEvent[]> =>
  page.evaluate(() => (window as unknown as { __lineEvents: LineEvent[] }).__lineEvents);
