import { forwardRef, useId, type ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

export type PaneKind = 'cards' | 'summary' | 'brief' | 'claude' | 'transcript';

interface PaneProps {
  kind: PaneKind;
  icon: LucideIcon;
  title: ReactNode;
  actions?: ReactNode;
  busy?: boolean;
  className?: string;
  /**
   * A pane that opens and closes by its title (the briefing): the title is a button that says whether the
   * pane is open, and a click anywhere on the title bar works it too.
   */
  toggle?: { open: boolean; onToggle: () => void };
  /** A body of text alone, which the keyboard must reach to scroll; it is named by the pane's title. */
  scrollable?: boolean;
  children?: ReactNode;
}

/**
 * A framed section with an icon, an upper-case title, its actions at the right and a busy line. The section
 * is named by its title and can take the focus from the page (not from Tab), so that focus has a place to
 * land when what held it inside goes away.
 */
export const Pane = forwardRef<HTMLElement, PaneProps>(function Pane(
  { kind, icon: Icon, title, actions, busy, className, toggle, scrollable, children },
  ref,
) {
  const titleId = useId();
  return (
    <section
      ref={ref}
      className={`pane${className ? ` ${className}` : ''}`}
      data-pane={kind}
      aria-busy={busy || undefined}
      aria-labelledby={titleId}
      tabIndex={-1}
    >
      <header className="pane-bar" onClick={toggle?.onToggle}>
        <Icon className="pane-icon" size={15} aria-hidden />
        <h2 className="pane-title" id={titleId}>
          {toggle ? (
            // the click bubbles to the title bar, which does the toggling for mouse and keyboard alike
            <button type="button" className="pane-toggle" aria-expanded={toggle.open}>
              {title}
            </button>
          ) : (
            title
          )}
        </h2>
        {actions ? <div className="pane-actions">{actions}</div> : null}
        {busy ? <div className="pane-busy" aria-hidden /> : null}
      </header>
      <div
        className="pane-body"
        {...(scrollable ? { tabIndex: 0, role: 'group', 'aria-labelledby': titleId } : {})}
      >
        {children}
      </div>
    </section>
  );
});

/** The one muted line of a pane that has nothing to show yet. */
export function PaneEmpty({ spinner, children }: { spinner?: boolean; children: ReactNode }) {
  return (
    <p className="pane-empty">
      {spinner ? <span className="spinner" aria-hidden /> : null}
      {children}
    </p>
  );
}
