import type { ReactElement, ReactNode } from 'react';
import { Tooltip } from 'radix-ui';

/** A tooltip around one control; no content, no tooltip. */
export function Tip({ content, children }: { content: ReactNode; children: ReactElement }) {
  if (content === null || content === undefined || content === '') return children;
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="tip" sideOffset={6} collisionPadding={8}>
          {content}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

/** A tooltip's small table of labelled values; rows without a value are left out. */
export function TipTable({ rows }: { rows: [string, string | null | undefined][] }) {
  return (
    <table className="tip-table">
      <tbody>
        {rows
          .filter((r): r is [string, string] => typeof r[1] === 'string' && r[1] !== '')
          .map(([label, value]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{value}</td>
            </tr>
          ))}
      </tbody>
    </table>
  );
}
