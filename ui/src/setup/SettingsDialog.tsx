/** The settings dialog: every section of the user's settings in one scrolling dialog. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { usePage, usePageState } from '../kit/context.ts';
import { DialogFrame } from '../kit/DialogFrame.tsx';
import { setSingleKeys, useSingleKeys } from '../kit/single-keys.ts';
import { settingsRequest } from '../lib/requests.ts';
import { AboutEditor } from './AboutEditor.tsx';
import { NoticeBox } from './NoticeBox.tsx';
import { fetchView, writeView } from './requests.ts';
import { SoundCheck } from './SoundCheck.tsx';
import { SwitchRow } from './SwitchRow.tsx';
import { CalendarSection } from './CalendarSection.tsx';
import {
  byHotkey,
  hotkeysBody,
  HOTKEY_NAMES,
  isView,
  retentionEntries,
  type HotkeyName,
  type SettingsView,
} from './view.ts';

/**
 * Ties heading and section together for screen readers: the name becomes the heading's id, which
 * aria-labelledby points to, so it must be unique in the page.
 */
function Section({
  name,
  title,
  text,
  children,
}: {
  name: string;
  title: string;
  text?: string;
  children: ReactNode;
}) {
  return (
    <section className="settings-section" data-section={name} aria-labelledby={`settings-${name}`}>
      <h3 id={`settings-${name}`} className="settings-heading">
        {title}
      </h3>
      {text ? <p className="muted">{text}</p> : null}
      {children}
    </section>
  );
}

/**
 * The form for the address and token of the user's own connection. Both stay local until
 * submitted, and a failed request leaves them as typed, so the user can try again.
 */
function Connection({ view, onView }: { view: SettingsView; onView: (v: SettingsView) => void }) {
  const { texts: t } = usePage();
  const saved = view.connection?.url ?? '';
  const [url, setUrl] = useState(saved);
  // The token never comes from the view: the field starts empty, and only the placeholder tells
  // that a connection is stored. Submitting it untouched sends an empty string.
  const [token, setToken] = useState('');
  const [test, setTest] = useState<string | null>(null);
  // Follows the stored address when it changes. The dependency is a string, so a new view with the
  // same address leaves half-typed input alone.
  useEffect(() => setUrl(saved), [saved]);
  return (
    <form
      className="connection-form"
      onSubmit={(e) => {
        e.preventDefault();
        void settingsRequest('/api/settings/connection', { url, token }, t)
          .catch(() => undefined)
          .then((reply) => {
            // This request does not go through writeView, because its answer carries a test result
            // beside the view; so the view is checked here before it is handed on. A failed
            // request arrives as undefined and ends here too.
            if (!reply || !isView(reply.view)) return;
            onView(reply.view);
            setToken('');
            // Null removes the result line, so an answer without a test does not leave the
            // previous result standing.
            setTest(typeof reply.test === 'string' ? reply.test : null);
          });
      }}
    >
      <label className="field-label" htmlFor="connection-url">
        {t.settings.url}
      </label>
      <input
        id="connection-url"
        className="input"
        type="url"
        placeholder={t.settings.url}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
      />
      <label className="field-label" htmlFor="connection-token">
        {t.settings.token}
      </label>
      <input
        id="connection-token"
        className="input"
        type="password"
        autoComplete="off"
        placeholder={view.connection ? t.settings.tokenKept : t.settings.token}
        value={token}
        onChange={(e) => setToken(e.target.value)}
      />
      <div className="row-buttons">
        <button type="submit" className="btn btn-outline">
          {t.settings.save}
        </button>
        <a href="/eigene-verbindung.html" target="_blank" rel="noreferrer">
          {t.settings.connectionHelp}
        </a>
      </div>
      {test !== null ? <p data-connection-test>{t.settings.tested(test)}</p> : null}
    </form>
  );
}

/**
 * Holds how long data is kept, the audio and telemetry switches and the deletion with its
 * question. Retention and audio come from the view and are written with write; telemetry belongs
 * to the account in the page's store, so its switch moves when the store changes, not by onView.
 */
function Data({
  view,
  onView,
  onDeleted,
}: {
  view: SettingsView;
  onView: (v: SettingsView) => void;
  /**
   * Called once the delete request has settled; the dialog passes its own close here.
   */
  onDeleted: () => void;
}) {
  const { texts: t, store } = usePage();
  const { account } = usePageState(store);
  const [asking, setAsking] = useState(false);
  // the question takes the focus on its safe answer; its end gives the focus back to the button
  const cancelRef = useRef<HTMLButtonElement>(null);
  const deleteRef = useRef<HTMLButtonElement>(null);
  // Remembers whether the question was open before, which tells its closing from the first
  // drawing.
  const asked = useRef(false);
  // An effect, because the two buttons replace each other and the new one exists only after the
  // drawing. On mount both flags are false and no focus moves. Opening focuses the cancel button
  // and sets asked; cancelling then finds asked true, focuses the delete button and sets it back
  // to false.
  useEffect(() => {
    if (asking) cancelRef.current?.focus();
    else if (asked.current) deleteRef.current?.focus();
    asked.current = asking;
  }, [asking]);
  // Sends only the field that changed. The controls draw from the view, so after a failed write
  // they keep showing the stored value.
  const write = (body: unknown) =>
    void writeView('/api/settings', body, t).then((v) => {
      if (v) onView(v);
    });
  return (
    <>
      <div className="sound-row">
        <label className="field-label" htmlFor="retention">
          {t.settings.keepDays}
        </label>
        <select
          id="retention"
          className="select"
          value={view.settings.retentionDays}
          onChange={(e) => write({ retentionDays: Number(e.target.value) })}
        >
          {retentionEntries(view.settings.retentionDays).map((d) => (
            <option key={d} value={d}>
              {t.settings.days(d)}
            </option>
          ))}
        </select>
      </div>
      <SwitchRow
        id="keep-audio"
        label={t.settings.keepAudio}
        on={view.settings.keepAudio}
        onToggle={() => write({ keepAudio: !view.settings.keepAudio })}
      />
      {account ? (
        <SwitchRow
          id="telemetry"
          label={t.settings.telemetry}
          on={account.telemetry === true}
          onToggle={() =>
            void settingsRequest('/api/account/telemetry', { on: account.telemetry !== true }, t).catch(
              () => undefined,
            )
          }
        />
      ) : null}
      {asking ? (
        <div className="delete-ask" role="group" aria-label={t.settings.deleteAll}>
          <p>{t.settings.deleteSure}</p>
          <div className="row-buttons">
            <button
              type="button"
              className="btn btn-danger"
              onClick={() =>
                void settingsRequest('/api/data/delete', {}, t)
                  .catch(() => undefined)
                  .finally(onDeleted)
              }
            >
              {t.settings.deleteYes}
            </button>
            <button ref={cancelRef} type="button" className="btn btn-ghost" onClick={() => setAsking(false)}>
              {t.settings.cancel}
            </button>
          </div>
        </div>
      ) : (
        <button
          ref={deleteRef}
          type="button"
          className="btn btn-outline btn-danger-text"
          onClick={() => setAsking(true)}
        >
          {t.settings.deleteAll}
        </button>
      )}
    </>
  );
}

/**
 * Gathers hotkeys, language, the single-key switch and autostart. Hotkeys are typed into local
 * fields and sent when a field loses the focus; language and autostart are written at once. The
 * single-key switch bypasses the service requests here and goes through setSingleKeys.
 */
function General({ view, onView }: { view: SettingsView; onView: (v: SettingsView) => void }) {
  const { texts: t } = usePage();
  const singleKeys = useSingleKeys();
  // Filled from the view once, on mount. Later views, such as the answer to a language change,
  // therefore do not overwrite a hotkey being typed; one missing in the view starts as an empty
  // string.
  const [fields, setFields] = useState<Record<HotkeyName, string>>(() =>
    byHotkey((k) => view.settings.hotkeys[k] ?? ''),
  );
  // the service's refusal of a hotkey it could not bind stays under the fields until a write goes through;
  // only the answer to the latest write counts, as leaving any field sends all four again
  const [refusal, setRefusal] = useState<string | null>(null);
  // Number of the newest hotkey write. A ref, so that answers arriving later compare with the
  // present value and not with that of the drawing in which they were sent.
  const latest = useRef(0);
  // Serves the controls whose refusal needs no place under the fields; autostart passes its own
  // path.
  const write = (body: unknown, path = '/api/settings') =>
    void writeView(path, body, t).then((v) => {
      if (v) onView(v);
    });
  const writeHotkeys = () => {
    // Leaving two fields quickly sends writes 1 and 2. A refusal of 1 that arrives afterwards
    // finds latest at 2 and is ignored, as write 2 already carried the newer fields.
    const n = ++latest.current;
    void writeView('/api/settings', { hotkeys: hotkeysBody(fields) }, t, (text) => {
      if (n === latest.current) setRefusal(text);
    }).then((v) => {
      // A refused write ends here, so the text set by the callback above stays visible.
      if (!v) return;
      // The same check for success: an older write that went through must not wipe the refusal of
      // a newer one.
      if (n === latest.current) setRefusal(null);
      onView(v);
    });
  };
  return (
    <>
      {HOTKEY_NAMES.map((k) => (
        <div key={k} className="hotkey-row">
          <label className="field-label" htmlFor={`hotkey-${k}`}>
            {t.settings.hotkeyNames[k]}
          </label>
          <input
            id={`hotkey-${k}`}
            className="input"
            value={fields[k]}
            onChange={(e) => setFields({ ...fields, [k]: e.target.value })}
            onBlur={writeHotkeys}
          />
        </div>
      ))}
      {refusal ? (
        <p className="text-bad" data-hotkey-refusal>
          {refusal}
        </p>
      ) : null}
      {view.languages.length > 1 ? (
        <div className="sound-row">
          <label className="field-label" htmlFor="language">
            {t.settings.language}
          </label>
          <select
            id="language"
            className="select"
            value={view.settings.language}
            onChange={(e) => write({ language: e.target.value })}
          >
            {view.languages.map((l) => (
              <option key={l} value={l}>
                {t.settings.languages[l] ?? l}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      <SwitchRow
        id="single-keys"
        label={t.settings.singleKeys}
        hint={t.settings.singleKeysText}
        on={singleKeys}
        onToggle={() => setSingleKeys(!singleKeys)}
      />
      {view.autostart !== null ? (
        <SwitchRow
          id="autostart"
          label={t.settings.autostart}
          on={view.autostart}
          onToggle={() => write({ on: !view.autostart }, '/api/settings/autostart')}
        />
      ) : null}
    </>
  );
}

/** Every setting of the user, each written through the service and drawn from its answer. */
export function SettingsDialog() {
  const { texts: t, store } = usePage();
  const { settingsOpen, account } = usePageState(store);
  // Null until the first answer, and the sections are drawn only once it is there, so they can
  // take their starting values from it. The sections get setView itself as onView; its identity
  // never changes, which keeps the calendar's polling effect from restarting.
  const [view, setView] = useState<SettingsView | null>(null);

  useEffect(() => {
    if (!settingsOpen) {
      // Closing drops the view, and with it the sections and what was typed in them. The next
      // opening fetches again and starts from the service's present state.
      setView(null);
      return;
    }
    // Belongs to this one opening: the cleanup turns it false, so an answer that comes after
    // closing cannot put back a view that was just dropped.
    let live = true;
    void fetchView().then((v) => {
      // Without a view in the answer the dialog stays open with an empty body.
      if (live && v) setView(v);
    });
    return () => {
      live = false;
    };
  }, [settingsOpen]);

  // Whether the dialog is open is kept in the page's store, so closing goes through it, and the
  // effect above then clears the view.
  const close = () => store.setSettingsOpen(false);

  return (
    <DialogFrame
      name="settings"
      title={t.settings.title}
      open={settingsOpen}
      onOpenChange={(open) => store.setSettingsOpen(open)}
      className="settings-dialog"
      described={false}
    >
      {view ? (
        <div className="settings-body">
          {account ? (
            <Section name="account" title={t.settings.account}>
              {account.signedIn && account.standing ? (
                <div className="row-buttons">
                  <span>{account.standing.email ?? ''}</span>
                  <button
                    type="button"
                    className="btn btn-outline"
                    onClick={() => void settingsRequest('/api/account/signout', {}, t).catch(() => undefined)}
                  >
                    {t.settings.signOut}
                  </button>
                </div>
              ) : (
                <p>{t.account.signInWhy}</p>
              )}
            </Section>
          ) : null}
          <Section name="sound" title={t.settings.sound}>
            <SoundCheck view={view} onView={setView} />
          </Section>
          <Section name="about" title={t.setup.aboutTitle}>
            <AboutEditor view={view} onView={setView} />
          </Section>
          {view.calendarOffered ? (
            <Section name="calendar" title={t.settings.calendar} text={t.settings.calendarText}>
              <CalendarSection view={view} onView={setView} />
            </Section>
          ) : null}
          <Section name="connection" title={t.settings.connection} text={t.settings.connectionText}>
            <Connection view={view} onView={setView} />
          </Section>
          <Section name="data" title={t.settings.data} text={t.settings.dataText}>
            <Data view={view} onView={setView} onDeleted={close} />
          </Section>
          <Section name="notice" title={t.setup.noticeTitle}>
            <NoticeBox keepAudio={view.settings.keepAudio} />
          </Section>
          <Section name="general" title={t.settings.hotkeys} text={t.settings.hotkeysHint}>
            <General view={view} onView={setView} />
          </Section>
        </div>
      ) : null}
    </DialogFrame>
  );
}
