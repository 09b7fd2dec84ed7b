/** The settings' calendar section: the grant, connecting through Google's consent and its refusal. */
import { useEffect, useState } from 'react';
import { usePage } from '../kit/context.ts';
import { settingsRequest } from '../lib/requests.ts';
import { usePageVisible } from '../lib/resting.ts';
import { fetchView, writeView } from './requests.ts';
import type { SettingsView } from './view.ts';

const CALENDAR_POLL_MS = 2000;

/**
 * Has three faces, chosen by view.calendar: a working grant shows the address and a disconnect
 * button, a refused one shows a warning with both buttons, and none shows only the connect button.
 */
export function CalendarSection({ view, onView }: { view: SettingsView; onView: (v: SettingsView) => void }) {
  const { texts: t } = usePage();
  const [waiting, setWaiting] = useState(false);
  // asks while the user signs in elsewhere; a hidden window asks again once shown
  const visible = usePageVisible();
  // The consent happens in another tab that reports nothing back here, so the view is fetched
  // until it holds a working grant. Hiding the window clears the timer but keeps waiting, so
  // showing it starts a new one.
  useEffect(() => {
    if (!waiting || !visible) return;
    const timer = setInterval(() => {
      void fetchView().then((v) => {
        // A refused grant stays in the view until the new one replaces it.
        if (v?.calendar && !v.calendar.refused) {
          onView(v);
          setWaiting(false);
        }
      });
    }, CALENDAR_POLL_MS);
    // onView is among the dependencies: a parent that passes a new function on each drawing would
    // restart the interval every time.
    return () => clearInterval(timer);
  }, [waiting, visible, onView]);
  const disconnect = (
    <button
      type="button"
      className="btn btn-outline"
      onClick={() =>
        void writeView('/api/calendar/disconnect', {}, t).then((v) => {
          if (v) onView(v);
        })
      }
    >
      {t.settings.disconnect}
    </button>
  );
  if (view.calendar && !view.calendar.refused) {
    return (
      <div className="row-buttons">
        <span>{t.settings.connectedAs(view.calendar.email)}</span>
        {disconnect}
      </div>
    );
  }
  const connect = (
    <div className="row-buttons">
      <button
        type="button"
        className="btn btn-outline"
        onClick={() =>
          void settingsRequest('/api/calendar/connect', {}, t)
            .catch(() => undefined)
            .then((reply) => {
              // A failed request arrives here as undefined, so no tab opens and no waiting starts.
              if (typeof reply?.url !== 'string') return;
              window.open(reply.url, '_blank', 'noopener');
              // With noopener the call above returns no window, so whether a tab opened cannot be
              // read from it; the waiting starts either way.
              setWaiting(true);
            })
        }
      >
        {t.settings.connectGoogle}
      </button>
      {view.calendar ? disconnect : null}
      {waiting ? <span className="muted">{t.settings.calendarWaiting}</span> : null}
    </div>
  );
  if (!view.calendar) return connect;
  return (
    <>
      <p className="result-box result-amber" role="status">
        {t.settings.calendarRefused(view.calendar.email)}
      </p>
      {connect}
    </>
  );
}
