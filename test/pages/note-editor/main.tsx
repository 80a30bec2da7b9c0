// A test-only page: the note editor in a host that hands back what it reports, as the notes screen
// does, with hooks for the tests on `window.noteTest`.
import { Editor } from '@tiptap/core';
import type { Node as ProseMirrorNode } from '@tiptap/pm/model';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installSpellingContextMenu } from '../../../src/shell/preload/contextMenu';
import '../../../src/ui/styles';
import { getAppBridge } from '../../../src/ui/bridge';
import { NoteEditor } from '../../../src/ui/notes/NoteEditor';
import { parseNoteHtml } from '../../../src/ui/notes/noteDocument';
import { createNoteExtensions } from '../../../src/ui/notes/noteExtensions';

interface NoteTest {
  editor?: Editor;
  changes: string[];
  setContent(html: string): void;
  /** A bare parse of HTML with the note schema, for timing beside a load. */
  parse(html: string): number;
  /** The HTML parsed with the shown editor's schema, as a load parses it. */
  parseDoc(html: string): ProseMirrorNode;
}

if ((window as unknown as { noteTheme?: string }).noteTheme === 'dark') {
  document.documentElement.classList.add('dark');
  document.documentElement.style.colorScheme = 'dark';
}
const initial = (window as unknown as { noteInitialContent?: string }).noteInitialContent ?? '';
const test: NoteTest = {
  changes: [],
  setContent: () => {},
  parse: (html) => parseNoteHtml(bareSchema(), html).content.size,
  parseDoc: (html) => parseNoteHtml(test.editor!.schema, html),
};
(window as unknown as { noteTest: NoteTest }).noteTest = test;

let schemaEditor: Editor | null = null;
function bareSchema() {
  schemaEditor ??= new Editor({ extensions: createNoteExtensions() });
  return schemaEditor.schema;
}

// The spelling menu that the main window's preload draws, over the double's checker.
const bridge = getAppBridge();
if (bridge?.spellcheck) installSpellingContextMenu(window as never, (words) => bridge.spellcheck(words), () => {});

function Host() {
  const [content, setContent] = useState(initial);
  test.setContent = setContent;
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', color: 'var(--foreground)', background: 'var(--background)' }}>
      <NoteEditor
        content={content}
        onChange={(html) => {
          test.changes.push(html);
          setContent(html);
        }}
        toolbar={({ editor, openImageChooser }) => {
          test.editor = editor;
          return (
            <div style={{ display: 'flex', gap: 8, padding: '6px 12px', borderBottom: '1px solid var(--border)' }}>
              <button type="button" onClick={openImageChooser}>
                Add image
              </button>
            </div>
          );
        }}
      />
    </div>
  );
}

// A bare editor of the same schema, for timing beside the note editor.
function mountBare() {
  const element = document.createElement('div');
  element.className = 'note-editor-content';
  document.getElementById('root')!.appendChild(element);
  const editor = new Editor({ element, extensions: createNoteExtensions() });
  test.editor = editor;
}

if ((window as unknown as { noteMode?: string }).noteMode === 'bare') mountBare();
else createRoot(document.getElementById('root')!).render(<Host />);
