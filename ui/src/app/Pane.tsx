import type { ReactNode } from 'react';
import type { LucideIcon } from 'lucide-react';

export type PaneKind = 'cards' | 'summary' | 'brief' | 'claude' | 'transcript';

interface PaneProps {
  kind: PaneKind;
  icon: LucideIcon;
  title: ReactNode;
  actions?: ReactNode;
  busy?: boolean;
  className?: string;
  /** A click on the title bar (the briefing opens and closes by it). */
  onTitle?: () => void;
  children?: ReactNode;
}

/** A framed section with an icon, an upper-case title, its actions at the right and a busy line. */
export function Pane({ kind, icon: Icon, title, actions, busy, className, onTitle, children }: PaneProps) {
  return (
    <section
      className={`pane${className ? ` ${className}` : ''}`}
      data-pane={kind}
      aria-busy={busy || undefined}
    >
      <header className="pane-bar" onClick={onTitle}>
        <Icon className="pane-icon" size={15} aria-hidden />
        <h2 className="pane-title">{title}</h2>
        {actions ? <div className="pane-actions">{actions}</div> : null}
        {busy ? <div className="pane-busy" aria-hidden /> : null}
      </header>
      <div className="pane-body">{children}</div>
    </section>
  );
}

/** The one muted line of a pane that has nothing to show yet. */
export function PaneEmpty({ spinner, children }: { spinner?: boolean; children: ReactNode }) {
  return (
    <p className="pane-empty">
      {spinner ? <span className="spinner" aria-hidden /> : null}
      {children}
    </p>
  );
}
