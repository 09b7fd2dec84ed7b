import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { ReactNode } from 'react';
import { usePage } from '../kit/context.ts';
import { useReturnFocus } from '../kit/return-focus.ts';

/**
 * A dialog of the pane: the overlay, a head with the title and the close button, then the dialog's own
 * body. `described` says whether the body holds a `Dialog.Description`; without one the dialog is
 * announced by its title alone.
 */
export function DialogFrame({
  name,
  title,
  open,
  onOpenChange,
  className,
  described,
  children,
}: {
  name: string;
  title: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  className: string;
  described: boolean;
  children: ReactNode;
}) {
  const { texts: t } = usePage();
  const returnFocus = useReturnFocus(open);
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content
          className={`dialog ${className}`}
          data-dialog={name}
          onCloseAutoFocus={returnFocus}
          {...(described ? {} : { 'aria-describedby': undefined })}
        >
          <div className="dialog-head">
            <Dialog.Title className="dialog-title">{title}</Dialog.Title>
            <Dialog.Close className="btn btn-ghost btn-icon" aria-label={t.dialog.close}>
              <X size={16} aria-hidden />
            </Dialog.Close>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
