import { Switch } from 'radix-ui';

/** A labelled row with a two-state switch at its end; a press sends the opposite of its state. */
export function SwitchRow({
  id,
  label,
  hint,
  on,
  onToggle,
}: {
  id: string;
  label: string;
  /** A line under the row that says what the switch is for. */
  hint?: string;
  on: boolean;
  onToggle: () => void;
}) {
  return (
    <>
      <div className="switch-row">
        <label htmlFor={id}>{label}</label>
        <Switch.Root
          id={id}
          className="switch"
          checked={on}
          onCheckedChange={() => onToggle()}
          aria-describedby={hint ? `${id}-hint` : undefined}
        >
          <Switch.Thumb className="switch-thumb" />
        </Switch.Root>
      </div>
      {hint ? (
        <p id={`${id}-hint`} className="muted switch-hint">
          {hint}
        </p>
      ) : null}
    </>
  );
}
