import type { Editor } from '@tiptap/core';
import { DOMParser as SchemaParser, type Node as PmNode, type Schema } from '@tiptap/pm/model';
import { EditorState, NodeSelection, TextSelection } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';
import { restoreKeptSpaces, storedNoteParser } from './noteWhitespace';
import { normalizeTableText } from './tableText';

// How content enters a note: stored HTML, one Markdown-looking preformatted block, pastes, drops
// and image files. Every HTML text is parsed in an inert document and through the schema.

/** An inert document's body holding the HTML: nothing in it runs, loads or fetches. */
export function parseInertHtml(html: string): HTMLElement {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}</body>`, 'text/html').body;
}

/** The HTML read into a document of the note format; markup outside the format is dropped. */
export function parseNoteHtml(schema: Schema, html: string): PmNode {
  return SchemaParser.fromSchema(schema).parse(parseInertHtml(html));
}

/** Stored note HTML read into a document with the spaces of its text blocks as they were typed. */
export function parseStoredNoteHtml(schema: Schema, html: string): PmNode {
  const body = parseInertHtml(html);
  restoreKeptSpaces(body);
  return storedNoteParser(schema).parse(body);
}

interface MarkdownStorage {
  parser?: { parse(text: string, options?: { inline?: boolean }): string };
}

/** The editor's Markdown reader (Markdown text to HTML), or null without one. */
export function markdownReader(editor: Editor): ((text: string) => string) | null {
  const storage = (editor.storage as unknown as Record<string, MarkdownStorage | undefined>).markdown;
  const parser = storage?.parser;
  return parser ? (text: string) => parser.parse(text) : null;
}

const MARKDOWN_PATTERNS = [/^#{1,6}\s/m, /^\|.*\|/m, /\*\*/, /^[-*]\s/m, /^\d+\.\s/m];
const QUOTE_PATTERN = /^>\s/m;

/** Whether a text looks like Markdown; `forPaste` also counts a "> " quote line. */
export function looksLikeMarkdown(text: string, forPaste = false): boolean {
  return MARKDOWN_PATTERNS.some((pattern) => pattern.test(text)) || (forPaste && QUOTE_PATTERN.test(text));
}

const OPENS_PRE = /^<pre[\s>]/i;
const HAS_PRE = /<pre[\s>]/i;

/** Content that is exactly one `pre` whose text is Markdown of 3 lines or more, read as Markdown; anything else unchanged. */
export function unwrapMarkdownPre(content: string, editor: Editor): string {
  const trimmed = content.trim();
  if (!OPENS_PRE.test(trimmed) || !/<\/pre>$/i.test(trimmed)) return content;
  const body = parseInertHtml(trimmed);
  const only = body.children.length === 1 ? body.firstElementChild : null;
  const nothingBeside = [...body.childNodes].every((node) => node === only || (node.nodeType === Node.TEXT_NODE && node.textContent!.trim() === ''));
  if (!only || only.tagName !== 'PRE' || !nothingBeside) return content;
  const text = only.textContent ?? '';
  if (!looksLikeMarkdown(text) || text.split('\n').length < 3) return content;
  const read = markdownReader(editor);
  return read ? read(text) : content;
}

/**
 * Loads content as a fresh document without reporting a change: a fresh state with the same
 * plugins, so the undo history is empty and the caret is at the start.
 */
export function loadNoteContent(editor: Editor, content: string): void {
  const doc = parseStoredNoteHtml(editor.schema, unwrapMarkdownPre(content ?? '', editor));
  const state = EditorState.create({ doc, plugins: editor.state.plugins });
  editor.view.updateState(state);
}

/** Reads a file as a data URL, then inserts it as an image at the selection; an unreadable file inserts nothing. */
export function insertImageFile(editor: Editor, file: File): void {
  const reader = new FileReader();
  reader.onload = () => {
    if (editor.isDestroyed || typeof reader.result !== 'string') return;
    const { selection } = editor.state;
    // A selected node (such as the image just inserted) stays: the new image goes after it.
    if (selection instanceof NodeSelection) editor.chain().focus().insertContentAt(selection.to, { type: 'image', attrs: { src: reader.result } }).run();
    else editor.chain().focus().setImage({ src: reader.result }).run();
  };
  reader.onerror = () => {
    // Nothing to insert and nothing to say: the user can choose the file again.
  };
  reader.readAsDataURL(file);
}

function insertMarkdown(editor: Editor, markdown: string, read: (text: string) => string): void {
  const html = read(markdown);
  const slice = SchemaParser.fromSchema(editor.schema).parseSlice(parseInertHtml(html));
  editor.commands.focus();
  editor.view.dispatch(editor.state.tr.replaceSelection(slice).scrollIntoView());
}

/**
 * Types a character at the caret through the editor instead of the browser. Chrome's own
 * insertion costs more the deeper the editor sits in its page (about half of a key's time in a
 * long table); the editor's costs the same anywhere. And Chrome, busy, can insert the first
 * character of a block just made by Enter after a caret it still reports before it: the caret then
 * stays in front, and a "/" typed there opens no menu. In text, a caret the browser has moved where
 * the editor has not read it yet (an arrow key or a click just before the key) is left to the
 * browser, which knows where it is. True when it took the key.
 */
export function handleEditorKeyPress(view: EditorView, event: KeyboardEvent): boolean {
  const { selection } = view.state;
  const cursor = selection instanceof TextSelection ? selection.$cursor : null;
  if (!cursor) return false;
  if (!event.charCode || (event.ctrlKey && !event.altKey) || event.metaKey || view.composing) return false;
  const text = String.fromCodePoint(event.charCode);
  if (/[\r\n]/.test(text)) return false;
  if (cursor.parent.content.size > 0 && !browserCaretAt(view, cursor.pos)) return false;
  const { from, to } = selection;
  const insert = () => view.state.tr.insertText(text, from, to).scrollIntoView();
  // Input rules and the other text handlers see the character as they would a typed one.
  if (!view.someProp('handleTextInput', (handle) => handle(view, from, to, text, insert))) view.dispatch(insert());
  return true;
}

/** Whether the browser's own caret is in the editor at `pos`. */
function browserCaretAt(view: EditorView, pos: number): boolean {
  const selection = (view.root as Document).getSelection?.() ?? document.getSelection();
  const node = selection?.focusNode;
  if (!selection || !node || !selection.isCollapsed || !view.dom.contains(node)) return false;
  try {
    return view.posAtDOM(node, selection.focusOffset) === pos;
  } catch {
    return false;
  }
}

/** The paste rule run before the kit's: images as data URLs, drawn tables and Markdown from `pre` pages as Markdown. True when it took the paste. */
export function handleEditorPaste(editor: Editor, event: ClipboardEvent): boolean {
  const data = event.clipboardData;
  if (!data?.items) return false;
  const image = [...data.items].find((item) => item.type.startsWith('image/'));
  if (image) {
    event.preventDefault();
    const file = image.getAsFile();
    if (!file) return false;
    insertImageFile(editor, file);
    return true;
  }
  const plain = data.getData('text/plain') ?? '';
  const html = data.getData('text/html') ?? '';
  const normalized = normalizeTableText(plain);
  const read = markdownReader(editor);
  if (plain === '' || !read) return false;
  if (normalized !== plain || (HAS_PRE.test(html.trim()) && looksLikeMarkdown(plain, true))) {
    event.preventDefault();
    insertMarkdown(editor, normalized, read);
    return true;
  }
  return false;
}

/** A drop of an image file inserts the first file at the selection; other drops go to the kit. True when it took the drop. */
export function handleEditorDrop(editor: Editor, event: DragEvent): boolean {
  const file = event.dataTransfer?.files?.[0];
  if (!file || !file.type.startsWith('image/')) return false;
  event.preventDefault();
  insertImageFile(editor, file);
  return true;
}

// Blocks the caret cannot be put after by typing: a click below one that ends the note adds a
// paragraph to write in.
const ENDS_WITHOUT_TEXT = new Set(['table', 'image', 'codeBlock', 'horizontalRule']);

/** Focuses the editor at the end of the note; a note ending in a table, image, code block or rule gets an empty paragraph after it first. */
export function focusNoteEnd(editor: Editor): void {
  const { doc, schema } = editor.state;
  const last = doc.lastChild;
  if (!last || !ENDS_WITHOUT_TEXT.has(last.type.name)) {
    // Focused here, not on the next frame as the editor's own focus command does: a key pressed
    // straight after the click must land at the end too.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.atEnd(doc)).scrollIntoView());
    editor.view.focus();
    return;
  }
  const tr = editor.state.tr.insert(doc.content.size, schema.nodes.paragraph!.create());
  tr.setSelection(TextSelection.create(tr.doc, tr.doc.content.size - 1));
  editor.view.dispatch(tr.scrollIntoView());
  editor.view.focus();
}
