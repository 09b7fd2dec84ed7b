/*
 * Draws the cells of a single palette line, one form for conversations and one for threads,
 * without any click handling; the surrounding list item brings that. Both take their texts from
 * the page context and show the start or last time relative to the moment of rendering.
 * `entryTime` supplies the time for lines made straight from a thread entry.
 */
import { Check, FlaskConical, Folder, Mic, Phone, Video } from 'lucide-react';
import { usePage } from '../kit/context.ts';
import { clock, dayRelative, phoneDisplay, rowDuration, rowTitle } from '../lib/display.ts';
import type { CallRow, ThreadEntry } from '../lib/types.ts';

/**
 * German separators with two decimals: 1234.5 becomes `1.234,50`. The currency sign is not part of
 * it and is added where the cost is drawn.
 */
const euro = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Any source other than `test` and `general` gets the phone icon.
 */
function SourceIcon({ row }: { row: CallRow }) {
  if (row.source === 'test') return <FlaskConical size={14} aria-hidden />;
  if (row.source === 'general')
    return row.meeting ? <Video size={14} aria-hidden /> : <Mic size={14} aria-hidden />;
  return <Phone size={14} aria-hidden />;
}

/** One conversation of the palette: icon, title, number, cost (operator), state or length, start. */
export function ConversationCells({
  row,
  shown,
  edition,
}: {
  row: CallRow;
  shown: boolean;
  /**
   * The cost appears for the value `operator` alone, and then only if the row has a number; a cost
   * of 0 is shown as `0,00`.
   */
  edition: string;
}) {
  const { texts: t } = usePage();
  return (
    <span className={shown ? 'palette-row palette-shown' : 'palette-row'}>
      <SourceIcon row={row} />
      <span className="palette-title">{rowTitle(row, t)}</span>
      {row.caller && row.remote ? (
        <span className="palette-muted hide-narrow">{phoneDisplay(row.remote, t.session.withheld)}</span>
      ) : null}
      {edition === 'operator' && typeof row.costUsd === 'number' ? (
        <span className="palette-muted hide-narrow" title={t.palette.costHint}>
          {euro.format(row.costUsd)} $
        </span>
      ) : null}
      {row.state === 'live' ? (
        <span className="palette-live">
          <span className="dot dot-live pulse" aria-hidden />
          {t.palette.live}
        </span>
      ) : (
        <span className="palette-muted">{clock(rowDuration(row))}</span>
      )}
      <span className="palette-muted palette-time">
        {dayRelative(row.startedAt, Date.now(), t.session.yesterday)}
      </span>
    </span>
  );
}

/** A thread in a list: mark or icon, name with its description, count and time. */
export function ThreadCells({
  name,
  about,
  count,
  time,
  own = false,
  icon,
}: {
  name: string;
  about: string | null;
  count: number;
  time: string;
  own?: boolean;
  /**
   * Takes the place of the folder. With `own` set, the check mark wins over it.
   */
  icon?: React.ReactNode;
}) {
  const { texts: t } = usePage();
  return (
    <span className={own ? 'palette-row palette-shown' : 'palette-row'}>
      {own ? <Check size={14} aria-hidden /> : (icon ?? <Folder size={14} aria-hidden />)}
      <span className="palette-title" title={about ?? undefined}>
        {name}
      </span>
      <span className="palette-muted">{t.common.conversations(count)}</span>
      <span className="palette-muted palette-time">
        {time ? dayRelative(time, Date.now(), t.session.yesterday) : ''}
      </span>
    </span>
  );
}

/**
 * An empty string stands for an unknown time, and `ThreadCells` then leaves the time cell blank.
 */
export const entryTime = (e: ThreadEntry): string =>
  e.lastAt ?? (typeof e.updatedAt === 'string' ? e.updatedAt : '');
