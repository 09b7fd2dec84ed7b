/*
 * Draws what the title bar holds beside the title, warning badges and a model select, purely from
 * props, and reports a choice through `choose`.
 */
import { AlertTriangle } from 'lucide-react';
import type { Texts } from '../text/index.ts';
import type { Chip } from './lines.ts';
import { priceText } from './player.ts';
import type { TranscriberList } from './transcribers.ts';

/** The warnings of the title bar: cross-talk and troubled channels. */
export function Chips({ chips }: { chips: Chip[] }) {
  return (
    <>
      {chips.map((c) => (
        <span
          key={c.key}
          className={`badge tl-chip tl-chip-${c.tone}`}
          data-chip={c.key}
          title={c.tip ?? undefined}
        >
          <AlertTriangle size={12} aria-hidden />
          {c.text}
        </span>
      ))}
    </>
  );
}

/** The small select of the transcription model, with each model's price. */
export function ModelPicker({
  list,
  choose,
  t,
}: {
  list: TranscriberList;
  choose: (model: string) => void;
  t: Texts;
}) {
  // The select shows `list.current`, so a new choice appears only after the list itself has
  // changed. With no current model, the blank disabled option matches the value; without it the
  // browser would show a real model as if it were in use.
  return (
    <select
      className="tl-picker"
      aria-label={t.panes.transcriber}
      title={t.panes.transcriber}
      value={list.current ?? ''}
      onChange={(e) => choose(e.currentTarget.value)}
    >
      {list.current === null ? <option value="" disabled /> : null}
      {list.models.map((m) => (
        <option key={m.model} value={m.model}>
          {`${m.label} · ${priceText(m.usdPerMinute)}`}
        </option>
      ))}
    </select>
  );
}
