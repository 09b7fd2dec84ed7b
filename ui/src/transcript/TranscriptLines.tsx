import { memo, type KeyboardEvent } from 'react';
import type { Channel, Utterance } from '../lib/types.ts';
import { minuteText, type DisplayLine } from './lines.ts';

interface LineProps {
  utterance: Utterance;
  first: boolean;
  minute: number | null;
  /** The tag's text, or null for no tag. */
  tag: string | null;
  label: string;
  heard: boolean;
  /** The tooltip of a clickable line; null when nothing plays. */
  hearTip: string | null;
  onHear: ((u: Utterance) => void) | null;
}

/** One transcript line; redrawn only when its own row or its place in the runs changed. */
const Line = memo(function Line({
  utterance: u,
  first,
  minute,
  tag,
  label,
  heard,
  hearTip,
  onHear,
}: LineProps) {
  const hear = onHear
    ? () => {
        // a click that ends a selection of words is reading, not a wish to listen
        if ((window.getSelection()?.toString() ?? '') !== '') return;
        onHear(u);
      }
    : undefined;
  const onKey = onHear
    ? (e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onHear(u);
        }
      }
    : undefined;
  const classes = [
    'tl-line',
    `tl-${u.channel}`,
    first ? 'tl-first' : '',
    u.final ? '' : 'tl-interim',
    heard ? 'tl-heard' : '',
    onHear ? 'tl-clickable' : '',
  ].filter(Boolean);
  return (
    <>
      {minute !== null ? (
        <div className="tl-minute" role="separator">
          <span>{minuteText(minute)}</span>
        </div>
      ) : null}
      <div
        className={classes.join(' ')}
        data-utterance={u.id}
        data-channel={u.channel}
        data-final={u.final ? 'true' : 'false'}
        title={hearTip ?? undefined}
        role={onHear ? 'button' : undefined}
        tabIndex={onHear ? 0 : undefined}
        aria-current={heard || undefined}
        // the transcript is a log read out as it grows: a line joins it once it is final, not word by word
        aria-hidden={u.final ? undefined : true}
        onClick={hear}
        onKeyDown={onKey}
      >
        <span className="tl-label">{first ? label : ''}</span>
        <p className="tl-text">
          {u.text}
          {tag ? <span className="tl-model">{tag}</span> : null}
        </p>
      </div>
    </>
  );
});

interface LinesProps {
  lines: DisplayLine[];
  labels: Partial<Record<Channel, string>>;
  tagOf: (model: string) => string;
  showTags: boolean;
  heard: (u: Utterance) => boolean;
  hearTip: string | null;
  onHear: ((u: Utterance) => void) | null;
}

export function TranscriptLines({ lines, labels, tagOf, showTags, heard, hearTip, onHear }: LinesProps) {
  return (
    <>
      {lines.map((l) => (
        <Line
          key={l.utterance.id}
          utterance={l.utterance}
          first={l.first}
          minute={l.minute}
          tag={showTags && l.model ? tagOf(l.model) : null}
          label={labels[l.utterance.channel] ?? ''}
          heard={heard(l.utterance)}
          hearTip={hearTip}
          onHear={onHear}
        />
      ))}
    </>
  );
}
