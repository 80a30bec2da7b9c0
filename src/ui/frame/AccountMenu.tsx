/*
 * Draws the account button and a modal panel whose place on the screen is computed from the
 * button's rectangle. The `open` state drives both: the button toggles it, the dialog changes it
 * on Escape or an outside click, and the panel's links and Log Out clear it. The position is
 * computed just before opening, again when the panel mounts and its height can be read, and then
 * at every resize or scroll while it is open.
 */
import { Dialog as DialogPrimitive } from 'radix-ui';
import { LogOut, MessageSquare, ScrollText, Settings, User } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { MAKER_WEBSITE_URL } from '../buildSettings';
import { Tooltip } from '../components/Tooltip';
import { Link } from '../router';
import { displayNameOf, initialsOf, panelPosition, PANEL_WIDTH_PX, type MenuUser } from './accountMenu';
import { ThemeSwitch } from './ThemeSwitch';

export interface AccountMenuProps {
  /**
   * Null draws the generic icon instead of initials and leaves out the e-mail line.
   */
  user: MenuUser | null;
  onLogout: () => void;
}

/** The account button at the sidebar's foot and the panel it opens beside it. */
export function AccountMenu({ user, onLogout }: AccountMenuProps) {
  const [open, setOpen] = useState(false);
  const [position, setPosition] = useState({ top: 0, left: 0 });
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const displayName = displayNameOf(user);

  // Reads only refs, the window and a state setter, so it needs no dependencies and keeps one
  // identity. The ref callback and the listeners below rely on that.
  const place = useCallback(() => {
    const rect = button.current?.getBoundingClientRect();
    if (!rect) return;
    // Undefined while the panel is not mounted. A height of 0, which an element without layout
    // reports, is turned into undefined below, so it is not passed on as a real measurement.
    const measured = panel.current?.offsetHeight;
    setPosition(panelPosition(rect, { width: window.innerWidth, height: window.innerHeight }, measured || undefined));
  }, []);

  // Once laid out, the panel's real height is known: place it again with it.
  const attachPanel = useCallback(
    (node: HTMLDivElement | null) => {
      // React passes null when the panel unmounts, which clears the old measurement source. The
      // callback has to stay the same between renders: a new one would be attached again each
      // time, and attaching sets the position, which renders again.
      panel.current = node;
      if (node) place();
    },
    [place],
  );

  useEffect(() => {
    if (!open) return;
    window.addEventListener('resize', place);
    // Capture: a scroll anywhere in the page moves the button.
    window.addEventListener('scroll', place, true);
    return () => {
      window.removeEventListener('resize', place);
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener('scroll', place, true);
    };
  }, [open, place]);

  const toggle = () => {
    // The panel then starts beside the button instead of at 0, 0 or at the place of an earlier
    // opening.
    if (!open) place();
    setOpen(!open);
  };
  const close = () => setOpen(false);

  return (
    <DialogPrimitive.Root open={open} onOpenChange={setOpen}>
      <Tooltip label="Account" side="right">
        <button
          ref={button}
          type="button"
          className="sidebar-button account-trigger no-drag"
          aria-label="Account"
          aria-haspopup="dialog"
          aria-expanded={open}
          onClick={toggle}
        >
          <span className="account-avatar">{user ? initialsOf(displayName) : <User size={16} aria-hidden="true" />}</span>
        </button>
      </Tooltip>
      <DialogPrimitive.Portal>
        {/* The transparent layer: a click on it (outside the panel) closes the panel. */}
        <DialogPrimitive.Overlay className="account-layer" />
        <DialogPrimitive.Content
          ref={attachPanel}
          className="account-panel no-drag"
          aria-label="Account"
          aria-describedby={undefined}
          style={{ top: position.top, left: position.left, width: PANEL_WIDTH_PX }}
          // The panel itself takes the focus, so no control in it opens its tooltip on its own.
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            panel.current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            // The button is not a `Dialog.Trigger`, so the dialog has no trigger to give the focus
            // back to; it is returned by hand.
            event.preventDefault();
            button.current?.focus();
          }}
        >
          <DialogPrimitive.Title className="sr-only">Account</DialogPrimitive.Title>
          <div className="account-header">
            <div className="account-who">
              <div className="account-name">{displayName}</div>
              {user?.email ? <div className="account-email">{user.email}</div> : null}
            </div>
            <Link to="/settings/" className="account-icon-link" aria-label="Settings" onClick={close}>
              <Settings size={16} aria-hidden="true" />
            </Link>
          </div>
          <div className="ui-separator" />
          <a className="account-row" href={`${MAKER_WEBSITE_URL}/feedback?src=app`} target="_blank" rel="noreferrer" onClick={close}>
            <span>Feedback</span>
            <MessageSquare size={16} aria-hidden="true" />
          </a>
          <div className="account-row account-row--static">
            <span>Theme</span>
            <ThemeSwitch />
          </div>
          <a className="account-row" href={`${MAKER_WEBSITE_URL}/changelog`} target="_blank" rel="noreferrer" onClick={close}>
            <span>Changelog</span>
            <ScrollText size={16} aria-hidden="true" />
          </a>
          <button
            type="button"
            className="account-row"
            onClick={() => {
              // The dialog does not close for clicks on its own content, so each control that
              // should close it has to do so itself.
              close();
              onLogout();
            }}
          >
            <span>Log Out</span>
            <LogOut size={16} aria-hidden="true" />
          </button>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
