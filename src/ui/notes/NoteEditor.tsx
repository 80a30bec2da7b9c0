import type { Editor } from '@tiptap/core';
import { EditorContent, useEditor } from '@tiptap/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getAppBridge } from '../bridge';
import { focusNoteEnd, handleEditorDrop, handleEditorKeyPress, handleEditorPaste, insertImageFile, loadNoteContent } from './noteDocument';
import { createNoteExtensions, DEFAULT_PLACEHOLDER } from './noteExtensions';
import type { Node as PmNode } from '@tiptap/pm/model';
import { fillNoteCaches, noteDocumentHtml, noteHtml, noteWords } from './noteHtml';
import { addNoteNodeView } from './noteViews';
import { createSpellingExtension } from './spelling';
import { TableControls } from './TableControls';
import './notes.css';
import './codeTheme.css';

/** What the slots around the document get: the editor and the image chooser. */
export interface NoteEditorSlotProps {
  editor: Editor;
  openImageChooser(): void;
}

/**
 * One change of the document, told without writing it: `html` writes the document as it was after
 * this change and `words` counts its words, each only when asked (and once per document).
 */
export interface NoteEdit {
  html(): string;
  words(): number;
}

export interface NoteEditorProps {
  /** The note's HTML. */
  content: string;
  /** Called after every change of the document with the editor's HTML and the words of its text. */
  onChange?(html: string, words: number): void;
  /**
   * Called after every change of the document instead of `onChange`'s writing: a key then costs
   * what the key changed, and the HTML is written when the host asks for it (a save).
   */
  onEdit?(edit: NoteEdit): void;
  placeholder?: string;
  /** The toolbar above the document; it stays visible while the document scrolls. */
  toolbar?: (slot: NoteEditorSlotProps) => ReactNode;
  /** The block handle with its menu. */
  blockHandle?: (slot: NoteEditorSlotProps) => ReactNode;
  /** The bubble menu over a text selection. */
  bubbleMenu?: (slot: NoteEditorSlotProps) => ReactNode;
}

/** The note's rich-text editor; it fills its host and shows nothing until its editor exists. */
export function NoteEditor({ content, onChange, onEdit, placeholder = DEFAULT_PLACEHOLDER, toolbar, blockHandle, bubbleMenu }: NoteEditorProps) {
  const fileInput = useRef<HTMLInputElement>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const onEditRef = useRef(onEdit);
  onEditRef.current = onEdit;
  // The HTML last handed to onChange or last loaded; at first the content given at creation.
  const lastKnown = useRef(content);
  const initialContent = useRef(content);

  const [extensions] = useState(() => [
    ...createNoteExtensions({ placeholder, onImage: () => fileInput.current?.click(), nodeView: addNoteNodeView }),
    createSpellingExtension(() => getAppBridge()?.spellcheck),
  ]);

  const editor = useEditor({
    extensions,
    // Made after the first show, once per mount.
    immediatelyRender: false,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: { spellcheck: 'true', class: 'note-editor-content' },
      handlePaste: (_view, event) => (editorRef.current ? handleEditorPaste(editorRef.current, event) : false),
      handleDrop: (_view, event) => (editorRef.current ? handleEditorDrop(editorRef.current, event as DragEvent) : false),
      handleKeyPress: handleEditorKeyPress,
    },
    onCreate: ({ editor: created }) => loadNoteContent(created, initialContent.current),
    onUpdate: ({ editor: changed }) => {
      const doc: PmNode = changed.state.doc;
      onEditRef.current?.({ html: () => noteDocumentHtml(doc), words: () => noteWords(doc) });
      if (!onChangeRef.current) return;
      const html = noteDocumentHtml(doc);
      lastKnown.current = html;
      onChangeRef.current(html, noteWords(doc));
    },
  });
  const editorRef = useRef<Editor | null>(null);
  editorRef.current = editor;

  // A load on the next turn only for content that is neither the editor's own HTML nor the last known.
  useEffect(() => {
    if (!editor || content === lastKnown.current || content === noteHtml(editor)) return;
    const timer = setTimeout(() => {
      if (editor.isDestroyed) return;
      loadNoteContent(editor, content);
      lastKnown.current = content;
    }, 0);
    return () => clearTimeout(timer);
  }, [editor, content]);

  // While the page is idle after a load, the note's HTML and word counts are worked out node by
  // node, so the first save after typing does not write a long note whole.
  useEffect(() => {
    if (!editor) return;
    const whenIdle =
      window.requestIdleCallback?.bind(window) ?? ((run: IdleRequestCallback) => window.setTimeout(() => run({ didTimeout: false, timeRemaining: () => 8 }), 50));
    const cancel = window.cancelIdleCallback?.bind(window) ?? window.clearTimeout.bind(window);
    // The document as loaded (taken at the first idle moment after it): most of its nodes are the
    // edited document's too.
    let filling: Generator<void, void, void> | null = null;
    let done = false;
    let handle = 0;
    const step = (deadline: IdleDeadline) => {
      if (editor.isDestroyed || done) return;
      filling ??= fillNoteCaches(editor.state.doc);
      while (deadline.timeRemaining() > 1) {
        if (filling.next().done) {
          done = true;
          return;
        }
      }
      handle = whenIdle(step);
    };
    const start = () => {
      cancel(handle);
      filling = null;
      done = false;
      handle = whenIdle(step);
    };
    start();
    // The note is loaded as the editor reports its creation.
    editor.on('create', start);
    return () => {
      done = true;
      cancel(handle);
      editor.off('create', start);
    };
  }, [editor]);

  if (!editor) return null;
  const slot: NoteEditorSlotProps = { editor, openImageChooser: () => fileInput.current?.click() };

  // No box of its own: its parent lays the toolbar and the scrolling page out as a column, and each
  // level above the note's text adds to Chromium's cost of every key typed in it.
  return (
    <>
      {toolbar ? <div className="note-editor-toolbar">{toolbar(slot)}</div> : null}
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="note-image-input"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared at once, so choosing the same file again still reports a change.
          event.currentTarget.value = '';
          if (file) insertImageFile(editor, file);
        }}
      />
      {blockHandle ? blockHandle(slot) : null}
      <TableControls editor={editor} />
      {bubbleMenu ? bubbleMenu(slot) : null}
      <div
        className="note-editor-scroll"
        onMouseDown={(event) => {
          // The empty page below the text is part of the note: a press there writes at its end.
          if (event.button !== 0 || editor.view.dom.contains(event.target as Node)) return;
          if (event.clientY < editor.view.dom.getBoundingClientRect().bottom) return;
          event.preventDefault();
          focusNoteEnd(editor);
        }}
      >
        <EditorContent editor={editor} className="note-editor-document" />
      </div>
    </>
  );
}
