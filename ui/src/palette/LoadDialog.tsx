/*
 * Asks for a number and a line and hands both to the page's `action` as a load request. Whether it
 * is open lives in the page store, while the typed values live in this component's state.
 * Submitting closes the dialog through the store and then starts the request.
 */
import { Dialog } from 'radix-ui';
import { useState } from 'react';
import { usePage, usePageState } from '../kit/context.ts';
import { DialogFrame } from '../kit/DialogFrame.tsx';

/** A conversation for a phone number without a call: briefing and context before anyone dials. */
export function LoadDialog() {
  const { texts: t, store, action } = usePage();
  const { openDialog } = usePageState(store);
  // kept between openings, as typed
  const [number, setNumber] = useState('');
  const [line, setLine] = useState('');
  // Either field alone is enough: a line without a number can be submitted and sends `remote` as
  // an empty string. Trimming serves this test only; the values go out as typed.
  const blank = number.trim() === '' && line.trim() === '';
  return (
    <DialogFrame
      name="load"
      title={t.common.loadNumber}
      open={openDialog === 'load'}
      onOpenChange={(o) => store.setDialog(o ? 'load' : null)}
      className="small-dialog"
      described
    >
      <form
        className="dialog-body"
        onSubmit={(e) => {
          e.preventDefault();
          if (blank) return;
          // The dialog closes without waiting for the reply, so a failed request does not bring it
          // back; the fields are not cleared, and the next opening shows the same values.
          store.setDialog(null);
          void action('/api/load', { remote: number, line });
        }}
      >
        <Dialog.Description className="muted">{t.palette.loadDescription}</Dialog.Description>
        <label className="field-label" htmlFor="load-number">
          {t.common.number}
        </label>
        <input
          id="load-number"
          className="input"
          autoFocus
          inputMode="tel"
          placeholder={t.palette.numberPlaceholder}
          value={number}
          onChange={(e) => setNumber(e.target.value)}
        />
        <label className="field-label" htmlFor="load-line">
          {t.common.line} <span className="muted">{t.palette.optional}</span>
        </label>
        <input
          id="load-line"
          className="input"
          inputMode="tel"
          placeholder={t.palette.linePlaceholder}
          value={line}
          onChange={(e) => setLine(e.target.value)}
        />
        <div className="row-buttons dialog-foot">
          <span className="grow" />
          <button type="submit" className="btn btn-primary" disabled={blank}>
            {t.palette.load}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}
