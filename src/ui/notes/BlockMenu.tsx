/*
 * Puts a drag handle beside the block under the pointer and, on a click, a menu that changes that
 * block. BlockHandle remembers the position DragHandle last reported and copies it, with the
 * button's rectangle, into state when clicked. BlockMenu then looks the node up at that position
 * and turns each choice into an editor command on the range from pos to pos + size. Choices run
 * through act, which closes the menu afterwards, while the two submenus open on hover and close
 * after a delay through one shared timer.
 */
import type { Editor } from '@tiptap/core';
import { DragHandle } from '@tiptap/extension-drag-handle-react';
import {
  ChevronRight,
  Code,
  Copy,
  CopyPlus,
  GripVertical,
  Heading1,
  Heading2,
  Heading3,
  List,
  ListChecks,
  ListOrdered,
  Palette,
  Pilcrow,
  Quote,
  Repeat2,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from '../hooks/usePlatform';
import { formatShortcut } from '../platform';
import { ColorSwatches } from './EditorToolbar';
import { placeFloating } from './floating';
import './blockMenu.css';

/** The menu's header by the block's node type; "Block" for any other. */
export const BLOCK_TYPE_LABELS: Record<string, string> = {
  heading: 'Heading',
  paragraph: 'Text',
  bulletList: 'Bullet List',
  orderedList: 'Numbered List',
  taskList: 'Task List',
  blockquote: 'Quote',
  codeBlock: 'Code',
  table: 'Table',
  image: 'Image',
};

/**
 * Grace time for a pointer that strays off an entry or its submenu: coming back within 260 ms
 * cancels the close, so a small gap or a diagonal move does not lose the submenu.
 */
export const SUBMENU_CLOSE_DELAY_MS = 260;

/**
 * One target kind; run acts on the editor's current selection, so the caller must put the cursor
 * into the block first.
 */
type TurnInto = { label: string; icon: LucideIcon; run(editor: Editor): void };
/**
 * Labels double as React keys and so must stay unique. Text and headings use set commands, which
 * give the same result when repeated; the others toggle, so choosing the kind a block already has
 * takes it off again.
 */
const TURN_INTO: TurnInto[] = [
  { label: 'Text', icon: Pilcrow, run: (editor) => editor.chain().focus().setParagraph().run() },
  { label: 'Heading 1', icon: Heading1, run: (editor) => editor.chain().focus().setHeading({ level: 1 }).run() },
  { label: 'Heading 2', icon: Heading2, run: (editor) => editor.chain().focus().setHeading({ level: 2 }).run() },
  { label: 'Heading 3', icon: Heading3, run: (editor) => editor.chain().focus().setHeading({ level: 3 }).run() },
  { label: 'Bullet List', icon: List, run: (editor) => editor.chain().focus().toggleBulletList().run() },
  { label: 'Numbered List', icon: ListOrdered, run: (editor) => editor.chain().focus().toggleOrderedList().run() },
  { label: 'Task List', icon: ListChecks, run: (editor) => editor.chain().focus().toggleTaskList().run() },
  { label: 'Quote', icon: Quote, run: (editor) => editor.chain().focus().toggleBlockquote().run() },
  { label: 'Code', icon: Code, run: (editor) => editor.chain().focus().toggleCodeBlock().run() },
];

/**
 * One row of the menu, also used inside the Turn Into submenu. Children are rendered beside the
 * button but inside the wrapper that carries the pointer handlers, so moving from the row into its
 * submenu does not count as leaving.
 */
function Entry({ icon: Icon, label, hint, danger, onSelect, onPointerEnter, onPointerLeave, children }: {
  icon: LucideIcon;
  label: string;
  hint?: ReactNode;
  danger?: boolean;
  onSelect?(): void;
  onPointerEnter?(): void;
  onPointerLeave?(): void;
  children?: ReactNode;
}) {
  // Cancelling mousedown stops the button from taking focus, so the editor keeps its focus and
  // selection until the click arrives.
  return (
    <div className="block-menu-entry-wrap" onPointerEnter={onPointerEnter} onPointerLeave={onPointerLeave}>
      <button
        type="button"
        role="menuitem"
        className={danger ? 'ui-menu-item note-menu-item block-menu-entry block-menu-entry--danger' : 'ui-menu-item note-menu-item block-menu-entry'}
        onMouseDown={(event) => event.preventDefault()}
        onClick={onSelect}
      >
        <Icon size={15} aria-hidden="true" />
        <span className="block-menu-label">{label}</span>
        {hint ? <span className="block-menu-hint">{hint}</span> : null}
      </button>
      {children}
    </div>
  );
}

/** The menu of the block beside the handle: colour, kind, duplicate, copy, delete. */
export function BlockMenu({ editor, pos, anchor, onClose }: { editor: Editor; pos: number; anchor: DOMRect; onClose(): void }) {
  const platform = usePlatform();
  // Wraps the submenus as well, so a press inside one of them counts as a press inside the menu.
  const root = useRef<HTMLDivElement>(null);
  const [submenu, setSubmenu] = useState<'color' | 'turn' | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Looked up again at each render. With no node at pos, the header falls back to "Block", and
  // duplicate and copy do nothing.
  const node = editor.state.doc.nodeAt(pos);
  // nodeSize counts the opening and closing tokens too: a paragraph holding "Hello" has size 5 + 2
  // = 7, so pos + size is the position just after the block.
  const size = node?.nodeSize ?? 1;

  // A layout effect, because the element must exist before it can be measured, and placing should
  // start before the browser paints. The anchor is a rectangle taken at the click, so the callback
  // returns the same one each time.
  useLayoutEffect(() => {
    if (root.current) void placeFloating(root.current, () => anchor, 'right-start');
  }, [anchor]);

  // Listens in the capture phase, so a press or key is seen even when a handler deeper in the page
  // stops it from bubbling. The cleanup also drops a pending submenu timer, which would otherwise
  // fire after the menu is gone.
  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey, true);
      if (closeTimer.current) clearTimeout(closeTimer.current);
    };
  }, [onClose]);

  // Cancels the pending close before switching. Going from Color to Turn Into first starts the
  // timer on leaving and then clears it here; without that, the new submenu would vanish 260 ms
  // later.
  const openSubmenu = (which: 'color' | 'turn') => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = null;
    setSubmenu(which);
  };
  // Replaces an earlier timer instead of adding one, so closeTimer holds the one that openSubmenu
  // and the cleanup have to clear.
  const leaveSubmenu = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => setSubmenu(null), SUBMENU_CLOSE_DELAY_MS);
  };
  // The command runs before the menu closes. It is not awaited, so a clipboard write may still be
  // finishing after the menu has gone.
  const act = (run: () => void) => {
    run();
    onClose();
  };

  // Rendered into the body, so the menu is not clipped by the editor's scrolling containers; React
  // events still travel through the component tree.
  return createPortal(
    <div ref={root} className="ui-popover block-menu" role="menu" aria-label="Block options">
      <div className="block-menu-header">{(node && BLOCK_TYPE_LABELS[node.type.name]) ?? 'Block'}</div>
      <Entry icon={Palette} label="Color" hint={<ChevronRight size={14} />} onPointerEnter={() => openSubmenu('color')} onPointerLeave={leaveSubmenu}>
        {submenu === 'color' ? (
          <ColorSwatches
            className="ui-popover block-submenu note-swatches"
            label="Color"
            onPick={(value) =>
              act(() => {
                // Selects the block's inside, without its two boundary tokens: for pos 10 and size
                // 7 that is 11 to 16, the five characters. The colour is a mark and needs a text
                // range to apply to.
                const chain = editor.chain().focus().setTextSelection({ from: pos + 1, to: pos + size - 1 });
                // The "Default" swatch passes null, which removes the colour instead of setting
                // one.
                (value ? chain.setColor(value) : chain.unsetColor()).run();
              })
            }
          />
        ) : null}
      </Entry>
      <Entry icon={Repeat2} label="Turn Into" hint={<ChevronRight size={14} />} onPointerEnter={() => openSubmenu('turn')} onPointerLeave={leaveSubmenu}>
        {submenu === 'turn' ? (
          <div className="ui-popover block-submenu" role="menu" aria-label="Turn Into">
            {TURN_INTO.map((kind) => (
              <Entry
                key={kind.label}
                icon={kind.icon}
                label={kind.label}
                onSelect={() =>
                  act(() => {
                    // Puts the cursor just inside the block, at 11 for a block at 10. This is a
                    // chain of its own, so the new selection is in the editor's state before
                    // kind.run starts its own chain from it.
                    editor.chain().focus().setTextSelection(pos + 1).run();
                    kind.run(editor);
                  })
                }
              />
            ))}
          </div>
        ) : null}
      </Entry>
      <div className="ui-separator" role="separator" />
      <Entry
        icon={CopyPlus}
        label="Duplicate node"
        hint={formatShortcut(platform, 'Mod+D')}
        onSelect={() => act(() => node && editor.chain().focus().insertContentAt(pos + size, node.toJSON()).run())}
      />
      <Entry
        icon={Copy}
        label="Copy to clipboard"
        hint={formatShortcut(platform, 'Mod+C')}
        onSelect={() =>
          act(() => {
            // The texts of everything inside the block, run together.
            if (node) void navigator.clipboard.writeText(node.textContent).catch(() => undefined);
          })
        }
      />
      <div className="ui-separator" role="separator" />
      <Entry icon={Trash2} label="Delete" hint="Del" danger onSelect={() => act(() => editor.chain().focus().deleteRange({ from: pos, to: pos + size }).run())} />
    </div>,
    document.body,
  );
}

/** The drag handle beside the block under the pointer; a click opens its block menu. */
export function BlockHandle({ editor }: { editor: Editor }) {
  // A ref, because the position changes as the pointer moves over blocks and nothing drawn here
  // depends on it. A negative value means there is no block.
  const lastPos = useRef(-1);
  // Holds a copy of position and rectangle from the click, so the menu stays with its block while
  // the handle follows the pointer to another one.
  const [menu, setMenu] = useState<{ pos: number; anchor: DOMRect } | null>(null);
  return (
    <>
      <DragHandle editor={editor} onNodeChange={({ pos }) => (lastPos.current = pos)}>
        <button
          type="button"
          className="block-handle"
          title="Click for options, drag to move"
          aria-label="Click for options, drag to move"
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            // Without a block under the handle there is nothing for the menu to act on.
            if (lastPos.current < 0) return;
            setMenu({ pos: lastPos.current, anchor: event.currentTarget.getBoundingClientRect() });
          }}
        >
          <GripVertical size={14} aria-hidden="true" />
        </button>
      </DragHandle>
      {menu ? <BlockMenu editor={editor} pos={menu.pos} anchor={menu.anchor} onClose={() => setMenu(null)} /> : null}
    </>
  );
}
