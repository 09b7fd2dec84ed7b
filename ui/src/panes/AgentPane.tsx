/*
 * Shows the agent's output for the conversation on screen, with its state in the title bar and a
 * field for instructions below. `deepOfPage` takes the agent's record out of the session,
 * `displayRows` turns its output into rows, and `useFollow` ties the scrolling list to them. The
 * same record drives the title bar, the paused look of the rows and the lock on the field.
 * Instructions go out by request and are not added to the list here; the rows come from the record
 * alone.
 */
import { ArrowUp, Bot } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { AgentRow } from '../agent/AgentRows.tsx';
import {
  deepOfPage,
  displayRows,
  emptyLine,
  newestText,
  titleState,
  type DeepRecord,
} from '../agent/rows.ts';
import { usePage, usePageState } from '../kit/context.ts';
import { useFollow } from '../kit/follow.ts';
import { Pane, PaneEmpty } from '../kit/Pane.tsx';
import { Tip } from '../kit/Tip.tsx';
import { timeOfDay } from '../lib/display.ts';
import type { PageSession } from '../lib/types.ts';
import type { Texts } from '../text/index.ts';
import '../styles/agent.css';

/**
 * A used-up quota and a failure each get a badge; every other state is plain text. The quota badge
 * takes a tab stop so that its tip can be reached by keyboard, and the tip names a time only when
 * one is known.
 */
function TitleBar({ deep, t }: { deep: DeepRecord; t: Texts }) {
  const state = titleState(deep);
  if (state.kind === 'quota') {
    const time = state.until !== null ? timeOfDay(state.until) : null;
    return (
      <Tip
        content={
          <>
            <strong>{t.panes.quotaOut}</strong>
            {time ? <div>{t.panes.availableFrom(time)}</div> : null}
          </>
        }
      >
        <span className="badge ag-chip ag-chip-warn" data-chip="quota" tabIndex={0}>
          {t.panes.paused(time)}
        </span>
      </Tip>
    );
  }
  if (state.kind === 'failed') {
    return (
      <span
        className="badge ag-chip ag-chip-bad"
        data-chip="failed"
        title={state.error ?? t.panes.claudeFailed}
      >
        {t.common.failed}
      </span>
    );
  }
  // A status without a text in the table is shown as it is, so the title bar does not go blank.
  return (
    <span className="ag-state" data-state={state.status}>
      {state.spinner ? <span className="spinner" aria-hidden /> : null}
      {t.session.deepStates[state.status] ?? state.status}
    </span>
  );
}

function InstructionField({ shown, deep, t }: { shown: PageSession; deep: DeepRecord | null; t: Texts }) {
  const { action, store } = usePage();
  const { focusDeep } = usePageState(store);
  const [text, setText] = useState('');
  const area = useRef<HTMLTextAreaElement>(null);
  const quota = deep?.quota ?? null;
  // The loose comparison covers a quota without an end time as well as no quota at all; both give
  // null.
  const until = quota?.until != null ? timeOfDay(quota.until) : null;

  // the field's text belongs to the conversation on screen
  useEffect(() => setText(''), [shown.id]);
  // `focusDeep` is a number in the shared state, and a change to another positive value moves the
  // focus here. Zero leaves the focus alone, so merely showing the field does not take it.
  useEffect(() => {
    if (focusDeep > 0) area.current?.focus();
  }, [focusDeep]);
  // The height goes to `auto` first, since the scroll height never falls below the current height
  // and the field could not shrink again. With a scroll height of 40, an offset height of 42 and a
  // client height of 40, the result is 42px.
  useEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    // the height holds the borders too (border-box), which the scroll height leaves out
    el.style.height = `${el.scrollHeight + el.offsetHeight - el.clientHeight}px`;
  }, [text]);

  // Blank text is ignored, but other text is sent as typed, without trimming. The field is emptied
  // before the request goes out and its outcome is not awaited.
  const send = (): void => {
    if (text.trim() === '') return;
    const typed = text;
    setText('');
    void action(`/api/sessions/${encodeURIComponent(shown.id)}/deep`, { text: typed });
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift Enter keeps its line break. An Enter that confirms a word in an input method must not
    // send, hence the check for composing.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      send();
    }
  };
  const placeholder = quota ? t.panes.placeholderPaused(until) : t.panes.placeholder;
  return (
    <div className="ag-field">
      <textarea
        ref={area}
        rows={1}
        value={text}
        disabled={quota !== null}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKey}
      />
      {quota ? null : (
        <button
          type="button"
          className="ag-send"
          aria-label={t.panes.send}
          title={t.panes.send}
          disabled={text.trim() === ''}
          onClick={send}
        >
          <ArrowUp size={15} aria-hidden />
        </button>
      )}
    </div>
  );
}

/** The middle pane: what the agent beside the call writes, and the field to instruct it. */
export function AgentPane({ shown }: { shown: PageSession | null }) {
  const { texts: t } = usePage();
  const deep = deepOfPage(shown);
  const output = deep?.output;
  // Recomputed only when the output itself changes, so `useFollow` is not handed a new array on
  // unrelated renders.
  const rows = useMemo(() => displayRows(output ?? []), [output]);
  const newest = newestText(rows);
  const list = useRef<HTMLDivElement>(null);
  const follow = useFollow(list, rows, shown?.id ?? null);
  // The field is there until the session's state is `ended`; past output stays readable after
  // that, but can no longer be answered.
  const running = shown !== null && shown.state !== 'ended';
  const empty = emptyLine(shown);
  return (
    <Pane
      kind="claude"
      icon={Bot}
      title={t.common.claude}
      className="pane-agent"
      busy={deep?.status === 'starting' || deep?.status === 'working'}
      actions={deep ? <TitleBar deep={deep} t={t} /> : undefined}
    >
      {/* a scroller the keyboard can reach and scroll; what is new is read out by the page's announcer */}
      <div className="ag-rows" ref={list} tabIndex={0} role="group" aria-label={t.common.claude} {...follow}>
        {rows.length === 0 ? (
          <PaneEmpty spinner={empty.spinner}>{t.panes[empty.line]}</PaneEmpty>
        ) : (
          rows.map((e) => (
            <AgentRow key={e.id} e={e} newest={e.id === newest} paused={Boolean(deep?.quota)} t={t} />
          ))
        )}
      </div>
      {running ? <InstructionField shown={shown} deep={deep} t={t} /> : null}
    </Pane>
  );
}
