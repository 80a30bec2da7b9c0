/*
 * Draws the notes page and decides what is loaded, edited and saved. Choosing a row sends the
 * former note's waiting save, shows the new title at once and fetches the content, and the editor
 * mounts when that content has arrived. An edit then leaves only a function that can write the
 * HTML, which an autosave timer, a switch of note, or the page being hidden or left calls to store
 * it. Refs mirror the selection, the open note and the loaded id, so answers that arrive late are
 * checked against the present state and not that of an old draw. List changes are made locally
 * first or after the store agrees, and the list is then asked again for the store's order.
 */
import { ChevronDown, Download, FileText, Loader2, PanelLeftClose, PanelLeftOpen, Plus, Search, Star } from 'lucide-react';
import { DropdownMenu } from 'radix-ui';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { NoteFileResult } from '../../contracts/bridge/noteTransfer';
import type { NoteListItem, NoteRow } from '../../contracts/records';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { Dialog, DialogContent, DialogFooter } from '../components/Dialog';
import { NoteEditor, type NoteEdit } from './NoteEditor';
import { NoteList, type NoteListHandle } from './NoteList';
import { AUTOSAVE_DELAY_MS, formatNoteDate, formatNoteTime, noteSnippet, noteWordCount, readingMinutesOfWords } from './noteList';
import { useNoteListPages } from './noteListPages';
import { DEFAULT_PLACEHOLDER } from './noteExtensions';
import { noteEditorSlots } from './noteEditorSlots';
import './notesScreen.css';

type ListedNote = NoteListItem;
/**
 * The fields the header draws. The content is left out on purpose: it lives in refs and in the
 * editor, so typing does not change this state.
 */
type OpenNote = Pick<NoteRow, 'id' | 'title' | 'updated_at' | 'favorite'>;

/**
 * Looked up at each call and not kept. In the async handlers below the throw lands in their own
 * try blocks and is reported like a failed call.
 */
function bridge() {
  const appBridge = getAppBridge();
  if (!appBridge) throw new Error('The notes need the application.');
  return appBridge;
}

/**
 * One save waiting to go; `pending` holds at most one. Each edit makes a new object, so a timer
 * can tell by identity whether its save is still the waiting one.
 */
interface PendingSave {
  /**
   * The note the text belongs to, fixed at the time of the edit, so a later change of selection
   * cannot send the text to another note.
   */
  id: string;
  /** The note's HTML, written when the save goes (the editor writes a document once, when asked). */
  read(): string;
  /**
   * Null for a save put back after a failure: it has no timer and waits for the next flush or
   * edit.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

// The reading time follows the text this long after the last key, so a key never counts the note.
const READING_TIME_DELAY_MS = 250;

// The editor draws again only when its own props change: not on a search key, a list answer or a scroll.
const ScreenNoteEditor = memo(NoteEditor);

/** The search field: a key draws this field alone at once. */
function NoteSearchField({ onQuery, onDown }: { onQuery(query: string): void; onDown(): void }) {
  // Only this field draws on the key itself; the screen follows as a transition.
  const [value, setValue] = useState('');
  return (
    <label className="notes-search">
      <Search size={14} aria-hidden="true" />
      <input
        type="search"
        placeholder="Search notes…"
        aria-label="Search notes"
        value={value}
        onChange={(event) => {
          const next = event.target.value;
          setValue(next);
          onQuery(next);
        }}
        onKeyDown={(event) => {
          // Down from the search goes into the results.
          if (event.key === 'ArrowDown') {
            // Keeps the key from also moving the caret inside the field.
            event.preventDefault();
            onDown();
          }
        }}
      />
    </label>
  );
}

/** The notes page: the list with its search beside the open note, saved by itself after a pause. */
export function NotesScreen() {
  const [query, setQuery] = useState('');
  // The fetch function has no dependencies, so it stays the same function across draws.
  const list = useNoteListPages(
    useCallback((asked: string, offset: number, limit: number) => bridge().standaloneNoteListItems({ query: asked, offset, limit }), []),
    query,
  );
  // Whether any note exists, whatever the search: the page without notes offers the first one.
  const [hasNotes, setHasNotes] = useState<boolean | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Changed in the same step as the choice, ahead of the state's next draw. Answers and handlers
  // compare with this to learn whether their note is still the chosen one.
  const selectedRef = useRef<string | null>(null);
  // The open note's own fields, kept apart from the list: its row may be far off, or not match the search.
  const [open, setOpenState] = useState<OpenNote | null>(null);
  const openRef = useRef<OpenNote | null>(null);
  // Ref first, then state: two updates in one turn build on each other, and callbacks can read the
  // open note without being made anew when it changes. Change the open note only through here, or
  // the two drift apart.
  const setOpen = useCallback((update: (current: OpenNote | null) => OpenNote | null) => {
    openRef.current = update(openRef.current);
    setOpenState(openRef.current);
  }, []);
  // The id whose content has loaded; until it equals the selection nothing is compared or saved.
  const [loadedId, setLoadedId] = useState<string | null>(null);
  // Null from the moment a note is chosen until its content arrives. In that gap edits are
  // ignored, and a save is not compared with `lastStored`.
  const loadedRef = useRef<string | null>(null);
  // Set on loading, not on editing: the typed text stays in the editor and does not travel back
  // through its props.
  const [editorContent, setEditorContent] = useState('');
  // The open note's HTML as it now stands: the loaded text, then the editor's latest document.
  const currentHtml = useRef<() => string>(() => '');
  const wordsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Minutes, not words: the screen draws again only when the reading time changes, not on every key.
  const [readingMinutes, setReadingMinutes] = useState(1);
  // The HTML the store is known to hold for the loaded note, set on loading and after a successful
  // save. A flush compares with it to skip a save that would change nothing.
  const lastStored = useRef('');
  const pending = useRef<PendingSave | null>(null);
  // A count and not a flag, because saves can overlap. With one save running and a second sent it
  // goes 1, 2, 1, 0, and the spinner stays until the last has answered.
  const [savingCount, setSavingCount] = useState(0);
  const [titleText, setTitleText] = useState('');
  const [editingTitle, setEditingTitle] = useState(false);
  const [sidebarShown, setSidebarShown] = useState(true);
  // The note the delete dialog asks about; the dialog is open while this is not null.
  const [toDelete, setToDelete] = useState<ListedNote | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // False once the screen has gone, so answers that come later leave its state alone.
  const alive = useRef(true);
  const notesMainRef = useRef<HTMLElement>(null);
  const listHandle = useRef<NoteListHandle>(null);

  // Asks with an empty query, so the search does not matter, and for one row, since only the total
  // is read. A failure leaves the last known answer in place.
  const refreshHasNotes = useCallback(async () => {
    try {
      const answer = await bridge().standaloneNoteListItems({ query: '', offset: 0, limit: 1 });
      if (alive.current) setHasNotes(answer.total > 0);
    } catch (failure) {
      console.warn('[notes] listing failed:', describeFailure(failure));
    }
  }, []);

  /** The list asked again from the store, and whether any note is left. */
  const refreshList = useCallback(() => {
    list.reload().catch((failure) => console.warn('[notes] listing failed:', describeFailure(failure)));
    void refreshHasNotes();
  }, [list.reload, refreshHasNotes]);

  // Stores one note's HTML and then brings the row, the header and `lastStored` up to date. It
  // takes the id and text as arguments because the selection may have moved on before the answer
  // comes.
  const sendSave = useCallback(
    async (id: string, content: string) => {
      setSavingCount((count) => count + 1);
      let error: string | null = null;
      try {
        const answer = await bridge().standaloneNotesUpdate(id, { content });
        // A refusal in the answer and a thrown failure end in the same `error`, so both take the
        // path below that keeps the text and tells the user.
        if (!answer.ok) error = answer.error ?? 'The note could not be saved.';
      } catch (failure) {
        error = describeFailure(failure);
      }
      // With the screen gone, a stored save has nothing left to update; a failed one still goes on
      // to the message.
      if (!alive.current && !error) return;
      setSavingCount((count) => count - 1);
      if (error) {
        // Kept unsaved: the next change, a switch or leaving sends it again.
        if (!pending.current || pending.current.id !== id) pending.current = { id, read: () => content, timer: null };
        toast.error("Couldn't save the note", { description: error });
        return;
      }
      // This moment by the local clock, shown in the row and the header, as the answer's own
      // fields are not read for a time.
      const now = new Date().toISOString();
      // The row keeps its place until the list is asked again.
      list.patch(id, { updated_at: now, snippet: noteSnippet(content) });
      // The user may have opened another note during the save; its header must not take this time.
      setOpen((current) => (current?.id === id ? { ...current, updated_at: now } : current));
      // Only for the note still loaded. If A's save answers after B has loaded, writing A's text
      // here would make B's next comparison run against the wrong note.
      if (loadedRef.current === id) lastStored.current = content;
    },
    [list.patch, setOpen],
  );

  // Sends the waiting save now, from the timer, a switch of note, the page being hidden, or
  // unmounting. With nothing waiting it does nothing, so it may be called freely.
  const flushPending = useCallback(() => {
    const save = pending.current;
    if (!save) return;
    // Emptied before anything is sent, so a second call close behind, such as a page hidden and
    // then going away, does not send the same save twice.
    pending.current = null;
    if (save.timer) clearTimeout(save.timer);
    // The document is written as HTML here, once for the whole run of keys that led to this save.
    const content = save.read();
    // Edits that came back to the stored text (typed, then undone) need no save.
    if (loadedRef.current === save.id && content === lastStored.current) return;
    void sendSave(save.id, content);
  }, [sendSave]);

  // Switches to a note, or to none with null. `shown` supplies the header's fields before the
  // content arrives; without it the header waits for the store's answer.
  const select = useCallback(
    (id: string | null, shown?: OpenNote) => {
      // Must come before `loadedRef` is cleared: the flush compares with `lastStored` only while
      // the former note still counts as loaded. Cleared first, an edit typed and then undone would
      // be sent for nothing.
      flushPending();
      selectedRef.current = id;
      loadedRef.current = null;
      // Without a loaded id the former note's editor is taken down, so its document is not shown
      // under the new title.
      setLoadedId(null);
      setSelectedId(id);
      setEditingTitle(false);
      setOpen(() => (id === null ? null : shown ? { id, title: shown.title, updated_at: shown.updated_at, favorite: shown.favorite } : null));
      // A count still waiting belongs to the former note.
      if (wordsTimer.current) clearTimeout(wordsTimer.current);
      wordsTimer.current = null;
      if (id === null) {
        currentHtml.current = () => '';
        setEditorContent('');
        return;
      }
      bridge()
        .standaloneNotesGet(id)
        .then((row) => {
          // Drops an answer that is no longer wanted. With A chosen and then B, A's answer finds B
          // in `selectedRef` and changes nothing. An id the store has no row for ends here too.
          if (!alive.current || selectedRef.current !== id || !row) return;
          // The loaded text is both what the store holds and what an export gives until the first
          // edit.
          lastStored.current = row.content;
          currentHtml.current = () => row.content;
          setEditorContent(row.content);
          // Counted once on opening; the editor keeps the count up to date from then on.
          setReadingMinutes(readingMinutesOfWords(noteWordCount(row.content)));
          setTitleText(row.title);
          setOpen(() => ({ id, title: row.title, updated_at: row.updated_at, favorite: row.favorite }));
          // From here on edits are accepted and saves compared. The state set next lets the editor
          // mount with the content given above.
          loadedRef.current = id;
          setLoadedId(id);
        })
        .catch((failure) => console.warn('[notes] opening the note failed:', describeFailure(failure)));
    },
    [flushPending, setOpen],
  );

  useEffect(() => {
    // Set again on every run: React's strict mode runs the cleanup and then the effect once more
    // with the same refs, which would otherwise leave this false.
    alive.current = true;
    void refreshHasNotes();
    return () => {
      // Leaving the page sends a pending save at once.
      flushPending();
      if (wordsTimer.current) clearTimeout(wordsTimer.current);
      alive.current = false;
    };
  }, [flushPending, refreshHasNotes]);

  // Closing the window (which quits) never unmounts the screen: the page going away or being
  // hidden sends the pending save at once.
  useEffect(() => {
    // The event also comes when the page is shown again, and that needs no save.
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

  // Runs on each change of the document, so it only keeps functions and restarts two timers; no
  // HTML is written and no words are counted here.
  const onEditorEdit = useCallback(
    (edit: NoteEdit) => {
      // The id is taken now and kept by both timers, so they act for the note that was edited.
      const id = loadedRef.current;
      if (!id || id !== selectedRef.current) return;
      currentHtml.current = edit.html;
      // The editor holds the document: a key draws the screen no more, and writes nothing yet.
      if (wordsTimer.current) clearTimeout(wordsTimer.current);
      // Each key starts the wait anew: with keys at 0, 100 and 200 ms the words are counted once,
      // at 450 ms. Rounding to minutes then lets most counts leave the state as it was.
      wordsTimer.current = setTimeout(() => {
        wordsTimer.current = null;
        if (alive.current && loadedRef.current === id) setReadingMinutes(readingMinutesOfWords(edit.words()));
      }, READING_TIME_DELAY_MS);
      // The autosave's wait also starts again with each edit, so it runs out only after a pause in
      // typing.
      if (pending.current?.timer) clearTimeout(pending.current.timer);
      const save: PendingSave = { id, read: edit.html, timer: null };
      // Set after the object exists, because the timer's function compares `pending` with that
      // very object. A timer whose save was replaced or already sent does nothing.
      save.timer = setTimeout(() => {
        if (pending.current === save) flushPending();
      }, AUTOSAVE_DELAY_MS);
      pending.current = save;
    },
    [flushPending],
  );

  // Shows the new state before the store has agreed and puts the earlier one back if the store
  // refuses or the call fails.
  const toggleFavorite = useCallback(
    async (id: string) => {
      // The open note may have no row in the list, for example when it does not match the search;
      // its own fields serve then.
      const note = list.find(id) ?? (openRef.current?.id === id ? openRef.current : undefined);
      if (!note) return;
      // Rows hold the mark as a number and the store is sent a boolean: an earlier 0 gives 1 here
      // and true in the call. `earlier` is kept for undoing.
      const earlier = note.favorite;
      const next = earlier ? 0 : 1;
      // Moved at once among the rows shown; the store's order follows.
      list.place(id, { favorite: next });
      setOpen((current) => (current?.id === id ? { ...current, favorite: next } : current));
      try {
        const answer = await bridge().standaloneNotesUpdate(id, { favorite: Boolean(next) });
        if (!answer.ok) throw new Error(answer.error ?? 'not stored');
      } catch (failure) {
        console.warn('[notes] favourite toggle failed:', describeFailure(failure));
        list.place(id, { favorite: earlier });
        setOpen((current) => (current?.id === id ? { ...current, favorite: earlier } : current));
        return;
      }
      // Asked again only after success, as the place given above is only this screen's; after a
      // failure the row has already been put back.
      if (alive.current) list.reload().catch((failure) => console.warn('[notes] listing failed:', describeFailure(failure)));
    },
    [list.find, list.place, list.reload, setOpen],
  );

  // Shared by new and imported notes, which the store has already created by now.
  const addAndSelect = useCallback(
    (row: OpenNote) => {
      // Known without asking, since the note was just made.
      setHasNotes(true);
      select(row.id, row);
      setTitleText(row.title);
      // A new note has the newest change: the list from its top shows it.
      listHandle.current?.toTop();
      list.reload().catch((failure) => console.warn('[notes] listing failed:', describeFailure(failure)));
    },
    [list.reload, select],
  );

  const createBlankNote = useCallback(async () => {
    try {
      const row = await bridge().standaloneNotesCreate({ title: 'Untitled' });
      if (!alive.current) return;
      addAndSelect(row);
      // `select` has just turned title editing off, so it is turned on afterwards. The field
      // selects its text on focus, and the first key replaces "Untitled".
      setTimeout(() => alive.current && setEditingTitle(true), 100);
    } catch (failure) {
      console.warn('[notes] creating a note failed:', describeFailure(failure));
    }
  }, [addAndSelect]);

  // Runs when the title field loses the focus. The new title shows in the row and the header only
  // after the store has taken it.
  const saveTitle = useCallback(async () => {
    setEditingTitle(false);
    const id = selectedRef.current;
    const title = titleText.trim();
    // The title to fall back to, for a blank entry or a failed rename.
    const stored = openRef.current?.id === id ? (openRef.current?.title ?? '') : '';
    // A title of spaces alone trims to nothing and counts as blank: the old title returns and
    // nothing is sent.
    if (!id || !title) {
      setTitleText(stored);
      return;
    }
    try {
      const answer = await bridge().standaloneNotesUpdate(id, { title });
      if (!answer.ok) throw new Error(answer.error);
      list.patch(id, { title });
      setOpen((current) => (current?.id === id ? { ...current, title } : current));
      // Another note may have been chosen while the store answered, and its title text must stay.
      if (selectedRef.current === id) setTitleText(title);
    } catch (failure) {
      console.warn('[notes] renaming failed:', describeFailure(failure));
      if (selectedRef.current === id) setTitleText(stored);
    }
  }, [list.patch, setOpen, titleText]);

  // The store deletes first and the screen follows. On a failure the dialog stays open with the
  // note unchanged, so the user can try again or cancel.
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
    // Dropped before `select(null)` below, which flushes: a save still waiting would otherwise be
    // sent for a note that no longer exists.
    if (pending.current?.id === note.id) {
      if (pending.current.timer) clearTimeout(pending.current.timer);
      pending.current = null;
    }
    // The row goes at once; `refreshList` then brings the store's own list and tells whether any
    // note is left.
    list.remove(note.id);
    if (selectedRef.current === note.id) select(null);
    setToDelete(null);
    refreshList();
  }, [list.remove, refreshList, select, toDelete]);

  // Reads the title and text from refs, so it needs no dependencies and still exports the latest
  // state.
  const exportNote = useCallback(async (kind: 'markdown' | 'text') => {
    const title = openRef.current?.title ?? '';
    // Includes edits the autosave has not sent yet, as the editor's latest document is asked and
    // not the store.
    const html = currentHtml.current();
    let answer: NoteFileResult;
    try {
      answer = await (kind === 'markdown' ? bridge().notesExportMarkdown({ html, title }) : bridge().notesExportText({ html, title }));
    } catch (failure) {
      answer = { ok: false, error: describeFailure(failure) };
    }
    // An answer that is not ok but carries no error ends without a message.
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
      // An import without any HTML makes no note.
      if (!('html' in answer) || !answer.html) return;
      try {
        // An empty title from the file becomes "Imported".
        const row = await bridge().standaloneNotesCreate({ title: answer.title || 'Imported', content: answer.html });
        // The note is stored by now even if the user has left the page; only showing it is
        // skipped.
        if (alive.current) addAndSelect(row);
      } catch (failure) {
        console.warn('[notes] import failed:', describeFailure(failure));
      }
    },
    [addAndSelect],
  );

  // A keyboard move in the list can report the same row twice, on the move and again once the row
  // is drawn. The comparison makes the second report do nothing; otherwise the note would be
  // loaded again.
  const onSelectRow = useCallback((note: ListedNote) => note.id !== selectedRef.current && select(note.id, note), [select]);
  const onFavoriteRow = useCallback((note: ListedNote) => void toggleFavorite(note.id), [toggleFavorite]);

  // Goes to the first result, which focuses it and opens it. The handle is null while the list is
  // empty, and the key then has no effect.
  const onSearchDown = useCallback(() => listHandle.current?.moveTo(0), []);
  // The store is asked from the key's handler; the screen's own draw for the query (the empty
  // list's words) is a transition after the key's frame.
  const onSearch = useCallback(
    (next: string) => {
      list.search(next);
      startTransition(() => setQuery(next));
    },
    [list.search],
  );

  // Waits for both answers, so neither the empty page nor the empty list flashes up before it is
  // known to be true. It stands below all the hooks, which React needs to run in the same order on
  // every draw.
  if (!list.ready || hasNotes === null) {
    return (
      <main data-route="notes" className="notes-screen notes-screen--loading">
        <Loader2 className="notes-spin" size={24} role="status" aria-label="Loading notes" />
      </main>
    );
  }

  // The header can be drawn from the list's row, but the editor must wait until the loaded id is
  // the open note's. Its key is that id, so each note gets an editor of its own.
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
          <NoteSearchField onQuery={onSearch} onDown={onSearchDown} />
          {list.total === 0 ? (
            query ? (
              <p className="notes-list-empty">No matching notes</p>
            ) : (
              <div className="notes-list-empty">
                <p>No notes yet</p>
                <p className="notes-muted">Click + to create your first note</p>
              </div>
            )
          ) : (
            <NoteList
              ref={listHandle}
              total={list.total}
              version={list.version}
              query={list.query}
              rowAt={list.rowAt}
              want={list.want}
              selectedId={selectedId}
              onSelect={onSelectRow}
              onToggleFavorite={onFavoriteRow}
              onDelete={setToDelete}
            />
          )}
        </div>
      </aside>
      <section className="notes-main" ref={notesMainRef}>
        {!sidebarShown ? (
          <Button variant="ghost" size="icon-sm" className="notes-show-sidebar" title="Show notes list" aria-label="Show notes list" onClick={() => setSidebarShown(true)}>
            <PanelLeftOpen size={16} aria-hidden="true" />
          </Button>
        ) : null}
        {open ? (
          <>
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
                        const body = notesMainRef.current?.querySelector<HTMLElement>('.ProseMirror');
                        // Moving the focus blurs the title field, and that stores the title. While
                        // the editor is not there yet, the field is blurred directly to the same
                        // end.
                        if (body) body.focus();
                        else event.currentTarget.blur();
                      }
                      if (event.key === 'Escape') {
                        // Puts the shown title back in the field's text, so what was typed is not
                        // there when the field opens again.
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
                  Edited {formatNoteDate(open.updated_at)} · {formatNoteTime(open.updated_at)} · {readingMinutes} min read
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
            {editorReady ? (
              <ScreenNoteEditor key={open.id} content={editorContent} onEdit={onEditorEdit} placeholder={DEFAULT_PLACEHOLDER} {...noteEditorSlots} />
            ) : null}
          </>
        ) : !hasNotes ? (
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
