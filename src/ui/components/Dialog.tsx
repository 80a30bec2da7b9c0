import { Dialog as DialogPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

// Without a description the dialog says so explicitly (`aria-describedby` undefined), as the kit expects.
/** A centred modal dialog over a dimmed page: focus stays inside, Escape and a click outside close it. */
export function DialogContent({
  title,
  description,
  children,
  className,
  focusDialogFirst = false,
}: {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  className?: string;
  /** The dialog itself takes the first focus instead of its first control. */
  focusDialogFirst?: boolean;
}) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="ui-dialog-overlay" />
      <DialogPrimitive.Content
        className={['ui-dialog', className].filter(Boolean).join(' ')}
        {...(description ? {} : { 'aria-describedby': undefined })}
        onOpenAutoFocus={
          focusDialogFirst
            ? (event) => {
                event.preventDefault();
                (event.currentTarget as HTMLElement | null)?.focus();
              }
            : undefined
        }
      >
        <DialogPrimitive.Title className="ui-dialog-title">{title}</DialogPrimitive.Title>
        {description ? <DialogPrimitive.Description className="ui-dialog-description">{description}</DialogPrimitive.Description> : null}
        {children}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/** The row of buttons at a dialog's foot, right-aligned. */
export function DialogFooter({ children }: { children: ReactNode }) {
  return <div className="ui-dialog-footer">{children}</div>;
}
