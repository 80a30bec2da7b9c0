/*
 * Shows the signed-in account and lets the user change the display name or delete the cloud
 * account. The tab reads the session when it mounts and keeps the address and name in its own
 * state. The name editor and the delete dialog call the app bridge themselves and report back
 * through callbacks. A saved name goes up into the tab's state and is also announced by a window
 * event, while a successful deletion leads to the login route. Without a session neither the
 * editor nor the dialog is mounted.
 */
import { AlertDialog } from 'radix-ui';
import { Check, Pencil } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AuthSession } from '../../contracts/auth';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { RequestErrorAlert } from '../components/RequestErrorAlert';
import { Tooltip } from '../components/Tooltip';
import { navigate } from '../router';
import { fireProfileChanged } from '../windowEvents';

/**
 * Enforced by the input's maxLength; trimming before the save can only make the name shorter.
 */
export const DISPLAY_NAME_MAX_LENGTH = 80;
const SAVE_NAME_FAILED = "Couldn't save your name. Try again.";

/** The shown name: the display name trimmed, else the e-mail address before its at sign. */
export function shownNameOf(email: string, name: string | undefined): string {
  // A missing name and one made only of spaces both become empty and so fall through to the e-mail
  // address.
  const trimmed = (name ?? '').trim();
  // split returns at least one element, so index 0 exists; text without an at sign comes back
  // whole.
  return trimmed || email.split('@')[0]!;
}

/** The display name with an editor that saves it through the sign-in service. */
export function EditableDisplayName({ name, onSaved }: { name: string; onSaved(name: string): void }) {
  const [editing, setEditing] = useState(false);
  // The draft being typed, separate from the saved name; it is set back to that name on opening
  // and on cancelling.
  const [entered, setEntered] = useState(name);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas the saving state is only visible after a redraw. Two submits
  // before that redraw would otherwise both send a request.
  const savingRef = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Cancels the edit: the draft is dropped and the saved name is shown again.
  const stop = () => {
    setEntered(name);
    setEditing(false);
  };

  const save = async () => {
    const trimmed = entered.trim();
    // A blank name never reaches the bridge, and neither does a second save while one is running.
    if (!trimmed || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const answer = await getAppBridge()!.authUpdateName(trimmed);
      if (answer?.ok && answer.name) {
        // Passes on the name from the answer, not the typed text, so the tab shows what the
        // service returned.
        onSaved(answer.name);
        if (mounted.current) setEditing(false);
        fireProfileChanged();
        toast.success('Name saved');
      } else {
        // A refusal shows its own text if it has one. The editor stays open with the draft, so the
        // user can try again.
        toast.error((answer as { error?: string } | undefined)?.error || SAVE_NAME_FAILED);
      }
    } catch (error) {
      // The detail goes to the console only; the user sees the general text.
      console.warn('[settings] saving the name failed:', describeFailure(error));
      toast.error(SAVE_NAME_FAILED);
    } finally {
      // Released on success, refusal and exception alike, since a flag left set would block every
      // later save.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  if (!editing) {
    return (
      <div className="settings-name-line">
        <span className="settings-name" title={name}>
          {name}
        </span>
        <Tooltip label="Edit name">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Edit name"
            onClick={() => {
              // Starts from the current name, which may have changed since this component first
              // set its draft.
              setEntered(name);
              setEditing(true);
            }}
          >
            <Pencil size={14} aria-hidden="true" />
          </Button>
        </Tooltip>
      </div>
    );
  }
  // Compared with the saved name below, so Save stays disabled for a blank draft and for one that
  // differs only in outer spaces.
  const trimmed = entered.trim();
  return (
    <form
      className="settings-name-form"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        void save();
      }}
    >
      <input
        className="settings-input"
        aria-label="Display name"
        autoFocus
        maxLength={DISPLAY_NAME_MAX_LENGTH}
        disabled={saving}
        value={entered}
        onChange={(event) => setEntered(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            stop();
          }
        }}
      />
      <Button type="submit" size="sm" disabled={saving || !trimmed || trimmed === name}>
        {saving ? <span className="settings-spin" aria-hidden="true" /> : <Check size={14} aria-hidden="true" />}
        Save
      </Button>
      <Button variant="ghost" size="sm" disabled={saving} onClick={stop}>
        Cancel
      </Button>
    </form>
  );
}

interface DeleteError {
  message: string;
  requestRef?: string;
}

/** Asks before deleting the cloud account; cannot be closed while the deletion runs. */
export function DeleteAccountDialog({ open, onOpenChange, onDeleted }: { open: boolean; onOpenChange(open: boolean): void; onDeleted(): void }) {
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<DeleteError | null>(null);

  // The one gate for closing by the overlay, the keep button or the dialog itself. It ignores
  // requests while a deletion runs and clears the error on closing, so the dialog reopens without
  // it.
  const change = (next: boolean) => {
    if (deleting) return;
    if (!next) setError(null);
    onOpenChange(next);
  };

  const remove = async () => {
    setDeleting(true);
    setError(null);
    try {
      const answer = await getAppBridge()!.authDeleteAccount();
      // Closes the dialog before onDeleted, because that callback moves to another route.
      if (answer?.ok) {
        setDeleting(false);
        onOpenChange(false);
        onDeleted();
        return;
      }
      // A refusal keeps the dialog open and passes its reference to the alert next to the message.
      const failure = answer as { error?: string; ref?: string };
      setError({ message: failure.error || "Couldn't delete your account. Try again.", requestRef: failure.ref });
    } catch {
      // A call that throws gives no answer to quote, so it is shown as a connection problem
      // without a reference.
      setError({ message: "Couldn't reach Velmora. Check your connection and try again." });
    }
    // Reached only after a failure, as success returns above; it enables the buttons for another
    // attempt.
    setDeleting(false);
  };

  return (
    <AlertDialog.Root open={open} onOpenChange={change}>
      <AlertDialog.Portal>
        <AlertDialog.Overlay className="ui-dialog-overlay" onClick={() => change(false)} />
        <AlertDialog.Content className="ui-dialog" onEscapeKeyDown={(event) => deleting && event.preventDefault()}>
          <AlertDialog.Title className="ui-dialog-title">Delete your Velmora account?</AlertDialog.Title>
          <AlertDialog.Description className="ui-dialog-description">
            This deletes your cloud account and signs you out. This can't be undone. Your meetings, recordings and notes stay on this computer.
          </AlertDialog.Description>
          {error ? <RequestErrorAlert message={error.message} requestRef={error.requestRef} /> : null}
          <div className="ui-dialog-footer">
            <Button variant="outline" disabled={deleting} onClick={() => change(false)}>
              Keep account
            </Button>
            <Button variant="destructive" disabled={deleting} aria-label="Delete account" onClick={() => void remove()}>
              {deleting ? <span className="settings-spin" aria-hidden="true" /> : 'Delete account'}
            </Button>
          </div>
        </AlertDialog.Content>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

/** Who is signed in, the display name editor and the deletion of the cloud account. */
export function AccountTab() {
  // Null until a session with an e-mail address has been read, and null for good when there is
  // none.
  const [user, setUser] = useState<{ email: string; name: string } | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect: an answer arriving after its cleanup is ignored.
    let live = true;
    const bridge = getAppBridge();
    bridge
      ?.authGetSession()
      .then((session: AuthSession) => {
        // Both the login flag and an address are needed. The name is resolved here, so the editor
        // receives the first part of the address when no display name is set.
        if (live && session?.isLoggedIn && session.email) setUser({ email: session.email, name: shownNameOf(session.email, session.name) });
      })
      .catch((error: unknown) => console.warn('[settings] reading the session failed:', describeFailure(error)));
    return () => {
      live = false;
    };
  }, []);

  if (!user) return <p className="settings-muted">You're not signed in.</p>;
  return (
    <>
      <section className="settings-card">
        <div className="settings-card-body">
          <EditableDisplayName name={user.name} onSaved={(name) => setUser((current) => (current ? { ...current, name } : current))} />
          <p className="settings-muted">{user.email}</p>
        </div>
      </section>
      <section className="settings-card">
        <div className="settings-row">
          <div className="settings-row-text">
            <h3 className="settings-row-title">Delete account</h3>
            <p className="settings-row-hint">Deletes your cloud account and signs you out. Your meetings, recordings and notes stay on this computer.</p>
          </div>
          <Button variant="destructive" size="sm" onClick={() => setDeleteOpen(true)}>
            Delete account
          </Button>
        </div>
      </section>
      <DeleteAccountDialog open={deleteOpen} onOpenChange={setDeleteOpen} onDeleted={() => navigate('/login/')} />
    </>
  );
}
