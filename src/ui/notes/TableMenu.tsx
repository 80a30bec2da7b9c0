/*
 * Builds the floating menu for a table, column, row or cell selection and runs the chosen command
 * on the editor. Each render turns the context into a flat list of entries, and the component
 * draws that list as buttons, rules, a heading and submenu openers. Hovering or clicking an opener
 * stores which panel is open and where its button sits, and that state mounts a second box beside
 * the menu. A pick in either box runs its command first, then cancels the pending submenu timer
 * and calls the owner's close. The owner holds the mounted state, so the menu stays up until it
 * responds to that call.
 */
import type { Editor } from '@tiptap/core';
import { CellSelection } from '@tiptap/pm/tables';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../hooks/usePlatform';
import { formatShortcut } from '../platform';
import { placeFloating } from './floating';
import { TABLE_CELL_BACKGROUNDS, TABLE_TEXT_COLORS } from './tableColors';
import {
  clearSelectedCells,
  clearTable,
  clearTableColumn,
  clearTableRow,
  copyTableAnchor,
  copyTableText,
  duplicateTable,
  duplicateTableColumn,
  duplicateTableRow,
  fitTableToWidth,
  insertTableColumn,
  insertTableRow,
  moveSelectedTableRow,
  moveTableColumn,
  sortTableColumn,
  sortTableRow,
} from './tableOps';

/**
 * Chooses the entry list, the side of the anchor the menu opens on and the accessible name, so a
 * new member needs its own case in entriesFor.
 */
export type TableMenuContext = 'table' | 'column' | 'row' | 'cell';

/**
 * The caller must keep anchor and close stable between renders: a new anchor object places the
 * menu again, and a new close function removes and re-adds the document listeners.
 */
export interface TableMenuProps {
  editor: Editor;
  context: TableMenuContext;
  /**
   * Read by the sort, clear and duplicate entries of a column or row. Moving, inserting and
   * deleting take no index and work from the editor's selection, so selection and index have to
   * name the same column or row. The table and cell menus ignore it.
   */
  index: number;
  /**
   * In window coordinates, because both boxes are position: fixed.
   */
  anchor: DOMRect;
  close(): void;
}

type Submenu = 'color' | 'align';

/**
 * The kind decides how a row is drawn: an item runs and closes the menu, a submenu opens a panel
 * and leaves the menu up, and rules and headings react to nothing.
 */
type Entry =
  | { kind: 'item'; label: string; run(): void; danger?: boolean; hint?: string; disabled?: boolean }
  | { kind: 'submenu'; label: string; submenu: Submenu }
  | { kind: 'rule' }
  | { kind: 'heading'; label: string };

/**
 * Grace time for the pointer to cross the gap between the menu and its submenu; at zero the panel
 * would vanish on the way over.
 */
const SUBMENU_CLOSE_MS = 260;

/**
 * Focus comes first in the chain so that typing continues in the note after a menu command.
 */
const chain = (editor: Editor) => editor.chain().focus();

/**
 * Runs on every render, so the state it reads is that of the latest render. The hint callback
 * turns a neutral combination such as Mod+D into the platform's own notation.
 */
function entriesFor(editor: Editor, context: TableMenuContext, index: number, hint: (keys: string) => string): Entry[] {
  const item = (label: string, run: () => unknown, extra: Partial<Extract<Entry, { kind: 'item' }>> = {}): Entry => ({
    kind: 'item',
    label,
    // Operations may return a boolean or a promise; void drops it to fit run(): void, so a failed
    // command is not reported and the menu closes all the same.
    run: () => void run(),
    ...extra,
  });
  // One object can stand at several places in a list because rows are keyed by position, not by
  // identity.
  const rule: Entry = { kind: 'rule' };
  const color: Entry = { kind: 'submenu', label: 'Color', submenu: 'color' };
  const align: Entry = { kind: 'submenu', label: 'Alignment', submenu: 'align' };
  switch (context) {
    case 'column':
      return [
        item('Header column', () => chain(editor).toggleHeaderColumn().run()),
        rule,
        item('Move column left', () => moveTableColumn(editor, 'left')),
        item('Move column right', () => moveTableColumn(editor, 'right')),
        rule,
        item('Insert column left', () => insertTableColumn(editor, 'left')),
        item('Insert column right', () => insertTableColumn(editor, 'right')),
        rule,
        item('Sort column A-Z', () => sortTableColumn(editor, index, 'asc')),
        item('Sort column Z-A', () => sortTableColumn(editor, index, 'desc')),
        rule,
        color,
        align,
        item('Clear column contents', () => clearTableColumn(editor, index)),
        rule,
        item('Duplicate column', () => duplicateTableColumn(editor, index)),
        item('Delete column', () => chain(editor).deleteColumn().run(), { danger: true }),
      ];
    case 'row':
      return [
        item('Move row up', () => moveSelectedTableRow(editor, 'up')),
        item('Move row down', () => moveSelectedTableRow(editor, 'down')),
        rule,
        item('Insert row above', () => insertTableRow(editor, 'above')),
        item('Insert row below', () => insertTableRow(editor, 'below')),
        rule,
        item('Sort row A-Z', () => sortTableRow(editor, index, 'asc')),
        item('Sort row Z-A', () => sortTableRow(editor, index, 'desc')),
        rule,
        color,
        align,
        item('Clear row contents', () => clearTableRow(editor, index)),
        rule,
        item('Duplicate row', () => duplicateTableRow(editor, index)),
        item('Delete row', () => chain(editor).deleteRow().run(), { danger: true }),
      ];
    case 'cell': {
      const { selection } = editor.state;
      // Tested in this order so that a plain text caret gives false without asking the editor. The
      // result disables the Merge entry instead of hiding it, which keeps the menu's layout the
      // same for one cell and for many.
      const canMerge = selection instanceof CellSelection && !selection.empty && editor.can().mergeCells();
      return [
        color,
        align,
        rule,
        item('Insert row above', () => insertTableRow(editor, 'above')),
        item('Insert row below', () => insertTableRow(editor, 'below')),
        item('Insert column left', () => insertTableColumn(editor, 'left')),
        item('Insert column right', () => insertTableColumn(editor, 'right')),
        rule,
        item('Merge cells', () => chain(editor).mergeCells().run(), { disabled: !canMerge }),
        item('Clear contents', () => clearSelectedCells(editor)),
        rule,
        item('Delete row', () => chain(editor).deleteRow().run(), { danger: true }),
        item('Delete column', () => chain(editor).deleteColumn().run(), { danger: true }),
      ];
    }
    case 'table':
      return [
        { kind: 'heading', label: 'Table' },
        color,
        align,
        item('Fit to width', () => fitTableToWidth(editor)),
        item('Clear all contents', () => clearTable(editor)),
        rule,
        item('Duplicate node', () => duplicateTable(editor), { hint: hint('Mod+D') }),
        item('Copy to clipboard', () => copyTableText(editor), { hint: hint('Mod+C') }),
        item('Copy anchor link', () => copyTableAnchor(editor)),
        rule,
        item('Delete', () => chain(editor).deleteTable().run(), { danger: true }),
      ];
  }
}

/**
 * Both groups apply their choice before calling done, which closes the whole menu along with this
 * panel. Text colour is a mark on the selected text, while the background is an attribute of the
 * cells.
 */
function ColorPanel({ editor, done }: { editor: Editor; done(): void }) {
  return (
    <div className="table-menu-panel" role="menu" aria-label="Color">
      <div className="table-menu-label">Text color</div>
      <div className="table-menu-swatches">
        {TABLE_TEXT_COLORS.map((color) => (
          <button
            key={color.name}
            type="button"
            className="table-menu-swatch"
            title={`${color.name} text`}
            aria-label={`${color.name} text`}
            style={{ color: color.value ?? 'var(--foreground)' }}
            onClick={() => {
              // The swatch without a value removes the mark, so the text goes back to inheriting
              // its colour; its "A" is drawn in the foreground variable to show that.
              if (color.value) chain(editor).setColor(color.value).run();
              else chain(editor).unsetColor().run();
              done();
            }}
          >
            A
          </button>
        ))}
      </div>
      <div className="table-menu-label">Background</div>
      <div className="table-menu-swatches">
        {TABLE_CELL_BACKGROUNDS.map((color) => (
          <button
            key={color.name}
            type="button"
            className="table-menu-swatch"
            title={`${color.name} background`}
            aria-label={`${color.name} background`}
            onClick={() => {
              // An absent value is written to the attribute as it is, which clears the background;
              // the same test draws that swatch as an empty dot.
              chain(editor).setCellAttribute('backgroundColor', color.value).run();
              done();
            }}
          >
            <span className={color.value ? 'table-menu-dot' : 'table-menu-dot table-menu-dot-empty'} style={color.value ? { background: color.value } : undefined} />
          </button>
        ))}
      </div>
    </div>
  );
}

function AlignPanel({ editor, done }: { editor: Editor; done(): void }) {
  // Returns a handler instead of acting, so the calls in the markup below change nothing during
  // rendering. The command runs on the click.
  const set = (name: 'textAlign' | 'verticalAlign', value: string) => () => {
    chain(editor).setCellAttribute(name, value).run();
    done();
  };
  return (
    <div className="table-menu-panel" role="menu" aria-label="Alignment">
      <MenuButton onClick={set('textAlign', 'left')}>Align left</MenuButton>
      <MenuButton onClick={set('textAlign', 'center')}>Align center</MenuButton>
      <MenuButton onClick={set('textAlign', 'right')}>Align right</MenuButton>
      <div className="table-menu-rule" role="separator" />
      <MenuButton onClick={set('verticalAlign', 'top')}>Align top</MenuButton>
      <MenuButton onClick={set('verticalAlign', 'middle')}>Align middle</MenuButton>
      <MenuButton onClick={set('verticalAlign', 'bottom')}>Align bottom</MenuButton>
    </div>
  );
}

/**
 * A false danger flag becomes undefined because React would otherwise write data-danger="false",
 * which a selector testing for the attribute's presence would still match.
 */
function MenuButton(props: { onClick(): void; children: ReactNode; danger?: boolean; disabled?: boolean; hint?: string }) {
  return (
    <button type="button" role="menuitem" className="table-menu-item" data-danger={props.danger || undefined} disabled={props.disabled} onClick={props.onClick}>
      <span>{props.children}</span>
      {props.hint ? <kbd className="table-menu-hint">{props.hint}</kbd> : null}
    </button>
  );
}

/** The menu of a table, column, row or cell selection, placed at its anchor. */
export function TableMenu({ editor, context, index, anchor, close }: TableMenuProps) {
  const platform = usePlatform();
  const menuRef = useRef<HTMLDivElement>(null);
  const submenuRef = useRef<HTMLDivElement>(null);
  // Panel and anchor live in one value so they change together; null means no submenu is shown.
  const [open, setOpen] = useState<{ submenu: Submenu; anchor: DOMRect } | null>(null);
  // A ref, because starting or stopping the timer must not render again and every render has to
  // reach the same timer.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const entries = entriesFor(editor, context, index, (keys) => formatShortcut(platform, keys));

  const cancelClose = () => {
    clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
  };
  // Clears the earlier timer first, so at most one is pending and the delay counts from the latest
  // leave.
  const startClose = () => {
    cancelClose();
    closeTimer.current = setTimeout(() => setOpen(null), SUBMENU_CLOSE_MS);
  };
  // The effect returns cancelClose as its cleanup, so a timer still pending at unmount is dropped.
  // The first render's copy is good enough, since it works through the ref.
  useEffect(() => cancelClose, []);

  useLayoutEffect(() => {
    // The box is rendered at 0,0 and moved here once it can be measured. Row menus open to the
    // right, the others below the anchor.
    if (menuRef.current) void placeFloating(menuRef.current, () => anchor, context === 'row' ? 'right-start' : 'bottom-start');
  }, [anchor, context]);
  // Going from Color to Alignment keeps the same div mounted, but setOpen stores a new object, so
  // this runs again and measures the new panel at its new anchor.
  useLayoutEffect(() => {
    if (open && submenuRef.current) void placeFloating(submenuRef.current, () => open.anchor, 'right-start');
  }, [open]);

  // Both listeners use the capture phase, so they run even if something deeper in the page stops
  // the event.
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      const path = event.composedPath();
      if (menuRef.current && path.includes(menuRef.current)) return;
      // The submenu is a sibling of the menu in the DOM, not a descendant, so it needs its own
      // test; without it a press on a swatch would close the menu before the click arrived.
      if (submenuRef.current && path.includes(submenuRef.current)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Stopped on its way down, Escape closes the menu without also reaching the editor or
      // handlers on elements further in.
      event.stopPropagation();
      close();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [close]);

  const done = () => {
    cancelClose();
    close();
  };
  // Presses inside the menu never reach the editor, so its selection stays as the menu found it.
  const keep = (event: { preventDefault(): void; stopPropagation(): void }) => {
    // Cancelling mousedown keeps focus from moving to the pressed button; the click event still
    // follows, so the buttons work.
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <>
      <div ref={menuRef} className="table-menu" role="menu" aria-label={`${context} options`} data-context={context} onMouseDown={keep} style={{ position: 'fixed', left: 0, top: 0 }}>
        {entries.map((entry, position) => {
          if (entry.kind === 'rule') return <div key={position} className="table-menu-rule" role="separator" />;
          if (entry.kind === 'heading') return <div key={position} className="table-menu-heading">{entry.label}</div>;
          if (entry.kind === 'submenu') {
            return (
              <button
                key={position}
                type="button"
                role="menuitem"
                aria-haspopup="menu"
                aria-expanded={open?.submenu === entry.submenu}
                className="table-menu-item"
                data-open={open?.submenu === entry.submenu || undefined}
                onPointerEnter={(event) => {
                  // Moving from one opener to the next has just started a close timer; left
                  // running, it would shut the new panel 260 ms later.
                  cancelClose();
                  setOpen({ submenu: entry.submenu, anchor: event.currentTarget.getBoundingClientRect() });
                }}
                onPointerLeave={startClose}
                onClick={(event) => {
                  // Repeats the hover action so that keyboard and touch users can open the panel
                  // too. A second click leaves it open and does not toggle it.
                  cancelClose();
                  setOpen({ submenu: entry.submenu, anchor: event.currentTarget.getBoundingClientRect() });
                }}
              >
                <span>{entry.label}</span>
                <span className="table-menu-chevron" aria-hidden="true">›</span>
              </button>
            );
          }
          return (
            <MenuButton
              key={position}
              danger={entry.danger}
              disabled={entry.disabled}
              hint={entry.hint}
              onClick={() => {
                // The command runs while the menu is still mounted and the selection is the one it
                // was opened for; closing comes after.
                entry.run();
                done();
              }}
            >
              {entry.label}
            </MenuButton>
          );
        })}
      </div>
      {open ? (
        <div
          ref={submenuRef}
          className="table-menu table-submenu"
          style={{ position: 'fixed', left: 0, top: 0 }}
          onMouseDown={keep}
          onPointerEnter={cancelClose}
          onPointerLeave={startClose}
        >
          {open.submenu === 'color' ? <ColorPanel editor={editor} done={done} /> : <AlignPanel editor={editor} done={done} />}
        </div>
      ) : null}
    </>
  );
}
