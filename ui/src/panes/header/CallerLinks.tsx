/*
 * Turns the caller record's buttons into links in the header. Each button passes safeHref first,
 * and what is left is split by position: the front part is drawn as buttons with a tooltip, the
 * remainder as items of a dropdown menu. The media query only moves the split point, so both parts
 * come from one list and keep its order.
 */
import { DropdownMenu } from 'radix-ui';
import { Ellipsis } from 'lucide-react';
import { usePage } from '../../kit/context.ts';
import { NARROW, useMedia } from '../../kit/media.ts';
import { callerButtons } from '../../lib/display.ts';
import type { PageSession } from '../../lib/types.ts';
import { LinkIcon } from './icons.tsx';
import { safeHref } from './caller.ts';
import { Tip } from '../../kit/Tip.tsx';

const SHOWN = 3;
/**
 * Cuts a scheme only where two slashes follow it: a web address loses its https, while mailto and
 * tel addresses are shown whole.
 */
const withoutScheme = (href: string): string => href.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');

/** The caller's link buttons: three in the bar, the rest behind a menu; on a narrow screen all in the menu. */
export function CallerLinks({ s }: { s: PageSession }) {
  const { texts: t } = usePage();
  const narrow = useMedia(NARROW);
  // Drops and rewrites in one pass: a button without a usable address or a text label yields an
  // empty array, and a kept one carries the trimmed address from safeHref.
  const buttons = callerButtons(s.caller).flatMap((b) => {
    const href = safeHref(b.href);
    return href && typeof b.label === 'string' ? [{ ...b, href }] : [];
  });
  if (buttons.length === 0) return null;
  const shown = narrow ? 0 : SHOWN;
  // With five buttons a wide screen shows three and leaves two for the menu; a narrow one slices
  // from 0 and leaves all five. Three or fewer on a wide screen leave this empty, and no menu is
  // drawn.
  const more = buttons.slice(shown);
  return (
    <div className="header-links" data-part="links">
      {buttons.slice(0, shown).map((b, i) => (
        <Tip key={i} content={b.note || withoutScheme(b.href)}>
          <a
            className="btn btn-outline"
            href={b.href}
            target="_blank"
            rel="noreferrer noopener"
            aria-label={b.label}
          >
            <LinkIcon name={b.icon} />
            <span className="hide-medium">{b.label}</span>
          </a>
        </Tip>
      ))}
      {more.length ? (
        <DropdownMenu.Root>
          <Tip content={t.header.moreLinks}>
            <DropdownMenu.Trigger asChild>
              <button type="button" className="btn btn-outline btn-icon" aria-label={t.header.moreLinks}>
                <Ellipsis size={15} aria-hidden />
              </button>
            </DropdownMenu.Trigger>
          </Tip>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="menu" align="end" sideOffset={4}>
              {more.map((b, i) => (
                <DropdownMenu.Item key={i} asChild className="menu-item">
                  <a href={b.href} target="_blank" rel="noreferrer noopener">
                    <LinkIcon name={b.icon} />
                    {b.label}
                  </a>
                </DropdownMenu.Item>
              ))}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      ) : null}
      <span className="header-divider hide-medium" aria-hidden />
    </div>
  );
}
