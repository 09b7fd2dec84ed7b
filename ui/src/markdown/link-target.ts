/**
 * Where a link of a model's text may lead. A link the renderer dropped (a `javascript:` address, a
 * reference without its definition) comes with an empty target, and any address without a scheme would
 * resolve against the pane's own address, token included; such links, and links to the pane itself, have no
 * target and are drawn as text.
 */
const SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The link's target, or null when it has none that may be followed. */
export function linkTarget(href: string | undefined, pageOrigin: string): string | null {
  if (!href) return null;
  let url: URL;
  try {
    // no base: an address that needs one is no target
    url = new URL(href);
  } catch {
    return null;
  }
  if (!SCHEMES.has(url.protocol)) return null;
  if (url.origin === pageOrigin) return null;
  return href;
}
