/*
 * Shows a form that starts a conversation without a call, after choosing a sound source, a profile
 * and a note. Each opening, and each focus of the sound list, fetches the sources anew through
 * `fetchSources`, whose result fills `sources` and `sourcesError`. A null `sources` means no
 * capture at all and leaves `none` as the sole choice. On submit the chosen string is turned into
 * a `listen` object, the dialog closes and the request is posted.
 */
import { Dialog } from 'radix-ui';
import { useCallback, useEffect, useState } from 'react';
import { usePage, usePageState } from '../kit/context.ts';
import { DialogFrame } from '../kit/DialogFrame.tsx';
import { replyOf } from '../lib/json.ts';
import type { AudioSource, AudioSourcesReply } from '../lib/types.ts';

interface Sources {
  /** The windows that can be listened to, or null when the service cannot capture this computer's sound. */
  apps: AudioSource[] | null;
  /** Why the running programs could not be listed. */
  error: string | null;
}

/**
 * Does not reject: a failed request, an error status and an unreadable body all come back as a
 * `Sources` value, so the caller needs no catch. A 503 without a JSON body gives an empty list and
 * the error `HTTP 503`.
 */
async function fetchSources(): Promise<Sources> {
  try {
    const res = await fetch('/api/audio-sources', { cache: 'no-store' });
    // a failed read answers with an error body, or with none that is JSON
    const data: Partial<AudioSourcesReply> = await replyOf<Partial<AudioSourcesReply>>(res).catch(() => ({}));
    const error = typeof data.error === 'string' && data.error ? data.error : null;
    if (!res.ok) return { apps: [], error: error ?? `HTTP ${res.status}` };
    // Null has its own meaning and must survive; a missing or malformed list becomes an empty one,
    // which still leaves the fixed choices in the form.
    const apps = data.apps === null ? null : Array.isArray(data.apps) ? data.apps : [];
    return { apps, error };
  } catch (e) {
    return { apps: [], error: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The order here is the order of the groups in the select, and each name is also the key of its
 * heading in `sourceGroups`.
 */
const GROUPS = ['playing', 'open', 'window'] as const;
/**
 * A source without an `audio` value falls into the last group.
 */
const groupOf = (a: AudioSource): (typeof GROUPS)[number] => a.audio ?? 'window';

/** A conversation without a call: the sound to listen to, the profile and what it is about. */
export function StartDialog() {
  const { texts: t, store, action } = usePage();
  const { openDialog, profiles } = usePageState(store);
  const isOpen = openDialog === 'start';
  const [profile, setProfile] = useState('auto');
  const [sound, setSound] = useState('system');
  const [note, setNote] = useState('');
  // Starts as an empty list, not null, so the fixed choices are there before the first reply
  // arrives.
  const [sources, setSources] = useState<AudioSource[] | null>([]);
  const [sourcesError, setSourcesError] = useState<string | null>(null);

  // Kept stable by `useCallback`, because the effect below lists it as a dependency and would
  // otherwise fetch on every render while open.
  const reload = useCallback(
    () =>
      void fetchSources().then((got) => {
        setSources(got.apps);
        setSourcesError(got.error);
      }),
    [],
  );
  useEffect(() => {
    if (isOpen) reload();
  }, [isOpen, reload]);

  const submit = () => {
    // The value `pid:812` finds the source with pid 812 and sends its pid and app. If that program
    // is gone from the latest list, the choice falls back to `system`. Other values, such as
    // `room`, are sent as the kind itself.
    const app = sound.startsWith('pid:') ? sources?.find((a) => `pid:${a.pid}` === sound) : undefined;
    const listen =
      sources === null
        ? { kind: 'none' }
        : app
          ? { kind: 'app', pid: app.pid, app: app.app }
          : { kind: sound.startsWith('pid:') ? 'system' : sound };
    // The note is emptied for the next opening, while profile and sound keep their last choice.
    // The request below still carries the typed note, since `note` is this render's value.
    store.setDialog(null);
    setNote('');
    void action('/api/general', { profile: profile === 'auto' ? null : profile, note, listen });
  };

  return (
    <DialogFrame
      name="start"
      title={t.common.noCall}
      open={isOpen}
      onOpenChange={(o) => store.setDialog(o ? 'start' : null)}
      className="small-dialog"
      described
    >
      <form
        className="dialog-body"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          submit();
        }}
      >
        <Dialog.Description className="muted">{t.palette.startDescription}</Dialog.Description>
        {profiles.length > 1 ? (
          <>
            <label className="field-label" htmlFor="start-profile">
              {t.common.profile}
            </label>
            <select
              id="start-profile"
              className="select"
              value={profile}
              onChange={(e) => setProfile(e.target.value)}
            >
              <option value="auto">{t.palette.auto}</option>
              {profiles.map((p) => (
                <option key={p} value={p}>
                  {p}
                </option>
              ))}
            </select>
          </>
        ) : null}
        <label className="field-label" htmlFor="start-listen">
          {t.palette.listen}
        </label>
        <select
          id="start-listen"
          className="select"
          value={sources === null ? 'none' : sound}
          onFocus={reload}
          onChange={(e) => setSound(e.target.value)}
        >
          {sources !== null ? (
            <>
              <option value="system">{t.palette.system}</option>
              <option value="room">{t.palette.room}</option>
              {GROUPS.map((g) => {
                // A group without sources is dropped, so no heading stands over nothing.
                const apps = sources.filter((a) => groupOf(a) === g);
                return apps.length ? (
                  <optgroup key={g} label={t.palette.sourceGroups[g]}>
                    {apps.map((a) => (
                      <option key={a.pid} value={`pid:${a.pid}`}>
                        {a.title || a.app}
                      </option>
                    ))}
                  </optgroup>
                ) : null;
              })}
            </>
          ) : null}
          <option value="none">{t.session.listen.none}</option>
        </select>
        {sourcesError ? (
          <p className="error-text" role="status" data-role="sources-error">
            {sourcesError}
          </p>
        ) : null}
        <label className="field-label" htmlFor="start-note">
          {t.palette.about}
        </label>
        <textarea
          id="start-note"
          className="textarea"
          rows={3}
          placeholder={t.palette.notePlaceholder}
          value={note}
          onChange={(e) => setNote(e.target.value)}
        />
        <div className="row-buttons dialog-foot">
          <span className="key-hint">
            <kbd>{t.common.keys.noCall}</kbd>
            <span>{t.palette.startHint}</span>
          </span>
          <span className="grow" />
          <button type="submit" className="btn btn-primary">
            {t.palette.start}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
