/*
 * Draws the formatting controls of the note editor: the full row above the document and the small
 * bar over selected text. Both read one snapshot of the editor through useToolbarState and hand
 * the flags down to plain buttons, which answer a click with a command chain that focuses the
 * editor first. Dropdowns and the link field keep their own open state and close on a press
 * outside. Buttons cancel mousedown where the selection must survive the press, since the commands
 * act on that selection.
 */
import { computePosition, flip, offset, shift } from '@floating-ui/dom';
import type { Editor } from '@tiptap/core';
import { redoDepth, undoDepth } from '@tiptap/pm/history';
import { useEditorState } from '@tiptap/react';
import { BubbleMenu } from '@tiptap/react/menus';
import {
  AlignCenter,
  AlignJustify,
  AlignLeft,
  AlignRight,
  Bold,
  ChevronDown,
  Code,
  Heading1,
  Heading2,
  Heading3,
  Highlighter,
  ImagePlus,
  Italic,
  Link2,
  List,
  ListChecks,
  ListOrdered,
  Minus,
  Palette,
  Pilcrow,
  Quote,
  Redo2,
  RemoveFormatting,
  Strikethrough,
  Subscript,
  Superscript,
  Underline,
  Undo2,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { usePlatform } from '../hooks/usePlatform';
import { formatShortcut } from '../platform';
import { isSafeLinkAddress } from './noteExtensions';
import './editorToolbar.css';

/** The text colours of the toolbar and the block menu; "Default" removes the colour. */
export const TEXT_COLORS: ReadonlyArray<{ name: string; value: string | null }> = [
  { name: 'Default', value: null },
  { name: 'Gray', value: '#6b7280' },
  { name: 'Red', value: '#ef4444' },
  { name: 'Orange', value: '#f97316' },
  { name: 'Yellow', value: '#eab308' },
  { name: 'Green', value: '#22c55e' },
  { name: 'Blue', value: '#2563eb' },
  { name: 'Purple', value: '#a855f7' },
  { name: 'Pink', value: '#ec4899' },
];

/** The grid of `TEXT_COLORS`, five to a row; `null` is "Default". */
export function ColorSwatches({ onPick, className = 'note-swatches', label }: { onPick(value: string | null): void; className?: string; label?: string }) {
  // The menu role is given together with a label; without one the grid sits inside a dropdown that
  // already has that role. Cancelling mousedown keeps the text selected, so the picked colour has
  // something to apply to.
  return (
    <div className={className} role={label ? 'menu' : undefined} aria-label={label}>
      {TEXT_COLORS.map((color) => (
        <button
          key={color.name}
          type="button"
          role="menuitem"
          className="note-swatch"
          title={color.name}
          aria-label={color.name}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(color.value)}
        >
          <span className={color.value ? 'note-swatch-dot' : 'note-swatch-dot note-swatch-dot--none'} style={color.value ? { background: color.value } : undefined} />
        </button>
      ))}
    </div>
  );
}

/**
 * Space between the button and its menu: with the button's bottom edge at 40, the menu's top lands
 * at 44.
 */
const DROPDOWN_GAP_PX = 4;
/**
 * Least distance to the window's edge; flip and shift both use it, so the menu changes side or
 * slides before it gets closer than this.
 */
const DROPDOWN_EDGE_PX = 8;

/**
 * These strings go unchanged to isActive and toggleMark, so they must equal the mark names of the
 * editor's schema.
 */
type MarkName = 'bold' | 'italic' | 'strike' | 'code' | 'underline' | 'highlight' | 'superscript' | 'subscript';
/**
 * Gives the order of the alignment buttons and the order in which readToolbarState looks for the
 * active one.
 */
const ALIGNS = ['left', 'center', 'right', 'justify'] as const;

/**
 * Everything the controls show, read from the selection and the undo history only: it runs after
 * every transaction, so a key costs no trial run of the undo commands.
 */
export function readToolbarState(current: Editor) {
  // Several flags can be true at once: the cursor in a bullet list's paragraph sets both paragraph
  // and bulletList. heading is the first matching level or null, and align is null when no
  // alignment matches. link is part of the snapshot so that moving into or out of a link redraws
  // the toolbar, and with it LinkPopover, which asks the editor directly.
  return {
    canUndo: undoDepth(current.state) > 0,
    canRedo: redoDepth(current.state) > 0,
    heading: ([1, 2, 3] as const).find((level) => current.isActive('heading', { level })) ?? null,
    paragraph: current.isActive('paragraph'),
    bulletList: current.isActive('bulletList'),
    orderedList: current.isActive('orderedList'),
    taskList: current.isActive('taskList'),
    blockquote: current.isActive('blockquote'),
    link: current.isActive('link'),
    marks: Object.fromEntries(
      (['bold', 'italic', 'strike', 'code', 'underline', 'highlight', 'superscript', 'subscript'] as const).map((mark) => [mark, current.isActive(mark)]),
    ) as Record<MarkName, boolean>,
    align: ALIGNS.find((value) => current.isActive({ textAlign: value })) ?? null,
  };
}

/**
 * The selector builds a new object on each run; useEditorState compares results by content by
 * default, so the component redraws when a value differs and not merely because the object is new.
 */
function useToolbarState(editor: Editor) {
  return useEditorState({ editor, selector: ({ editor: current }) => readToolbarState(current) });
}

/**
 * Leaving active out also leaves out aria-pressed, so plain actions such as Undo are not announced
 * as toggles.
 */
function ToolbarButton({ title, active, disabled, onClick, children }: { title: string; active?: boolean; disabled?: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={active ? 'note-tool note-tool--active' : 'note-tool'}
      title={title}
      aria-label={title}
      aria-pressed={active}
      disabled={disabled}
      // Keeps the editor's selection while the button is pressed.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** A toolbar menu below its button, kept inside the window and placed again on any scroll or resize. */
export function ToolbarDropdown({ trigger, title, width = 180, children }: { trigger: ReactNode; title: string; width?: number; children: (close: () => void) => ReactNode }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // The menu is rendered in the body, outside the button's DOM subtree, so each needs its own ref
  // for placing and for the outside-press test.
  const menu = useRef<HTMLDivElement>(null);

  // Runs after the open menu is in the DOM, so it can be measured. Listeners exist just while the
  // menu is open, and the cleanup removes them on closing or unmounting.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      if (!button.current || !menu.current) return;
      // Fixed strategy yields window coordinates. These go stale as soon as something scrolls
      // under the menu, which is why place is also the scroll and resize handler.
      void computePosition(button.current, menu.current, {
        placement: 'bottom-start',
        strategy: 'fixed',
        middleware: [offset(DROPDOWN_GAP_PX), flip({ padding: DROPDOWN_EDGE_PX }), shift({ padding: DROPDOWN_EDGE_PX })],
      }).then(({ x, y }) => {
        // The position arrives asynchronously, and the menu may have closed in the meantime.
        if (!menu.current) return;
        menu.current.style.left = `${Math.round(x)}px`;
        menu.current.style.top = `${Math.round(y)}px`;
      });
    };
    place();
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      // The button counts as inside. Otherwise the press would close the menu and the click that
      // follows would toggle it open again.
      if (!button.current?.contains(target) && !menu.current?.contains(target)) setOpen(false);
    };
    // Scroll events of inner elements do not bubble, but the capture phase sees them, so scrolling
    // the toolbar itself also moves the menu.
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [open]);

  // The content is a function that receives a close callback, so each item decides when the menu
  // goes away; a click inside does not close it by itself.
  return (
    <>
      <button
        ref={button}
        type="button"
        className={open ? 'note-tool note-tool--wide note-tool--active' : 'note-tool note-tool--wide'}
        title={title}
        aria-label={title}
        aria-haspopup="menu"
        aria-expanded={open}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setOpen((value) => !value)}
      >
        {trigger}
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open
        ? createPortal(
            <div ref={menu} className="ui-popover note-dropdown" role="menu" aria-label={title} style={{ width, minWidth: width }}>
              {children(() => setOpen(false))}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

/**
 * Closing the dropdown is left to onSelect, which usually runs a command and then calls the close
 * function it was given.
 */
export function ToolbarMenuItem({ icon: Icon, label, active, onSelect }: { icon: LucideIcon; label: string; active?: boolean; onSelect(): void }) {
  return (
    <button
      type="button"
      role="menuitem"
      className={active ? 'ui-menu-item note-menu-item note-menu-item--active' : 'ui-menu-item note-menu-item'}
      aria-checked={active}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onSelect}
    >
      <Icon size={15} aria-hidden="true" /> {label}
    </button>
  );
}

/**
 * The Record type makes the compiler demand an icon as soon as a name is added to MarkName.
 */
const MARK_ICONS: Record<MarkName, LucideIcon> = {
  bold: Bold,
  italic: Italic,
  strike: Strikethrough,
  code: Code,
  underline: Underline,
  highlight: Highlighter,
  superscript: Superscript,
  subscript: Subscript,
};

/**
 * Whether the mark is active comes from the parent's snapshot, so a row of these buttons shares
 * one subscription to the editor.
 */
export function MarkButton({ editor, mark, title, active, size = 16 }: { editor: Editor; mark: MarkName; title: string; active: boolean; size?: number }) {
  const Icon = MARK_ICONS[mark];
  return (
    <ToolbarButton title={title} active={active} onClick={() => editor.chain().focus().toggleMark(mark).run()}>
      <Icon size={size} aria-hidden="true" />
    </ToolbarButton>
  );
}

const ALIGN_ICONS = { left: AlignLeft, center: AlignCenter, right: AlignRight, justify: AlignJustify };

/**
 * The value serves as command argument, icon key and title, as in "Align left".
 */
export function AlignButton({ editor, value, active }: { editor: Editor; value: (typeof ALIGNS)[number]; active: boolean }) {
  const Icon = ALIGN_ICONS[value];
  return (
    <ToolbarButton title={`Align ${value}`} active={active} onClick={() => editor.chain().focus().setTextAlign(value).run()}>
      <Icon size={16} aria-hidden="true" />
    </ToolbarButton>
  );
}

/** The link control: an address field that applies a link the editor's link check accepts, or removes one. */
export function LinkPopover({ editor, iconSize, onOpenChange }: { editor: Editor; iconSize: number; onOpenChange?(open: boolean): void }) {
  // Held apart from the setOpen below, which is the one to call: using the raw setter would leave
  // the parent unaware of the change.
  const [open, setOpenState] = useState(false);
  const [address, setAddress] = useState('');
  // Surrounds both the button and the popover, so a press on either is not taken for a press
  // outside.
  const root = useRef<HTMLSpanElement>(null);
  // Changes the state and tells the parent in one step. NoteBubbleMenu depends on hearing about
  // both opening and closing to decide whether it stays visible.
  const setOpen = (value: boolean) => {
    setOpenState(value);
    onOpenChange?.(value);
  };
  // Has no dependency list on purpose of freshness: the listener is replaced after each render, so
  // it calls the current setOpen and, through it, the current onOpenChange. While closed, nothing
  // is attached.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  });
  // The trimmed text is both what gets checked and what gets stored, so pasted spaces around an
  // address neither fail the check nor end up in the link.
  const trimmed = address.trim();
  const acceptable = trimmed !== '' && isSafeLinkAddress(trimmed);
  const apply = () => {
    // Repeated here because Enter in the field calls apply directly and is not stopped by the
    // disabled Apply button.
    if (!acceptable) return;
    // extendMarkRange widens a cursor inside a link to the whole link, so editing the address
    // changes all of it. Focus goes back to the editor first, as the field had taken it.
    editor.chain().focus().extendMarkRange('link').setLink({ href: trimmed }).run();
    setOpen(false);
  };
  return (
    <span ref={root} className="note-link-control">
      <ToolbarButton
        title="Link"
        active={open || editor.isActive('link')}
        onClick={() => {
          // A second press on the button closes the field without touching the link.
          if (open) return setOpen(false);
          // Starts from the address of the link at the selection, or from an empty field when
          // there is none, so text typed earlier and not applied does not reappear.
          setAddress((editor.getAttributes('link').href as string | undefined) ?? '');
          setOpen(true);
        }}
      >
        <Link2 size={iconSize} aria-hidden="true" />
      </ToolbarButton>
      {open ? (
        <div className="ui-popover note-link-popover">
          <input
            autoFocus
            type="url"
            aria-label="Link address"
            placeholder="https://example.com"
            value={address}
            onChange={(event) => setAddress(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Stops the key's default action, so Enter applies the link and does nothing else,
                // such as submitting a surrounding form.
                event.preventDefault();
                apply();
              }
              if (event.key === 'Escape') {
                // Closes without applying and returns focus to the editor, so typing can go on at
                // the old selection.
                setOpen(false);
                editor.commands.focus();
              }
            }}
          />
          <button type="button" className="note-link-apply" disabled={!acceptable} onClick={apply}>
            Apply
          </button>
          <button
            type="button"
            className="note-link-remove"
            disabled={!editor.isActive('link')}
            onClick={() => {
              // Widened to the whole link first, so a cursor in the middle of it is enough to
              // remove it.
              editor.chain().focus().extendMarkRange('link').unsetLink().run();
              setOpen(false);
            }}
          >
            Remove
          </button>
        </div>
      ) : null}
    </span>
  );
}

/**
 * Purely visual and therefore hidden from screen readers.
 */
const Separator = () => <span className="note-tool-separator" aria-hidden="true" />;

/** The formatting row above the document; it scrolls sideways instead of wrapping. */
export function EditorToolbar({ editor, onAddImage, format }: { editor: Editor; onAddImage(): void; format?: ReactNode }) {
  const platform = usePlatform();
  const state = useToolbarState(editor);
  const key = (accelerator: string) => formatShortcut(platform, accelerator);
  // A function and not a stored chain: each command needs a new chain built on the editor's state
  // at the time of the click.
  const chain = () => editor.chain().focus();
  // Names the heading level, as in "Heading 2", and falls back to "Text" for any other block, a
  // code block included.
  const styleName = state.heading ? `Heading ${state.heading}` : 'Text';

  // Menu items run their command and then close, joined by a comma expression. Headings toggle
  // here, so choosing the active level turns the block back into text. "Text" is marked active
  // when the selection is in a paragraph and no heading level matches. The format node is placed
  // last, so the caller decides what follows the image button.
  return (
    <div className="note-toolbar" role="toolbar" aria-label="Formatting">
      <ToolbarButton title={`Undo (${key('Mod+Z')})`} disabled={!state.canUndo} onClick={() => chain().undo().run()}>
        <Undo2 size={16} aria-hidden="true" />
      </ToolbarButton>
      <ToolbarButton title={`Redo (${key('Mod+Shift+Z')})`} disabled={!state.canRedo} onClick={() => chain().redo().run()}>
        <Redo2 size={16} aria-hidden="true" />
      </ToolbarButton>
      <Separator />
      <ToolbarDropdown trigger={<span className="note-tool-label">{styleName}</span>} title="Text style">
        {(close) => (
          <>
            <ToolbarMenuItem icon={Pilcrow} label="Text" active={state.paragraph && !state.heading} onSelect={() => (chain().setParagraph().run(), close())} />
            {([1, 2, 3] as const).map((level) => (
              <ToolbarMenuItem
                key={level}
                icon={[Heading1, Heading2, Heading3][level - 1]!}
                label={`Heading ${level}`}
                active={state.heading === level}
                onSelect={() => (chain().toggleHeading({ level }).run(), close())}
              />
            ))}
          </>
        )}
      </ToolbarDropdown>
      <ToolbarDropdown trigger={<List size={16} aria-hidden="true" />} title="Lists">
        {(close) => (
          <>
            <ToolbarMenuItem icon={List} label="Bullet List" active={state.bulletList} onSelect={() => (chain().toggleBulletList().run(), close())} />
            <ToolbarMenuItem icon={ListOrdered} label="Numbered List" active={state.orderedList} onSelect={() => (chain().toggleOrderedList().run(), close())} />
            <ToolbarMenuItem icon={ListChecks} label="Task List" active={state.taskList} onSelect={() => (chain().toggleTaskList().run(), close())} />
          </>
        )}
      </ToolbarDropdown>
      <ToolbarButton title="Quote" active={state.blockquote} onClick={() => chain().toggleBlockquote().run()}>
        <Quote size={16} aria-hidden="true" />
      </ToolbarButton>
      <ToolbarButton title="Clear formatting" onClick={() => chain().unsetAllMarks().clearNodes().run()}>
        <RemoveFormatting size={16} aria-hidden="true" />
      </ToolbarButton>
      <Separator />
      <MarkButton editor={editor} mark="bold" title={`Bold (${key('Mod+B')})`} active={state.marks.bold} />
      <MarkButton editor={editor} mark="italic" title={`Italic (${key('Mod+I')})`} active={state.marks.italic} />
      <MarkButton editor={editor} mark="strike" title="Strikethrough" active={state.marks.strike} />
      <MarkButton editor={editor} mark="code" title="Inline code" active={state.marks.code} />
      <MarkButton editor={editor} mark="underline" title={`Underline (${key('Mod+U')})`} active={state.marks.underline} />
      <MarkButton editor={editor} mark="highlight" title="Highlight" active={state.marks.highlight} />
      <LinkPopover editor={editor} iconSize={16} />
      <ToolbarDropdown trigger={<Palette size={16} aria-hidden="true" />} title="Text color" width={150}>
        {(close) => (
          <ColorSwatches
            onPick={(value) => {
              // null stands for "Default" and removes the colour mark, so the text takes the
              // surrounding colour again.
              if (value) chain().setColor(value).run();
              else chain().unsetColor().run();
              // The swatches know nothing of the dropdown around them, so the closing happens
              // here.
              close();
            }}
          />
        )}
      </ToolbarDropdown>
      <Separator />
      <MarkButton editor={editor} mark="superscript" title="Superscript" active={state.marks.superscript} />
      <MarkButton editor={editor} mark="subscript" title="Subscript" active={state.marks.subscript} />
      <Separator />
      {ALIGNS.map((value) => (
        <AlignButton key={value} editor={editor} value={value} active={state.align === value} />
      ))}
      <Separator />
      <ToolbarButton title="Divider" onClick={() => chain().setHorizontalRule().run()}>
        <Minus size={16} aria-hidden="true" />
      </ToolbarButton>
      <button type="button" className="note-tool note-tool--wide" title="Add image" aria-label="Add image" onClick={onAddImage}>
        <ImagePlus size={16} aria-hidden="true" /> <span className="note-tool-label">Add</span>
      </button>
      {format}
    </div>
  );
}

/** The small bar over a non-blank selection of a focused, editable editor, or while its link field is open. */
export function NoteBubbleMenu({ editor }: { editor: Editor }) {
  const platform = usePlatform();
  const state = useToolbarState(editor);
  // A ref, because shouldShow is called by the menu's plugin outside of rendering and must see the
  // value of that moment, not one captured by an earlier render.
  const linkOpen = useRef(false);
  // The count itself is never read; raising it forces a render, which changing the ref alone would
  // not.
  const [, rerender] = useState(0);
  const key = (accelerator: string) => formatShortcut(platform, accelerator);
  return (
    <BubbleMenu
      editor={editor}
      className="note-bubble-menu"
      shouldShow={({ editor: current, state: editorState, from, to }) => {
        // Comes before the focus test: the link field takes focus from the editor, and without
        // this line the bar would hide together with the field being typed in.
        if (linkOpen.current) return true;
        // Rules out the cheap cases first, so the text is not collected for a mere cursor.
        if (!current.isFocused || !current.isEditable || editorState.selection.empty) return false;
        // Blocks are joined by a space, and the result is trimmed: a selection over two empty
        // paragraphs gives " ", which trims to nothing, so the bar stays hidden.
        return editorState.doc.textBetween(from, to, ' ').trim() !== '';
      }}
    >
      <MarkButton editor={editor} mark="bold" title={`Bold (${key('Mod+B')})`} active={state.marks.bold} size={14} />
      <MarkButton editor={editor} mark="italic" title={`Italic (${key('Mod+I')})`} active={state.marks.italic} size={14} />
      <MarkButton editor={editor} mark="underline" title={`Underline (${key('Mod+U')})`} active={state.marks.underline} size={14} />
      <MarkButton editor={editor} mark="strike" title="Strikethrough" active={state.marks.strike} size={14} />
      <Separator />
      <MarkButton editor={editor} mark="code" title="Inline code" active={state.marks.code} size={14} />
      <MarkButton editor={editor} mark="highlight" title="Highlight" active={state.marks.highlight} size={14} />
      <Separator />
      <LinkPopover
        editor={editor}
        iconSize={14}
        onOpenChange={(open) => {
          // Set before the render is requested, so a visibility check made from then on already
          // sees the new value.
          linkOpen.current = open;
          rerender((count) => count + 1);
        }}
      />
    </BubbleMenu>
  );
}
