/**
 * The script the window puts into every document of the page before the page's own: it hands the
 * shell's keys (zoom, reload), links that lead away from the page, requests for new windows and size
 * changes to the shell through one binding.
 */
export type PageNote = { key: string } | { open: string } | { resized: true };

export function pageScript(binding: string, base: string, zoom: number): string {
  return `(() => {
  const tell = (note) => { try { window[${JSON.stringify(binding)}](JSON.stringify(note)); } catch {} };
  const base = ${JSON.stringify(base)};
  const zoom = ${JSON.stringify(String(zoom))};
  const applyZoom = () => { if (document.documentElement) document.documentElement.style.zoom = zoom; };
  applyZoom();
  document.addEventListener('readystatechange', applyZoom);
  addEventListener('keydown', (e) => {
    if (!e.ctrlKey || e.altKey) return;
    const key = e.key === '+' || e.key === '=' ? '+' : e.key === '-' || e.key === '0' ? e.key : e.key.toLowerCase() === 'r' ? 'r' : null;
    if (!key) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat || key !== 'r') tell({ key });
  }, true);
  const away = (href) => { try { return new URL(href, location.href).href; } catch { return null; } };
  const onLink = (e) => {
    const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
    if (!a) return;
    const href = away(a.getAttribute('href'));
    if (!href) return;
    const newWindow = a.target === '_blank' || e.button === 1 || e.ctrlKey || e.shiftKey || e.metaKey;
    if (!newWindow && href.startsWith(base)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    tell({ open: href });
  };
  addEventListener('click', onLink, true);
  addEventListener('auxclick', onLink, true);
  window.open = (url) => { const href = away(String(url ?? '')); if (href) tell({ open: href }); return null; };
  addEventListener('resize', () => tell({ resized: true }));
})();`;
}

export const zoomExpression = (zoom: number): string =>
  `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(zoom))})`;

// the pane has drawn once its root holds something and two frames have been painted since
export const DRAWN_EXPRESSION = `new Promise((done) => {
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => done(true)));
  const check = () => (document.getElementById('root')?.childElementCount ?? 1) > 0 ? painted() : setTimeout(check, 20);
  check();
})`;
