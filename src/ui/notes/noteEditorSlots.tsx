import type { NoteEditorProps } from './NoteEditor';

/** The notes screen's toolbar, block handle and bubble menu around the editor. */
export const noteEditorSlots: Pick<NoteEditorProps, 'toolbar' | 'blockHandle' | 'bubbleMenu'> = {};
