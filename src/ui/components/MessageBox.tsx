import { AlertDialog } from 'radix-ui';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { Button } from './Button';

// The application's own modal message box and confirmation, drawn in the page: a page's native
// alert and confirm are answered by the shell without anyone seeing them.

export interface ConfirmOptions {
  title?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirming button red, for something that cannot be undone. */
  destructive?: boolean;
}

interface BoxProps extends ConfirmOptions {
  text: string;
  /** Without a cancel button the box only informs. */
  withCancel: boolean;
  onDone(confirmed: boolean): void;
}

function Box({ text, title, confirmLabel = 'OK', cancelLabel = 'Cancel', destructive, withCancel, onDone }: BoxProps) {
  const confirmRef = useRef<HTMLButtonElement>(null);
  return (
    // Escape, like Cancel, answers false; focus stays inside the box while it is open.
    <AlertDialog.Root defaultOpen onOpenChange={(open) => !open && onDone(false)}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="ui-dialog-overlay" />
        <AlertDialog.Content
          className="ui-dialog ui-message-box"
          // The kit focuses "Cancel" on open; a box without one focuses its button, or the focus would stay behind it.
          onOpenAutoFocus={(event) => {
            if (withCancel) return;
            event.preventDefault();
            confirmRef.current?.focus({ preventScroll: true });
          }}
        >
          {/* Untitled, the box is still named for assistive technology. */}
          <AlertDialog.Title className={title ? 'ui-dialog-title' : 'sr-only'}>{title ?? (withCancel ? 'Confirm' : 'Message')}</AlertDialog.Title>
          <AlertDialog.Description className="ui-message-box-text">{text}</AlertDialog.Description>
          <div className="ui-dialog-footer">
            {withCancel ? (
              <AlertDialog.Cancel asChild>
                <Button variant="outline">{cancelLabel}</Button>
              </AlertDialog.Cancel>
            ) : null}
            <AlertDialog.Action asChild>
              <Button ref={confirmRef} variant={destructive ? 'destructive' : 'default'} onClick={(event) => (event.preventDefault(), onDone(true))}>
                {confirmLabel}
              </Button>
            </AlertDialog.Action>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

function openBox(props: Omit<BoxProps, 'onDone'>): Promise<boolean> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const onDone = (confirmed: boolean) => {
      if (settled) return;
      settled = true;
      resolve(confirmed);
      // Unmounted after this turn, so the kit can hand the focus back first.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<Box {...props} onDone={onDone} />);
  });
}

/** Shows `text` in a modal box with "OK"; resolves once it is closed. */
export async function showMessageBox(text: string, options: Pick<ConfirmOptions, 'title' | 'confirmLabel'> = {}): Promise<void> {
  await openBox({ text, ...options, withCancel: false });
}

/** Asks with "OK" and "Cancel" (or the given labels); true only when confirmed, false on Cancel or Escape. */
export function askConfirm(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  return openBox({ text, ...options, withCancel: true });
}
