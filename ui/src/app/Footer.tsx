/*
 * Draws the page's bottom line from the page state and redraws it when the store reports a change.
 * The left half stays empty unless the connection is down or a call went unseen, and both notes
 * can stand side by side. The right half holds the key hints and two buttons. The buttons keep no
 * state here: they act on the store, and the new state then redraws the line.
 */
import { CircleAlert, Moon, Settings, Sun } from 'lucide-react';
import { usePage, usePageState } from '../kit/context.ts';
import { toggleTheme } from '../kit/theme.ts';
import { timeOfDay } from '../lib/display.ts';
import '../styles/footer.css';

/**
 * Display only: it binds no key, and the key names it shows come from the text table.
 */
function Hint({ keys, label }: { keys: string; label: string }) {
  return (
    <span className="key-hint">
      <kbd>{keys}</kbd>
      <span>{label}</span>
    </span>
  );
}

/** The one line at the bottom: the connection, an unseen call, the key hints, theme and settings. */
export function Footer() {
  const { texts: t, store } = usePage();
  // This subscribes to the store; holding `store` alone would not redraw the footer on a change.
  const { connected, tap, dark } = usePageState(store);
  // Folds a missing `tap` and a missing time into null, so one test below covers both.
  const unseen = tap?.unseenCallAt ?? null;
  return (
    <footer className="footer" data-part="footer">
      <div className="footer-left">
        {connected ? null : (
          <span className="footer-down" role="status">
            <CircleAlert size={14} aria-hidden />
            {t.app.serviceDown}
          </span>
        )}
        {unseen !== null ? (
          <span className="footer-unseen">
            {t.app.unseenCall(timeOfDay(unseen))}
            <button type="button" className="btn btn-small" onClick={() => store.setDialog('load')}>
              {t.common.loadNumber}
            </button>
          </span>
        ) : null}
      </div>
      <div className="footer-right">
        {/* key hints are for a keyboard beside a wide screen; theme and settings stay at every width */}
        <span className="footer-keys">
          <Hint keys={t.common.keys.calls} label={t.common.contexts} />
          <Hint keys={t.common.keys.noCall} label={t.common.noCall} />
          <Hint keys={t.common.keys.ask} label={t.common.askNow} />
          <Hint keys={t.common.keys.claude} label={t.common.claude} />
        </span>
        <button type="button" className="btn btn-ghost btn-small" onClick={() => toggleTheme(store)}>
          {dark ? <Sun size={14} aria-hidden /> : <Moon size={14} aria-hidden />}
          {dark ? t.app.light : t.app.dark}
        </button>
        <button type="button" className="btn btn-ghost btn-small" onClick={() => store.setSettingsOpen(true)}>
          <Settings size={14} aria-hidden />
          {t.settings.open}
        </button>
      </div>
    </footer>
  );
}
