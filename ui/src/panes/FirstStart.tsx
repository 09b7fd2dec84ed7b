/*
 * Leads a new user through four steps on one card: sign-in, sound, about and done. FirstStart
 * keeps the step index and the loaded settings view, and hands both the view and its setter to the
 * editors of the middle steps. Step 0 needs no view and gives way by itself once the page state
 * reports a signed-in account; the later steps draw their content only when the view has arrived.
 * Skipping and the last button end the same way, with the onboarded flag written to the server
 * first and to the store afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import { usePage, usePageState } from '../kit/context.ts';
import { settingsRequest } from '../lib/requests.ts';
import { AboutEditor } from '../setup/AboutEditor.tsx';
import { NoticeBox } from '../setup/NoticeBox.tsx';
import { fetchView, writeView } from '../setup/requests.ts';
import { SoundCheck } from '../setup/SoundCheck.tsx';
import type { SettingsView } from '../setup/view.ts';

export const LEGAL_NOTICE_URL = 'https://tannory.de/impressum';
export const PRIVACY_URL = 'https://tannory.de/datenschutz';

/**
 * Indexed by the step number, like the titles in FirstStart; a change of order here has to be made
 * there and in the step checks of the markup as well.
 */
const STEP_NAMES = ['signin', 'sound', 'about', 'done'] as const;

function SignIn() {
  const { texts: t, store } = usePage();
  const { account } = usePageState(store);
  // A missing or empty pending value becomes null, which keeps the form on screen.
  const pending = typeof account?.pending === 'string' && account.pending ? account.pending : null;
  // Set when the user wants another address: it brings the form back although a sign-in is still
  // pending.
  const [other, setOther] = useState(false);
  const [email, setEmail] = useState('');
  // once the form is sent it makes way for the waiting note, which takes the focus the form's button had
  const [sent, setSent] = useState(false);
  const waitRef = useRef<HTMLParagraphElement>(null);
  const waiting = Boolean(pending && !other);
  // Moves the focus only if the form was sent from this mount. When the page opens with a sign-in
  // already pending, sent is false and the focus is left alone.
  useEffect(() => {
    if (waiting && sent) waitRef.current?.focus();
  }, [waiting, sent]);
  if (pending && !other) {
    return (
      <div className="signin-wait">
        <p ref={waitRef} tabIndex={-1} className="focus-target">
          {t.account.linkSent(pending)}
        </p>
        <p className="muted">{t.setup.waiting}</p>
        <button
          type="button"
          className="btn btn-outline"
          onClick={() => {
            // The form starts with the pending address, so a typing mistake can be corrected
            // instead of the whole address entered again.
            setEmail(pending);
            setOther(true);
          }}
        >
          {t.setup.otherAddress}
        </button>
      </div>
    );
  }
  return (
    <form
      className="signin-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        // If a sign-in is already pending, the waiting note returns at once; on a first send the
        // form stays until the account state carries the pending address.
        setOther(false);
        setSent(true);
        // The reply is not used here: the pending address and the error are both read from the
        // account state. The empty catch keeps a rejected request from ending as an unhandled
        // rejection.
        void settingsRequest('/api/account/signin', { email }, t).catch(() => undefined);
      }}
    >
      <label className="field-label" htmlFor="signin-email">
        {t.account.email}
      </label>
      <input
        id="signin-email"
        className="input"
        type="email"
        required
        autoFocus
        placeholder={t.account.email}
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <button type="submit" className="btn btn-primary">
        {t.account.sendLink}
      </button>
      {account?.error ? <p className="error-text">{account.error}</p> : null}
    </form>
  );
}

/** The first start: sign in, check the sound, tell about oneself, take the notice sentence. */
export function FirstStart() {
  const { texts: t, store } = usePage();
  const { account, setup } = usePageState(store);
  // a service without an account has nobody to sign in: it begins with the sound
  const signedIn = account === null || account.signedIn;
  // useState takes signedIn into account on the first render only; a sign-in completed later is
  // picked up by the effect below.
  const [step, setStep] = useState(signedIn ? 1 : 0);
  const [view, setView] = useState<SettingsView | null>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Starts with the first step, so mounting does not move the focus; on step 0 that would take it
  // away from the address field, which has autoFocus.
  const shownStep = useRef(step);

  useEffect(() => {
    // The check for step 0 matters: without it, each step change of a signed-in user would be set
    // back to 1.
    if (signedIn && step === 0) setStep(1);
  }, [signedIn, step]);

  // each new step is announced by its heading taking the focus; the button that was pressed loses it, so
  // the Enter that pressed "Weiter" cannot also press the next step's button
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    headingRef.current?.focus();
  }, [step]);

  useEffect(() => {
    // Waits for the sign-in, and stops once a view is held: the effect runs again whenever
    // SoundCheck or AboutEditor hands back a new view, and that must not cause another fetch.
    if (!signedIn || view) return;
    let live = true;
    void fetchView().then((v) => {
      if (live && v) setView(v);
    });
    // An answer that arrives after an unmount, or after signedIn or view has changed, is dropped
    // instead of replacing newer state.
    return () => {
      live = false;
    };
  }, [signedIn, view]);

  const finish = async () => {
    const next = await writeView('/api/settings', { onboarded: true }, t);
    // Reached with a result from the write only; without one the store stays as it is. The spread
    // keeps the other setup fields, which is why setup must exist too.
    if (next && setup) store.setSetup({ ...setup, onboarded: true });
  };

  const titles = [
    [t.setup.signInTitle, t.setup.signInText],
    [t.setup.soundTitle, t.setup.soundText],
    [t.setup.aboutTitle, t.setup.aboutText],
    [t.setup.doneTitle, t.setup.doneText],
  ] as const;
  // The step stays within 0 to 3, so the lookup has a row each time: "next" is offered up to step
  // 2 and "back" from step 2 on. Going back therefore ends at step 1 and does not reach the
  // sign-in again.
  const [title, text] = titles[step];

  return (
    <main className="first-start" data-screen="first-start" data-onboarding={STEP_NAMES[step]}>
      <section className="first-card" aria-labelledby="first-title">
        <p className="first-welcome">{t.setup.welcome}</p>
        <ol className="first-steps">
          {t.setup.steps.map((name, i) => (
            <li key={name} className={i <= step ? 'first-step on' : 'first-step'} aria-current={i === step}>
              {name}
            </li>
          ))}
        </ol>
        <h1 id="first-title" className="first-title focus-target" ref={headingRef} tabIndex={-1}>
          {title}
        </h1>
        <p className="first-text">{text}</p>
        {step === 0 ? (
          <>
            <SignIn />
            <p className="first-legal">
              <a href={LEGAL_NOTICE_URL} target="_blank" rel="noreferrer">
                {t.setup.impressum}
              </a>
              <a href={PRIVACY_URL} target="_blank" rel="noreferrer">
                {t.setup.datenschutz}
              </a>
            </p>
          </>
        ) : view ? (
          <>
            {step === 1 ? <SoundCheck view={view} onView={setView} /> : null}
            {step === 2 ? <AboutEditor view={view} onView={setView} /> : null}
            {step === 3 ? (
              <>
                <h2 className="first-subtitle">{t.setup.noticeTitle}</h2>
                <NoticeBox keepAudio={view.settings.keepAudio} />
              </>
            ) : null}
            <div className="first-buttons">
              {step >= 2 ? (
                <button key="back" type="button" className="btn btn-ghost" onClick={() => setStep(step - 1)}>
                  {t.setup.back}
                </button>
              ) : null}
              <span className="grow" />
              {step <= 2 ? (
                <button type="button" className="btn btn-ghost" onClick={() => void finish()}>
                  {t.setup.skip}
                </button>
              ) : null}
              {step <= 2 ? (
                <button
                  key="next"
                  type="button"
                  className="btn btn-primary"
                  onClick={() => setStep(step + 1)}
                >
                  {t.setup.next}
                </button>
              ) : (
                // its own element, not "Weiter" relabelled: a press meant for one cannot land on the other
                <button key="start" type="button" className="btn btn-primary" onClick={() => void finish()}>
                  {t.setup.start}
                </button>
              )}
            </div>
          </>
        ) : null}
      </section>
    </main>
  );
}
