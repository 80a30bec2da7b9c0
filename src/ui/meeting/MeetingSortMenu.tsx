/*
 * Draws a button that opens a menu of sort orders and reports the one picked. It keeps no sort
 * state: value marks the current entry, and onChange hands the choice to the parent, which passes
 * the new value back down. The entries come from MEETING_SORT_OPTIONS.
 */
import { ArrowUpDown, Check } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { Button } from '../components/Button';
import { MEETING_SORT_OPTIONS, type MeetingSortKey } from './meetingList';

/** The sort orders as one choice, the current one marked. */
export function MeetingSortMenu({ value, onChange }: { value: MeetingSortKey; onChange(value: MeetingSortKey): void }) {
  // The menu is drawn through a portal, outside the toolbar's own element. Radix reports the
  // choice as a plain string; the cast to MeetingSortKey holds because the item values are taken
  // from MEETING_SORT_OPTIONS.
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label="Sort meetings">
          <ArrowUpDown size={16} aria-hidden="true" />
        </Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="ui-popover ui-menu" align="end" sideOffset={6} collisionPadding={8}>
          <DropdownMenu.RadioGroup value={value} onValueChange={(next) => onChange(next as MeetingSortKey)}>
            {MEETING_SORT_OPTIONS.map((option) => (
              <DropdownMenu.RadioItem key={option.value} value={option.value} className="ui-menu-item insights-sort-item">
                <span className="insights-sort-mark">
                  <DropdownMenu.ItemIndicator>
                    <Check size={14} aria-hidden="true" />
                  </DropdownMenu.ItemIndicator>
                </span>
                {option.label}
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
