import { Popover as PopoverPrimitive } from 'radix-ui';
import type { ReactNode } from 'react';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverClose = PopoverPrimitive.Close;

/** A small panel attached to its trigger, kept on screen; Escape and a click outside close it. */
export function PopoverContent({
  children,
  side = 'bottom',
  align = 'center',
  className,
}: {
  children: ReactNode;
  side?: 'top' | 'right' | 'bottom' | 'left';
  align?: 'start' | 'center' | 'end';
  className?: string;
}) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content className={['ui-popover', className].filter(Boolean).join(' ')} side={side} align={align} sideOffset={8} collisionPadding={8}>
        {children}
      </PopoverPrimitive.Content>
    </PopoverPrimitive.Portal>
  );
}
