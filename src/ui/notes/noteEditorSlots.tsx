/*
 * Three render functions turn the editor they are handed into the controls drawn around it. The
 * toolbar one also passes on the image chooser's opener and nests a format button bound to the
 * same editor.
 */
import { BlockHandle } from './BlockMenu';
import { FormatButton } from './FormatButton';
import { EditorToolbar, NoteBubbleMenu } from './EditorToolbar';
import type { NoteEditorProps } from './NoteEditor';

/** The notes screen's toolbar, block handle and bubble menu around the editor. */
export const noteEditorSlots: Pick<NoteEditorProps, 'toolbar' | 'blockHandle' | 'bubbleMenu'> = {
  toolbar: ({ editor, openImageChooser }) => <EditorToolbar editor={editor} onAddImage={openImageChooser} format={<FormatButton editor={editor} />} />,
  blockHandle: ({ editor }) => <BlockHandle editor={editor} />,
  bubbleMenu: ({ editor }) => <NoteBubbleMenu editor={editor} />,
};
