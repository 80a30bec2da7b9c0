/*
 * Keeps the list of whiteboards and the one open board in step with what the application stores,
 * and lays out the list, the canvas and the Mermaid panel around them. Reads, creation and
 * deletion go through the bridge. The canvas reports its saves and title edits back through
 * callbacks, which patch the matching row and the open board in memory instead of loading the list
 * again. The editor's handle, received from the canvas, is held here so that the Mermaid panel can
 * be given it.
 */
import type { ExcalidrawImperativeAPI } from '@excalidraw/excalidraw/types';
import { Loader2, PanelLeftClose, PanelLeftOpen, PenLine, Plus, Trash2 } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { Whiteboard, WhiteboardListRow } from '../../contracts/whiteboards';
import { describeFailure, getAppBridge } from '../bridge';
import { Button } from '../components/Button';
import { askConfirm } from '../components/MessageBox';
import { formatEditedDate } from './appState';
import './assetPath';
import './whiteboards.css';

// The editor is large: it loads when the first whiteboard opens, not with the page.
const WhiteboardCanvas = lazy(async () => ({ default: (await import('./WhiteboardCanvas')).WhiteboardCanvas }));
/**
 * React's lazy needs a default export, so the named one is wrapped. The panel's code is first
 * requested when a board is open and the panel is switched on.
 */
const MermaidPanel = lazy(async () => ({ default: (await import('./MermaidPanel')).MermaidPanel }));

/**
 * Throws instead of returning null. The callers below use it inside their try blocks, so a missing
 * bridge ends up as text in the list's error line.
 */
function bridge() {
  const appBridge = getAppBridge();
  if (!appBridge) throw new Error('The whiteboards need the application.');
  return appBridge;
}

/** The list with one row moved to the top with a new time (and title). */
export function touchRow(rows: WhiteboardListRow[], id: string, changes: Partial<Pick<WhiteboardListRow, 'title' | 'updated_at'>>): WhiteboardListRow[] {
  const row = rows.find((candidate) => candidate.id === id);
  // An id that is not in the list returns the same array, so a late save of a board whose row is
  // gone adds nothing.
  if (!row) return rows;
  const next = { ...row, ...changes, synced_at: null };
  // The times compare as text, which is time order for ISO strings of one format. With a at 10:00
  // and b at 09:00, touching b with 10:05 gives b, a. The touched row stands in front before the
  // stable sort, so it wins a tie; the sort works on a new array and leaves the state alone.
  return [next, ...rows.filter((candidate) => candidate.id !== id)].sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
}

const loading = (
  <div className="whiteboards-loading" role="status" aria-label="Loading whiteboard">
    <Loader2 size={22} className="whiteboard-spin" aria-hidden="true" />
  </div>
);

/** The whiteboards page: the list (newest change first), the open whiteboard and the Mermaid panel. */
export function WhiteboardsScreen() {
  // Null means not loaded yet and shows the spinner; an empty array means there is nothing to
  // show.
  const [rows, setRows] = useState<WhiteboardListRow[] | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  const [open, setOpen] = useState<Whiteboard | null>(null);
  // The id being fetched. Its spinner shows in the main area only when no board is open; while
  // switching, the previous board stays on screen.
  const [opening, setOpening] = useState<string | null>(null);
  const [mermaidOpen, setMermaidOpen] = useState(false);
  const [listShown, setListShown] = useState(true);
  const [api, setApi] = useState<ExcalidrawImperativeAPI | null>(null);
  // Number of the latest open request. A ref gives the code after an await the current number,
  // where state would give the one of its own render.
  const openRequest = useRef(0);

  const refresh = useCallback(async () => {
    try {
      setRows(await bridge().whiteboardsList());
      setListError(null);
    } catch (error) {
      setListError(describeFailure(error));
      // A first load that fails ends the spinner with an empty list; a later failure keeps the
      // rows already shown.
      setRows((current) => current ?? []);
    }
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const openBoard = async (id: string) => {
    if (open?.id === id) return;
    // With two quick clicks, A takes 1 and B takes 2. If A's answer comes last, 1 no longer equals
    // 2 and it is dropped, so B stays open.
    const request = ++openRequest.current;
    setOpening(id);
    try {
      const board = await bridge().whiteboardsGet(id);
      if (request !== openRequest.current) return;
      if (!board) {
        setListError('This whiteboard no longer exists.');
        void refresh();
        return;
      }
      setApi(null);
      setOpen(board);
    } catch (error) {
      if (request === openRequest.current) setListError(describeFailure(error));
    } finally {
      // The early returns pass through here too. An overtaken request must not clear the id of the
      // one still running.
      if (request === openRequest.current) setOpening(null);
    }
  };

  const create = async () => {
    try {
      const answer = await bridge().whiteboardsCreate({ title: 'Untitled' });
      // A refusal comes back as an object with an ok field and an error text, not as an exception;
      // a created row is told apart by having no ok.
      if ('ok' in answer) {
        setListError(answer.error);
        return;
      }
      setRows((current) => [{ ...answer, synced_at: null }, ...(current ?? [])]);
      await openBoard(answer.id);
    } catch (error) {
      setListError(describeFailure(error));
    }
  };

  const remove = async (row: WhiteboardListRow) => {
    const confirmed = await askConfirm('Delete this whiteboard?', { title: row.title || 'Untitled', confirmLabel: 'Delete', destructive: true });
    if (!confirmed) return;
    // The canvas goes first, so whatever it still saves on leaving arrives before the delete.
    if (open?.id === row.id) {
      // Without flushSync React would only queue these updates, and the delete call would go out
      // while the canvas was still mounted.
      flushSync(() => {
        setOpen(null);
        setApi(null);
      });
    }
    try {
      const answer = await bridge().whiteboardsDelete(row.id);
      if (answer.ok === false && 'error' in answer) setListError(answer.error);
    } catch (error) {
      setListError(describeFailure(error));
    }
    void refresh();
  };

  const onSaved = useCallback(
    (savedAt: string) => {
      if (!open) return;
      setRows((current) => (current ? touchRow(current, open.id, { updated_at: savedAt }) : current));
      // The id is compared again inside the updater: a save reported for board A after B was
      // opened must not put A's time on B.
      setOpen((current) => (current && current.id === open.id ? { ...current, updated_at: savedAt } : current));
    },
    [open],
  );

  const onTitleChange = useCallback(
    (title: string) => {
      if (!open) return;
      const now = new Date().toISOString();
      setRows((current) => (current ? touchRow(current, open.id, { title, updated_at: now }) : current));
      setOpen((current) => (current && current.id === open.id ? { ...current, title, updated_at: now } : current));
    },
    [open],
  );

  // The id comes from the caller and only the list is touched, so this works for a board that is
  // no longer open and needs no dependencies.
  const onLeftBehindSaved = useCallback((id: string, savedAt: string) => {
    setRows((current) => (current ? touchRow(current, id, { updated_at: savedAt }) : current));
  }, []);

  // False while the list is still loading, so the invitation to make a first board does not flash
  // up before the rows arrive.
  const empty = rows !== null && rows.length === 0;

  return (
    <main data-route="whiteboards" className="whiteboards-screen">
      {listShown ? (
        <nav className="whiteboards-list" aria-label="Whiteboards">
          <header className="whiteboards-list-header">
            <h1>Whiteboards</h1>
            <button type="button" className="whiteboards-icon-button" aria-label="Hide list" title="Hide list" onClick={() => setListShown(false)}>
              <PanelLeftClose size={16} aria-hidden="true" />
            </button>
          </header>
          <Button className="whiteboards-new" onClick={() => void create()}>
            <Plus size={16} aria-hidden="true" /> New whiteboard
          </Button>
          {listError ? (
            <p className="whiteboards-error" role="alert">
              {listError}
            </p>
          ) : null}
          {rows === null ? (
            loading
          ) : (
            <ul className="whiteboards-rows">
              {rows.map((row) => (
                <li key={row.id} className={row.id === open?.id ? 'whiteboards-row whiteboards-row--selected' : 'whiteboards-row'} data-whiteboard-id={row.id}>
                  <button type="button" className="whiteboards-row-main" aria-current={row.id === open?.id ? 'true' : undefined} onClick={() => void openBoard(row.id)}>
                    <span className="whiteboards-row-title">{row.title || 'Untitled'}</span>
                    <span className="whiteboards-row-date">Edited {formatEditedDate(row.updated_at)}</span>
                  </button>
                  <button type="button" className="whiteboards-icon-button whiteboards-row-delete" aria-label={`Delete ${row.title || 'Untitled'}`} title="Delete" onClick={() => void remove(row)}>
                    <Trash2 size={15} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </nav>
      ) : null}
      <section className="whiteboards-main">
        {!listShown ? (
          <button type="button" className="whiteboards-icon-button whiteboards-show-list" aria-label="Show list" title="Show list" onClick={() => setListShown(true)}>
            <PanelLeftOpen size={16} aria-hidden="true" />
          </button>
        ) : null}
        {open ? (
          <div className="whiteboards-workspace">
            <Suspense fallback={loading}>
              <WhiteboardCanvas
                diagram={open}
                onSaved={onSaved}
                onTitleChange={onTitleChange}
                onExcalidrawAPI={setApi}
                mermaidOpen={mermaidOpen}
                onToggleMermaid={() => setMermaidOpen((value) => !value)}
                toolbarLeadOffset={!listShown}
                onLeftBehindSaved={onLeftBehindSaved}
              />
            </Suspense>
            {mermaidOpen ? (
              <Suspense fallback={loading}>
                <MermaidPanel api={api} onClose={() => setMermaidOpen(false)} />
              </Suspense>
            ) : null}
          </div>
        ) : opening ? (
          loading
        ) : (
          <div className="whiteboards-empty">
            <PenLine size={32} aria-hidden="true" />
            {empty ? (
              <>
                <h2>No whiteboards yet</h2>
                <p>Sketch ideas, draw diagrams or turn Mermaid text into shapes.</p>
                <Button onClick={() => void create()}>
                  <Plus size={16} aria-hidden="true" /> New whiteboard
                </Button>
              </>
            ) : (
              <>
                <h2>Open a whiteboard</h2>
                <p>Pick one from the list, or start a new one.</p>
              </>
            )}
          </div>
        )}
      </section>
    </main>
  );
}
