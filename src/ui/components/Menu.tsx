/*
 * Wraps the Radix dropdown menu in the application's classes: the trigger and the content both go
 * inside Menu, which holds the open state they share.
 */
import { DropdownMenu as MenuPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';

export const Menu = MenuPrimitive.Root;
export const MenuTrigger = MenuPrimitive.Trigger;

/** A menu of actions under its trigger, moved through with the arrow keys. */
export function MenuContent({ children, align = 'start' }: { children: ReactNode; align?: 'start' | 'center' | 'end' }) {
  // The portal draws the menu under the document body, so an ancestor's overflow cannot clip it.
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content className="ui-popover ui-menu" align={align} sideOffset={6} collisionPadding={8}>
        {children}
      </MenuPrimitive.Content>
    </MenuPrimitive.Portal>
  );
}

/**
 * `onSelect` is typed without the event, so callers get no preventDefault to keep the menu open
 * after a choice.
 */
export function MenuItem({ children, onSelect, disabled, destructive }: { children: ReactNode; onSelect?: () => void; disabled?: boolean; destructive?: boolean }) {
  return (
    <MenuPrimitive.Item className={destructive ? 'ui-menu-item ui-menu-item--destructive' : 'ui-menu-item'} onSelect={onSelect} disabled={disabled}>
      {children}
    </MenuPrimitive.Item>
  );
}

export function MenuSeparator() {
  return <MenuPrimitive.Separator className="ui-separator" />;
}
