/**
 * A watch on the say-now pane inside the page: every drawn state of every card, stamped with the page's
 * clock as epoch milliseconds, so that it compares with the peers' send times on the same machine.
 */
import type { Page } from 'playwright-core';

export interface CardDrawn {
  id: number;
  status: string;
  say: string;
  pinned: boolean;
  /** performance.timeOrigin + performance.now() when the observer saw it. */
  at: number;
}

// A plain script text: a function handed over from here would carry the test runner's compile helpers.
const WATCH_CARDS = `(() => {
  window.__cards = [];
  const last = new Map();
  new MutationObserver(() => {
    const at = performance.timeOrigin + performance.now();
    for (const el of document.querySelectorAll('[data-pane="cards"] .card[data-card]')) {
      const id = Number(el.dataset.card);
      const status = el.dataset.status ?? 'done';
      const say = (el.querySelector('.card-say') ?? el.querySelector('.card-earlier-say'))?.textContent ?? '';
      const pinned = el.classList.contains('card-pinned');
      const key = status + '|' + say + '|' + pinned;
      if (last.get(id) === key) continue;
      last.set(id, key);
      window.__cards.push({ id, status, say, pinned, at });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

export async function watchCards(page: Page): Promise<void> {
  await page.addInitScript(WATCH_CARDS);
}

export const cardsDrawn = (page: Page): Promise<CardDrawn[]> =>
  page.evaluate(() => (window as unknown as { __cards: CardDrawn[] }).__cards);
