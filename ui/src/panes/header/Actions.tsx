/*
 * Supplies the controls of the top bar, each drawn from the conversation passed to it. Apart from
 * ThreadButton they return null when they do not apply, which lets Header place them in a row
 * without asking. They keep no state of their own: dialogs open through the store, switching and
 * stopping go through the page context, and a number is copied by the shared copy helper.
 */
import { DropdownMenu } from 'radix-ui';
import { Bot, Check, ChevronDown, Copy, Layers, PhoneIncoming, PhoneOutgoing, Square } from 'lucide-react';
import { usePage } from '../../kit/context.ts';
import { copy } from '../../lib/copy.ts';
import { alsoAbout, dayRelative, isPhoneCall, phoneDisplay } from '../../lib/display.ts';
import type { CallRow, PageSession } from '../../lib/types.ts';
import { callerOf, plusDigits } from './caller.ts';
import { Tip, TipTable } from '../../kit/Tip.tsx';

/** A summary's first words for the conversation switch. */
export function preview(summary: string | null | undefined): string {
  // Each run of Markdown marks and line breaks becomes one space, so "**Refund**\nagreed" turns
  // into "Refund agreed".
  const flat = (summary ?? '').replace(/[*#>\n\r]+/g, ' ').trim();
  // Cut after the marks are gone, so they do not use up the 60 characters. A summary that is null,
  // empty or made of marks alone gives the dash.
  return flat ? flat.slice(0, 60) : '—';
}

export function ThreadButton({ s }: { s: PageSession }) {
  const { texts: t, store } = usePage();
  const also = alsoAbout(s);
  const last = s.threadMoves?.at(-1);
  // True only if the last move was the agent's and leads to the thread the conversation is in now.
  // Once the thread has changed or is gone, the usual icon and hint return, so the agent's reason
  // is not shown for a filing that no longer holds.
  const byAgent = !!last && last.by === 'claude' && !!s.thread && last.to?.id === s.thread.id;
  let hint = byAgent ? t.header.filedByClaude(last!.reason) : t.header.openThread;
  // The hint chosen above is passed on, not dropped, so the reason can still appear beside the
  // further names. Two further entries also show as +2 on the button.
  if (also.length) hint = t.header.alsoAbout(hint, also.map((a) => a.name).join(', '));
  return (
    <Tip content={hint}>
      <button
        type="button"
        className="btn btn-outline header-thread"
        data-part="thread"
        onClick={() => store.setDialog('palette')}
      >
        {byAgent ? <Bot size={15} aria-hidden data-part="agent-filed" /> : <Layers size={15} aria-hidden />}
        <span className={s.thread ? 'thread-name' : 'thread-name muted'}>
          {s.thread?.name ?? t.header.noThread}
        </span>
        {also.length ? <span className="thread-also">+{also.length}</span> : null}
        <ChevronDown size={14} aria-hidden />
      </button>
    </Tip>
  );
}

export function SiblingSwitch({ s, siblings }: { s: PageSession; siblings: CallRow[] }) {
  const { texts: t, open } = usePage();
  // The list can hold the shown conversation itself, marked with the check, so a single entry
  // offers nothing to switch to.
  if (siblings.length < 2) return null;
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button
          type="button"
          className="btn btn-ghost"
          aria-label={t.header.conversationsHere}
          data-part="siblings"
        >
          {t.common.conversations(siblings.length)}
          <ChevronDown size={14} aria-hidden />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="menu menu-scroll" align="end" sideOffset={4}>
          {siblings.map((r) => (
            <DropdownMenu.Item
              key={r.id}
              className={r.id === s.id ? 'menu-item menu-item-current' : 'menu-item'}
              onSelect={() => void open(r.id)}
            >
              <span className="menu-check">{r.id === s.id ? <Check size={14} aria-hidden /> : null}</span>
              <span className="menu-when">{dayRelative(r.startedAt, Date.now(), t.session.yesterday)}</span>
              <span className="menu-preview">{preview(r.summary)}</span>
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

export function NumberButton({ s }: { s: PageSession }) {
  const { texts: t } = usePage();
  // Needs a phone source and a caller with a name; callerOf may yield nothing, and that hides the
  // button as well.
  if (!isPhoneCall(s.source) || !callerOf(s.caller)?.name) return null;
  // For reading only. The click copies s.remote by way of plusDigits instead, so the withheld text
  // cannot end up being copied as a number.
  const shown = phoneDisplay(s.remote, t.session.withheld);
  return (
    <Tip
      content={
        <TipTable
          rows={[
            [t.common.number, shown],
            [t.common.line, s.line ? phoneDisplay(s.line, t.session.withheld) : null],
          ]}
        />
      }
    >
      <button
        type="button"
        className="btn btn-ghost"
        data-part="number"
        onClick={() => {
          // Without a remote number the click does nothing.
          if (s.remote) void copy(plusDigits(s.remote), t.common.number, t);
        }}
      >
        {shown}
        <Copy size={13} aria-hidden />
      </button>
    </Tip>
  );
}

export function Direction({ s }: { s: PageSession }) {
  const { texts: t } = usePage();
  // Any other value draws nothing; past this line the direction is sure to be "in" or "out", as
  // the lookup of its label requires.
  if (s.direction !== 'in' && s.direction !== 'out') return null;
  const Icon = s.direction === 'in' ? PhoneIncoming : PhoneOutgoing;
  return (
    <Tip content={t.session.directions[s.direction]}>
      <span
        className="header-direction"
        data-part="direction"
        role="img"
        aria-label={t.session.directions[s.direction]}
      >
        <Icon size={16} aria-hidden />
      </span>
    </Tip>
  );
}

export function ProfileBadge({ s, primary }: { s: PageSession; primary: string | null }) {
  const { texts: t } = usePage();
  const p = s.profile;
  // The profile's fields are tested for their type before use: a name that is not a string becomes
  // null, and no badge is drawn.
  const name = typeof p?.name === 'string' ? p.name : null;
  // The primary profile goes unmarked. With primary "default", a conversation under "default" has
  // no badge, while one under "sales" has.
  if (!name || name === primary) return null;
  // A reason without an entry in the texts is shown as it is. The lookup below uses Object.hasOwn,
  // so a reason such as "toString" does not pick up an inherited function.
  const reason = typeof p?.reason === 'string' ? p.reason : '';
  const detail = typeof p?.detail === 'string' && p.detail ? p.detail : t.header.nothing;
  return (
    <Tip
      content={
        <TipTable
          rows={[
            [t.common.profile, name],
            [t.header.why, Object.hasOwn(t.session.reasons, reason) ? t.session.reasons[reason] : reason],
            [t.header.recognisedBy, detail],
            [t.common.line, s.line ? phoneDisplay(s.line, t.session.withheld) : null],
          ]}
        />
      }
    >
      <span className="badge badge-outline hide-wide" data-part="profile">
        {name}
      </span>
    </Tip>
  );
}

export function StopButton({ s }: { s: PageSession }) {
  const { texts: t, action } = usePage();
  // The counterpart of runningNoCall in Header: while this button shows, the start button is left
  // out.
  if (s.source !== 'general' || s.state === 'ended') return null;
  return (
    <button
      type="button"
      className="btn btn-danger-outline"
      data-part="stop"
      onClick={() => void action(`/api/sessions/${encodeURIComponent(s.id)}/stop`, {})}
    >
      <Square size={13} aria-hidden />
      {t.header.stop}
      <kbd className="hide-narrow">{t.common.keys.stop}</kbd>
    </button>
  );
}
