import { ChevronDown, Download, FileText, Loader2, PanelLeftClose, PanelLeftOpen, Plus, Search, Star, Trash2 } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NoteFileResult } from '../../contracts/bridge/noteTransfer';
import type { NoteRow } from '../../contracts/records';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { Dialog, DialogContent, DialogFooter } from '../components/Dialog';
import { NoteEditor } from './NoteEditor';
import { AUTOSAVE_DELAY_MS, filterNotes, formatNoteDate, formatNoteTime, noteReadingMinutes, PlainTextCache, PREVIEW_LENGTH } from './noteList';
import { DEFAULT_PLACEHOLDER } from './noteExtensions';
import { noteEditorSlots } from './noteEditorSlots';
import './notesScreen.css';

type ListedNote = Pick<NoteRow, 'id' | 'title' | 'content' | 'updated_at' | 'favorite'>;

function bridge() {
  const appBridge = getAppBridge();
  if (!appBridge) throw new Error('The notes need the application.');
  return appBridge;
}

interface PendingSave {
  id: string;
  content: string;
  timer: ReturnType<typeof setTimeout> | null;
}

// Memoised with handlers that take the note: a keystroke in the search field draws only the rows that changed.
const NoteListItem = memo(function NoteListItem({
  note,
  preview,
  selected,
  onSelect,
  onToggleFavorite,
  onDelete,
}: {
  note: ListedNote;
  preview: string;
  selected: boolean;
  onSelect(note: ListedNote): void;
  onToggleFavorite(note: ListedNote): void;
  onDelete(note: ListedNote): void;
}) {
  const favorite = Boolean(note.favorite);
  return (
    <li className={['note-row', selected ? 'note-row--selected' : '', favorite ? 'note-row--favorite' : ''].filter(Boolean).join(' ')} data-note-id={note.id}>
      <button type="button" className="note-row-main" aria-current={selected ? 'true' : undefined} onClick={() => onSelect(note)}>
        <span className="note-row-title">{note.title}</span>
        <span className="note-row-date">{formatNoteDate(note.updated_at)}</span>
        {preview ? <span className="note-row-preview">{preview.slice(0, PREVIEW_LENGTH)}</span> : null}
      </button>
      <span className="note-row-actions">
        <button
          type="button"
          className="note-row-action note-row-favorite"
          title={favorite ? 'Remove from favourites' : 'Add to favourites'}
          aria-label={favorite ? 'Remove from favourites' : 'Add to favourites'}
          aria-pressed={favorite}
          onClick={() => onToggleFavorite(note)}
        >
          <Star size={14} aria-hidden="true" fill={favorite ? 'currentColor' : 'none'} />
        </button>
        <button type="button" className="note-row-action note-row-delete" title="Delete note" aria-label="Delete note" onClick={() => onDelete(note)}>
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
});

/** The notes page: the list with its search beside the open note, saved by itself after a pause. */
export function NotesScreen() {
  const [notes, setNotesState] = useState<ListedNote[]>([]);
  const notesRef = useRef<ListedNote[]>([]);
  const setNotes = useCallback((update: (current: ListedNote[]) => ListedNote[]) => {
    notesRef.current = update(notesRef.current);
    setNotesState(notesRef.current);
  }, []);
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  // The id whose content has loaded; until it equals the selection nothing is compared or saved.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  const loadedRef = useRef<string | null>(null);
  const [editorContent, setEditorContent] = useState('');
  const editorContentRef = useRef('');
  const lastStored = useRef('');
  const pending = useRef<PendingSave | null>(null);
  const [savingCount, setSavingCount] = useState(0);
  const [titleText, setTitleText] = useState('');
  const [editingTitle, setEditingTitle] = useState(false);
  const [query, setQuery] = useState('');
  const [sidebarShown, setSidebarShown] = useState(true);
  const [toDelete, setToDelete] = useState<ListedNote | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const cache = useRef(new PlainTextCache()).current;
  const alive = useRef(true);
  const editorHostRef = useRef<HTMLDivElement>(null);

  const sendSave = useCallback(
    async (id: string, content: string) => {
      setSavingCount((count) => count + 1);
      let error: string | null = null;
      try {
        const answer = await bridge().standaloneNotesUpdate(id, { content });
        if (!answer.ok) error = answer.error ?? 'The note could not be saved.';
      } catch (failure) {
        error = describeFailure(failure);
      }
      if (!alive.current && !error) return;
      setSavingCount((count) => count - 1);
      if (error) {
        // Kept unsaved: the next change, a switch or leaving sends it again.
        if (!pending.current || pending.current.id !== id) pending.current = { id, content, timer: null };
        toast.error("Couldn't save the note", { description: error });
        return;
      }
      const now = new Date().toISOString();
      setNotes((current) => current.map((note) => (note.id === id ? { ...note, content, updated_at: now } : note)));
      if (loadedRef.current === id) lastStored.current = content;
    },
    [setNotes],
  );

  const flushPending = useCallback(() => {
    const save = pending.current;
    if (!save) return;
    pending.current = null;
    if (save.timer) clearTimeout(save.timer);
    void sendSave(save.id, save.content);
  }, [sendSave]);

  const select = useCallback(
    (id: string | null) => {
      flushPending();
      selectedRef.current = id;
      loadedRef.current = null;
      setLoadedId(null);
      setSelectedId(id);
      setEditingTitle(false);
      if (id === null) {
        editorContentRef.current = '';
        setEditorContent('');
        return;
      }
      bridge()
        .standaloneNotesGet(id)
        .then((row) => {
          if (!alive.current || selectedRef.current !== id || !row) return;
          lastStored.current = row.content;
          editorContentRef.current = row.content;
          setEditorContent(row.content);
          setTitleText(row.title);
          loadedRef.current = id;
          setLoadedId(id);
        })
        .catch((failure) => console.warn('[notes] opening the note failed:', describeFailure(failure)));
    },
    [flushPending],
  );

  useEffect(() => {
    alive.current = true;
    bridge()
      .standaloneNotesList()
      .then((rows) => {
        if (!alive.current) return;
        setNotes(() => rows);
        setLoading(false);
      })
      .catch((failure) => console.warn('[notes] listing failed:', describeFailure(failure)));
    return () => {
      // Leaving the page sends a pending save at once.
      flushPending();
      alive.current = false;
    };
  }, [flushPending, setNotes]);

  // Closing the window (which quits) never unmounts the screen: the page going away or being
  // hidden sends the pending save at once.
  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flushPending();
    };
    window.addEventListener('pagehide', flushPending);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', flushPending);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [flushPending]);

  const onEditorChange = useCallback(
    (html: string) => {
      editorContentRef.current = html;
      setEditorContent(html);
      const id = loadedRef.current;
      if (!id || id !== selectedRef.current) return;
      if (pending.current?.timer) clearTimeout(pending.current.timer);
      if (html === lastStored.current) {
        pending.current = null;
        return;
      }
      const save: PendingSave = { id, content: html, timer: null };
      save.timer = setTimeout(() => {
        if (pending.current === save) flushPending();
      }, AUTOSAVE_DELAY_MS);
      pending.current = save;
    },
    [flushPending],
  );

  const toggleFavorite = useCallback(
    async (id: string) => {
      const note = notesRef.current.find((each) => each.id === id);
      if (!note) return;
      const earlier = note.favorite;
      const next = earlier ? 0 : 1;
      setNotes((current) => current.map((each) => (each.id === id ? { ...each, favorite: next } : each)));
      try {
        const answer = await bridge().standaloneNotesUpdate(id, { favorite: Boolean(next) });
        if (!answer.ok) throw new Error(answer.error ?? 'not stored');
      } catch (failure) {
        console.warn('[notes] favourite toggle failed:', describeFailure(failure));
        setNotes((current) => current.map((each) => (each.id === id ? { ...each, favorite: earlier } : each)));
      }
    },
    [setNotes],
  );

  const addAndSelect = useCallback(
    (row: ListedNote) => {
      setNotes((current) => [row, ...current]);
      select(row.id);
      setTitleText(row.title);
    },
    [select, setNotes],
  );

  const createBlankNote = useCallback(async () => {
    try {
      const row = await bridge().standaloneNotesCreate({ title: 'Untitled' });
      if (!alive.current) return;
      addAndSelect(row);
      setTimeout(() => alive.current && setEditingTitle(true), 100);
    } catch (failure) {
      console.warn('[notes] creating a note failed:', describeFailure(failure));
    }
  }, [addAndSelect]);

  const saveTitle = useCallback(async () => {
    setEditingTitle(false);
    const id = selectedRef.current;
    const title = titleText.trim();
    const stored = notesRef.current.find((note) => note.id === id)?.title ?? '';
    if (!id || !title) {
      setTitleText(stored);
      return;
    }
    try {
      const answer = await bridge().standaloneNotesUpdate(id, { title });
      if (!answer.ok) throw new Error(answer.error);
      setNotes((current) => current.map((note) => (note.id === id ? { ...note, title } : note)));
      if (selectedRef.current === id) setTitleText(title);
    } catch (failure) {
      console.warn('[notes] renaming failed:', describeFailure(failure));
      if (selectedRef.current === id) setTitleText(stored);
    }
  }, [setNotes, titleText]);

  const confirmDelete = useCallback(async () => {
    const note = toDelete;
    if (!note) return;
    try {
      const answer = await bridge().standaloneNotesDelete(note.id);
      if (!answer.ok) throw new Error('not deleted');
    } catch (failure) {
      console.warn('[notes] deleting failed:', describeFailure(failure));
      return;
    }
    if (pending.current?.id === note.id) {
      if (pending.current.timer) clearTimeout(pending.current.timer);
      pending.current = null;
    }
    setNotes((current) => current.filter((each) => each.id !== note.id));
    if (selectedRef.current === note.id) select(null);
    setToDelete(null);
  }, [select, setNotes, toDelete]);

  const exportNote = useCallback(async (kind: 'markdown' | 'text') => {
    const id = selectedRef.current;
    const title = notesRef.current.find((note) => note.id === id)?.title ?? '';
    const html = editorContentRef.current;
    let answer: NoteFileResult;
    try {
      answer = await (kind === 'markdown' ? bridge().notesExportMarkdown({ html, title }) : bridge().notesExportText({ html, title }));
    } catch (failure) {
      answer = { ok: false, error: describeFailure(failure) };
    }
    if (!answer.ok && 'error' in answer) toast.error('Export failed', { description: answer.error });
  }, []);

  const importNote = useCallback(
    async (kind: 'markdown' | 'text') => {
      let answer: NoteFileResult;
      try {
        answer = await (kind === 'markdown' ? bridge().notesImportMarkdown() : bridge().notesImportText());
      } catch (failure) {
        answer = { ok: false, error: describeFailure(failure) };
      }
      if (!answer.ok) {
        if ('error' in answer) toast.error('Import failed', { description: answer.error });
        return;
      }
      if (!('html' in answer) || !answer.html) return;
      try {
        const row = await bridge().standaloneNotesCreate({ title: answer.title || 'Imported', content: answer.html });
        if (alive.current) addAndSelect(row);
      } catch (failure) {
        console.warn('[notes] import failed:', describeFailure(failure));
      }
    },
    [addAndSelect],
  );

  const listed = useMemo(() => {
    cache.retain(notes.map((note) => note.id));
    return filterNotes(notes, query, cache);
  }, [cache, notes, query]);

  const onSelectRow = useCallback((note: ListedNote) => note.id !== selectedRef.current && select(note.id), [select]);
  const onFavoriteRow = useCallback((note: ListedNote) => void toggleFavorite(note.id), [toggleFavorite]);

  if (loading) {
    return (
      <main data-route="notes" className="notes-screen notes-screen--loading">
        <Loader2 className="notes-spin" size={24} role="status" aria-label="Loading notes" />
      </main>
    );
  }

  const open = notes.find((note) => note.id === selectedId) ?? null;
  const editorReady = open !== null && loadedId === open.id;

  return (
    <main data-route="notes" className="notes-screen">
      <aside className={sidebarShown ? 'notes-sidebar' : 'notes-sidebar notes-sidebar--hidden'} aria-hidden={!sidebarShown}>
        <div className="notes-sidebar-inner">
          <header className="notes-sidebar-header">
            <Button variant="ghost" size="icon-sm" title="Hide sidebar" aria-label="Hide sidebar" onClick={() => setSidebarShown(false)}>
              <PanelLeftClose size={16} aria-hidden="true" />
            </Button>
            <h1>Notes</h1>
            <Button variant="ghost" size="icon-sm" title="New note" aria-label="New note" onClick={() => void createBlankNote()}>
              <Plus size={16} aria-hidden="true" />
            </Button>
          </header>
          <label className="notes-search">
            <Search size={14} aria-hidden="true" />
            <input type="search" placeholder="Search notes…" aria-label="Search notes" value={query} onChange={(event) => setQuery(event.target.value)} />
          </label>
          {listed.length === 0 ? (
            query ? (
              <p className="notes-list-empty">No matching notes</p>
            ) : (
              <div className="notes-list-empty">
                <p>No notes yet</p>
                <p className="notes-muted">Click + to create your first note</p>
              </div>
            )
          ) : (
            <ul className="notes-list" aria-label="Notes">
              {listed.map((note) => (
                <NoteListItem
                  key={note.id}
                  note={note}
                  preview={cache.text(note)}
                  selected={note.id === selectedId}
                  onSelect={onSelectRow}
                  onToggleFavorite={onFavoriteRow}
                  onDelete={setToDelete}
                />
              ))}
            </ul>
          )}
        </div>
      </aside>
      <section className="notes-main">
        {!sidebarShown ? (
          <Button variant="ghost" size="icon-sm" className="notes-show-sidebar" title="Show notes list" aria-label="Show notes list" onClick={() => setSidebarShown(true)}>
            <PanelLeftOpen size={16} aria-hidden="true" />
          </Button>
        ) : null}
        {open ? (
          <div className="notes-open">
            <header className="notes-open-header">
              <div className="notes-open-heading">
                {editingTitle ? (
                  <input
                    className="notes-title-input"
                    aria-label="Note title"
                    autoFocus
                    value={titleText}
                    onChange={(event) => setTitleText(event.target.value)}
                    // Selected, so typing replaces "Untitled" (or the old title) instead of adding to it.
                    onFocus={(event) => event.currentTarget.select()}
                    onBlur={() => void saveTitle()}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') {
                        event.preventDefault();
                        // On into the body, as in a document: the title is stored as the field loses the focus.
                        const body = editorHostRef.current?.querySelector<HTMLElement>('.ProseMirror');
                        if (body) body.focus();
                        else event.currentTarget.blur();
                      }
                      if (event.key === 'Escape') {
                        setTitleText(open.title);
                        setEditingTitle(false);
                      }
                    }}
                  />
                ) : (
                  <h2 className="notes-title" title="Click to rename" onClick={() => setEditingTitle(true)}>
                    {open.title}
                  </h2>
                )}
                <p className="notes-open-meta">
                  Edited {formatNoteDate(open.updated_at)} · {formatNoteTime(open.updated_at)} · {noteReadingMinutes(editorContent)} min read
                  {savingCount > 0 ? <Loader2 className="notes-spin" size={12} role="status" aria-label="Saving" /> : null}
                </p>
              </div>
              <div className="notes-open-actions">
                <Button
                  variant="ghost"
                  size="icon-sm"
                  title={open.favorite ? 'Remove from favourites' : 'Add to favourites'}
                  aria-label={open.favorite ? 'Remove from favourites' : 'Add to favourites'}
                  aria-pressed={Boolean(open.favorite)}
                  className={open.favorite ? 'notes-favorite notes-favorite--on' : 'notes-favorite'}
                  onClick={() => void toggleFavorite(open.id)}
                >
                  <Star size={16} aria-hidden="true" fill={open.favorite ? 'currentColor' : 'none'} />
                </Button>
                <DropdownMenu.Root open={menuOpen} onOpenChange={setMenuOpen} modal={false}>
                  <DropdownMenu.Trigger asChild>
                    <Button variant="outline" size="sm" title="Export & Import" aria-label="Export & Import">
                      <Download size={14} aria-hidden="true" />
                      <span className="notes-export-word">Export</span>
                      <ChevronDown size={14} aria-hidden="true" />
                    </Button>
                  </DropdownMenu.Trigger>
                  <DropdownMenu.Portal>
                    <DropdownMenu.Content className="ui-popover ui-menu" align="end" sideOffset={6} collisionPadding={8}>
                      <DropdownMenu.Label className="notes-menu-label">Export</DropdownMenu.Label>
                      <DropdownMenu.Item className="ui-menu-item" onSelect={() => void exportNote('markdown')}>
                        <FileText size={14} aria-hidden="true" /> Markdown (.md)
                      </DropdownMenu.Item>
                      <DropdownMenu.Item className="ui-menu-item" onSelect={() => void exportNote('text')}>
                        <FileText size={14} aria-hidden="true" /> Plain Text (.txt)
                      </DropdownMenu.Item>
                      <DropdownMenu.Separator className="ui-separator" />
                      <DropdownMenu.Label className="notes-menu-label">Import</DropdownMenu.Label>
                      <DropdownMenu.Item className="ui-menu-item" onSelect={() => void importNote('markdown')}>
                        <FileText size={14} aria-hidden="true" /> Markdown (.md)
                      </DropdownMenu.Item>
                      <DropdownMenu.Item className="ui-menu-item" onSelect={() => void importNote('text')}>
                        <FileText size={14} aria-hidden="true" /> Text (.txt)
                      </DropdownMenu.Item>
                    </DropdownMenu.Content>
                  </DropdownMenu.Portal>
                </DropdownMenu.Root>
              </div>
            </header>
            <div className="notes-editor-host" ref={editorHostRef}>
              {editorReady ? (
                <NoteEditor key={open.id} content={editorContent} onChange={onEditorChange} placeholder={DEFAULT_PLACEHOLDER} {...noteEditorSlots} />
              ) : null}
            </div>
          </div>
        ) : notes.length === 0 ? (
          <div className="notes-empty">
            <h2>Create your first note</h2>
            <p className="notes-muted">Notes are your personal space for ideas, drafts, and anything you want to write down.</p>
            <Button onClick={() => void createBlankNote()}>
              <Plus size={16} aria-hidden="true" /> New Note
            </Button>
          </div>
        ) : (
          <div className="notes-empty">
            <h2>Select a note</h2>
            <p className="notes-muted">Pick a note from the sidebar to start editing.</p>
          </div>
        )}
      </section>
      <Dialog open={toDelete !== null} onOpenChange={(isOpen) => !isOpen && setToDelete(null)}>
        <DialogContent title="Delete Note" description={`Are you sure you want to delete “${toDelete?.title ?? ''}”? This action cannot be undone.`}>
          <DialogFooter>
            <Button variant="outline" onClick={() => setToDelete(null)}>
              Cancel
            </Button>
            <Button variant="destructive" onClick={() => void confirmDelete()}>
              Delete Note
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </main>
  );
}
