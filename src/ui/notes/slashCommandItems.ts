/*
 * Supplies the rows of the "/" menu and narrows them to what the user has typed. Each row pairs
 * its display texts and icon with an action: a function that runs one focused command chain on the
 * editor passed in, or a marker that the caller must handle itself. Nothing here keeps state, so
 * the same list can serve several editors.
 */
import type { Editor } from '@tiptap/core';
import {
  AtSign,
  CheckSquare,
  Code,
  Heading1,
  Heading2,
  Heading3,
  Image,
  List,
  ListOrdered,
  Minus,
  Quote,
  Smile,
  Table,
  Workflow,
  type LucideIcon,
} from 'lucide-react';

/** One row of the "/" menu: runs one editor command chain, or "image" for the image chooser. */
export interface SlashItem {
  /**
   * Searched by `filterSlashItems` together with `desc`, so rewording either changes which queries
   * find the row.
   */
  label: string;
  desc: string;
  icon: LucideIcon;
  /**
   * Check for the string before calling: the image row has no function to run.
   */
  command: ((editor: Editor) => void) | 'image';
}

/**
 * Focus comes first in the chain, so the command acts with the editor focused even when the menu
 * had taken the focus. Nothing happens until `run()` is called on the result.
 */
const chain = (editor: Editor) => editor.chain().focus();

/** The block commands of the "/" menu, in the order it lists them. */
export const slashCommandItems: readonly SlashItem[] = [
  { label: 'Heading 1', desc: 'Large heading', icon: Heading1, command: (editor) => void chain(editor).toggleHeading({ level: 1 }).run() },
  { label: 'Heading 2', desc: 'Medium heading', icon: Heading2, command: (editor) => void chain(editor).toggleHeading({ level: 2 }).run() },
  { label: 'Heading 3', desc: 'Small heading', icon: Heading3, command: (editor) => void chain(editor).toggleHeading({ level: 3 }).run() },
  { label: 'Bullet List', desc: 'Simple bullet list', icon: List, command: (editor) => void chain(editor).toggleBulletList().run() },
  { label: 'Numbered List', desc: 'Ordered numbered list', icon: ListOrdered, command: (editor) => void chain(editor).toggleOrderedList().run() },
  { label: 'Task List', desc: 'Checklist with checkboxes', icon: CheckSquare, command: (editor) => void chain(editor).toggleTaskList().run() },
  { label: 'Blockquote', desc: 'Quote or callout', icon: Quote, command: (editor) => void chain(editor).toggleBlockquote().run() },
  { label: 'Code Block', desc: 'Code snippet', icon: Code, command: (editor) => void chain(editor).toggleCodeBlock().run() },
  { label: 'Divider', desc: 'Horizontal line', icon: Minus, command: (editor) => void chain(editor).setHorizontalRule().run() },
  {
    label: 'Table',
    desc: 'Insert a table',
    icon: Table,
    // The header counts as one of the three rows, leaving two body rows.
    command: (editor) => void chain(editor).insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run(),
  },
  {
    label: 'Mermaid Diagram',
    desc: 'Flowchart or sequence diagram',
    icon: Workflow,
    // This language value is what `CodeBlockView` compares with to draw a diagram above the
    // source.
    command: (editor) => void chain(editor).setCodeBlock({ language: 'mermaid' }).run(),
  },
  { label: 'Image', desc: 'Upload an image', icon: Image, command: 'image' },
  { label: 'Mention', desc: 'Mention a person or topic', icon: AtSign, command: (editor) => void chain(editor).insertContent('@').run() },
  { label: 'Emoji', desc: 'Insert an emoji', icon: Smile, command: (editor) => void chain(editor).insertContent(':').run() },
];

/** The items whose label or description contains the query, any case, in list order. */
export function filterSlashItems(items: readonly SlashItem[], query: string): SlashItem[] {
  // An empty query is contained in every text, so it returns the whole list. "insert" finds Table
  // and Emoji through their descriptions alone.
  const needle = query.toLowerCase();
  return items.filter((item) => item.label.toLowerCase().includes(needle) || item.desc.toLowerCase().includes(needle));
}
