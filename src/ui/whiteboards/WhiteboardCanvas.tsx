/*
 * Edits one whiteboard: it loads the stored scene into the Excalidraw editor, tracks whether the
 * scene differs from the last saved one, and sends changes, renames and exports over the bridge.
 * The editor reports each change to a handler that keeps the latest scene and follows theme
 * switches. Two markers, one for the elements and one for the appearance, say what is already
 * stored, and a save with both unchanged sends nothing. Most bookkeeping sits in refs, because
 * timers, listeners and pending answers must see current values without a redraw. Opening another
 * whiteboard resets that bookkeeping after the old one's unsaved work is sent.
 */
import { Excalidraw, exportToBlob, exportToSvg, getNonDeletedElements, hashElementsVersion, MainMenu } from '@excalidraw/excalidraw';
import '@excalidraw/excalidraw/index.css';
import type { ExcalidrawElement } from '@excalidraw/excalidraw/element/types';
import type { AppState, BinaryFiles, ExcalidrawImperativeAPI, ExcalidrawInitialDataState } from '@excalidraw/excalidraw/types';
import { AlertCircle, Check, ChevronDown, Clock, Loader2, Save, Workflow } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { WHITEBOARD_DISK_FULL, type Whiteboard, type WhiteboardExportAnswer } from '../../contracts/whiteboards';
import { getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Menu, MenuContent, MenuItem, MenuTrigger } from '../components/Menu';
import { usePlatform } from '../hooks/usePlatform';
import { useTheme } from '../hooks/useTheme';
import { formatShortcut } from '../platform';
import { appearanceKey, backgroundOf, formatEditedDate, normalizeWhiteboardAppState, THEME_DEFAULTS, themeOf, type WhiteboardTheme } from './appState';
import './whiteboards.css';

/**
 * "idle" says nothing about unsaved edits; it means that no save is running and no result is being
 * shown.
 */
export type SaveState = 'idle' | 'saving' | 'saved' | 'error';

const SAVED_SHOWN_MS = 2_000;
const ERROR_SHOWN_MS = 3_000;
const SELECT_TITLE_DELAY_MS = 50;

export interface WhiteboardCanvasProps {
  /**
   * A new id reloads the editor. With the same id, a changed title or edit time is shown, but new
   * elements or appState are not loaded.
   */
  diagram: Pick<Whiteboard, 'id' | 'title' | 'elements' | 'appState' | 'files' | 'updated_at'>;
  /** After each successful save, with the save time. */
  onSaved?(savedAt: string): void;
  /** After a successful rename, with the new title. */
  onTitleChange?(title: string): void;
  onExcalidrawAPI?(api: ExcalidrawImperativeAPI): void;
  mermaidOpen?: boolean;
  onToggleMermaid?(): void;
  /** Leaves room at the header's left edge for a control of the page. */
  toolbarLeadOffset?: boolean;
  /** After unsaved work of a whiteboard that was left (another opened, or the canvas removed) was saved. */
  onLeftBehindSaved?(id: string, savedAt: string): void;
}

type SceneElements = readonly ExcalidrawElement[];

/** Changes whenever an element is added, removed or changed; deleted elements count as gone. */
export function elementsFingerprint(elements: SceneElements): number {
  // The result is a hash, useful for testing whether two scenes are equal and for nothing else.
  return hashElementsVersion(getNonDeletedElements(elements));
}

interface SceneSnapshot {
  elements: SceneElements;
  appState: AppState;
  files: BinaryFiles;
}

/**
 * Callers must have checked that the bridge offers this call. Failure can come as an answer with
 * ok false or as a rejection, and both need handling.
 */
function sendUpdate(id: string, scene: SceneSnapshot) {
  return getAppBridge()!.whiteboardsUpdate(id, {
    elements: scene.elements as unknown[],
    appState: scene.appState as unknown as Record<string, unknown>,
    files: scene.files as unknown as Record<string, unknown>,
  });
}

/** The editing pane of one whiteboard: header (title, Save, Export, Mermaid) over the editor. */
export function WhiteboardCanvas({ diagram, onSaved, onTitleChange, onExcalidrawAPI, mermaidOpen = false, onToggleMermaid, toolbarLeadOffset = false, onLeftBehindSaved }: WhiteboardCanvasProps) {
  const platform = usePlatform();
  const { resolvedTheme } = useTheme();
  // The handle with the whiteboard its editor was made for: an editor being replaced must not be read.
  const [api, setApi] = useState<{ handle: ExcalidrawImperativeAPI; id: string } | null>(null);
  const [editing, setEditing] = useState(false);
  const [titleText, setTitleText] = useState(diagram.title);
  // The title on the button, kept apart from the text being typed so that a cancelled or refused
  // rename can go back.
  const [shownTitle, setShownTitle] = useState(diagram.title);
  const [saveState, setSaveState] = useState<SaveState>('idle');
  const [theme, setTheme] = useState<WhiteboardTheme>(() => themeOf(normalizeWhiteboardAppState(diagram.appState)));

  // Available as soon as the editor hands it over, while the state above follows later and sets
  // off the effect that announces it.
  const apiRef = useRef<ExcalidrawImperativeAPI | null>(null);
  const apiFor = useRef<string | null>(null);
  const idRef = useRef(diagram.id);
  // This and the key below describe the last stored scene. They move together, after a successful
  // save or when a baseline is taken.
  const savedFingerprint = useRef(0);
  const savedKey = useRef('');
  // A ref and not state, so a second call in the same moment already sees it.
  const saving = useRef(false);
  const shown = useRef(true);
  const lastTheme = useRef<WhiteboardTheme>('dark');
  const lastBackground = useRef('');
  // Set just before this component changes the editor's theme itself, so that the next notice is
  // not taken for a switch by the user.
  const ownNotice = useRef(false);
  /** The editor's latest notice, kept so work can be saved after the editor has gone. */
  const latest = useRef<SceneSnapshot | null>(null);
  /** The markers still wait for the editor to finish loading the scene. */
  const baselinePending = useRef(false);
  const stateTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const titleInput = useRef<HTMLInputElement>(null);
  const escaping = useRef(false);
  // Refreshed on each render, so the long-lived functions below reach the newest props without
  // being rebuilt.
  const callbacks = useRef({ onSaved, onTitleChange, onExcalidrawAPI, onLeftBehindSaved });
  callbacks.current = { onSaved, onTitleChange, onExcalidrawAPI, onLeftBehindSaved };

  // Built once per whiteboard: a new object of the same whiteboard does not reload the scene.
  // biome-ignore lint: keyed on the id on purpose
  const initialData = useMemo<ExcalidrawInitialDataState>(() => {
    const appState = normalizeWhiteboardAppState(diagram.appState);
    return { elements: diagram.elements as ExcalidrawElement[], appState: appState as Partial<AppState>, files: diagram.files as BinaryFiles };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [diagram.id]);

  // Loading a whiteboard: markers from the stored scene until the editor reports its own.
  useLayoutEffect(() => {
    const appState = normalizeWhiteboardAppState(diagram.appState);
    const loadedTheme = themeOf(appState);
    // Pending answers compare their own id with this one to learn that another whiteboard has been
    // opened.
    idRef.current = diagram.id;
    setTheme(loadedTheme);
    lastTheme.current = loadedTheme;
    lastBackground.current = backgroundOf(appState);
    savedKey.current = appearanceKey(appState);
    savedFingerprint.current = elementsFingerprint(diagram.elements as SceneElements);
    // React runs all layout cleanups before the new layout effects, so the cleanup that saves the
    // left whiteboard has already read this scene and the old markers.
    latest.current = null;
    ownNotice.current = false;
    // The new editor may have handed over its handle before this effect runs; that one is kept,
    // and a handle of the previous whiteboard is dropped.
    if (apiFor.current !== diagram.id) apiRef.current = null;
    setSaveState('idle');
    setEditing(false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [diagram.id]);

  useEffect(() => {
    setShownTitle(diagram.title);
    setTitleText(diagram.title);
  }, [diagram.id, diagram.title]);

  // Takes the scene as the editor holds it as the saved state. The editor may adjust stored data
  // while loading, and without this a whiteboard nobody touched could count as unsaved.
  const takeBaseline = useCallback((handle: ExcalidrawImperativeAPI) => {
    baselinePending.current = false;
    savedFingerprint.current = elementsFingerprint(handle.getSceneElements());
    savedKey.current = appearanceKey(handle.getAppState() as unknown as Record<string, unknown>);
  }, []);

  // The editor hands its handle over while it is being built: kept at once, announced after.
  const receiveApi = useCallback((handle: ExcalidrawImperativeAPI, id: string) => {
    apiRef.current = handle;
    apiFor.current = id;
    // Put off to a microtask because React does not allow one component to set another's state
    // while that one is rendering.
    queueMicrotask(() => setApi({ handle, id }));
  }, []);

  useEffect(() => {
    // Skips a handle that belongs to a whiteboard already left or that a newer editor has
    // replaced.
    if (!api || api.id !== diagram.id || apiRef.current !== api.handle) return;
    // While the editor is loading its scene is not complete, so the baseline waits for the first
    // change notice after loading.
    if (api.handle.getAppState().isLoading) baselinePending.current = true;
    else takeBaseline(api.handle);
    callbacks.current.onExcalidrawAPI?.(api.handle);
  }, [api, diagram.id, takeBaseline]);

  // Goes back to "idle" after the delay and replaces any earlier timer. If a save succeeds at 0 s
  // and another fails at 1.5 s, the first timer would otherwise wipe the error at 2 s, after half
  // a second instead of three.
  const setStateLater = useCallback((delayMs: number) => {
    if (stateTimer.current) clearTimeout(stateTimer.current);
    stateTimer.current = setTimeout(() => {
      stateTimer.current = null;
      if (shown.current) setSaveState('idle');
    }, delayMs);
  }, []);

  const save = useCallback(async () => {
    const handle = apiRef.current;
    const bridge = getAppBridge();
    // A call made while a save is running is dropped, not queued; its edits still differ from the
    // markers and go out with the next save.
    if (!handle || !bridge?.whiteboardsUpdate || saving.current) return;
    const scene: SceneSnapshot = { elements: handle.getSceneElements(), appState: handle.getAppState(), files: handle.getFiles() };
    // Both are worked out before the request and stored after it, so edits made while it is under
    // way still count as unsaved.
    const fingerprint = elementsFingerprint(scene.elements);
    const key = appearanceKey(scene.appState as unknown as Record<string, unknown>);
    if (fingerprint === savedFingerprint.current && key === savedKey.current) return;
    const id = idRef.current;
    saving.current = true;
    setSaveState('saving');
    try {
      const answer = await sendUpdate(id, scene);
      // The markers may now belong to another whiteboard, so a late answer must not touch them or
      // the shown state.
      if (!shown.current || idRef.current !== id) return;
      if (answer.ok) {
        savedFingerprint.current = fingerprint;
        savedKey.current = key;
        setSaveState('saved');
        callbacks.current.onSaved?.(new Date().toISOString());
        setStateLater(SAVED_SHOWN_MS);
      } else {
        setSaveState('error');
        setStateLater(ERROR_SHOWN_MS);
        // A full disk needs the person to act; the stored scene is still the last saved one.
        if (answer.error === WHITEBOARD_DISK_FULL) toast.error(WHITEBOARD_DISK_FULL);
      }
    } catch {
      if (!shown.current || idRef.current !== id) return;
      setSaveState('error');
      setStateLater(ERROR_SHOWN_MS);
    } finally {
      // Also reached by the early returns above; otherwise one late answer would block all later
      // saves.
      saving.current = false;
    }
  }, [setStateLater]);

  // Leaving a whiteboard (another one opened, or the canvas removed) saves its unsaved work from
  // the editor's last notice: by the time this runs the editor may already be gone.
  useLayoutEffect(() => {
    // Fixed here because the cleanup runs when the prop may already name the next whiteboard.
    const id = diagram.id;
    return () => {
      const scene = latest.current;
      const bridge = getAppBridge();
      // Without a notice since loading there is nothing to save.
      if (!scene || !bridge?.whiteboardsUpdate) return;
      const elements = getNonDeletedElements(scene.elements);
      const fingerprint = elementsFingerprint(elements);
      if (fingerprint === savedFingerprint.current && appearanceKey(scene.appState as unknown as Record<string, unknown>) === savedKey.current) return;
      // Not tied to the shown whiteboard, unlike a normal save: the result goes to the page with
      // the id of the one that was left.
      sendUpdate(id, { ...scene, elements }).then(
        (answer) => {
          if (answer.ok) callbacks.current.onLeftBehindSaved?.(id, new Date().toISOString());
        },
        (error: unknown) => console.error('[WhiteboardCanvas] Save on leaving failed:', error),
      );
    };
  }, [diagram.id]);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same component.
    shown.current = true;
    return () => {
      shown.current = false;
      if (stateTimer.current) clearTimeout(stateTimer.current);
    };
  }, []);

  // The save key anywhere in the window, and the page being hidden.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Lower-cased because Shift or Caps Lock turns the key into a capital S.
      if ((event.metaKey || event.ctrlKey) && event.key.toLowerCase() === 's') {
        event.preventDefault();
        void save();
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') void save();
    };
    // Listens in the capture phase, ahead of the editor's handlers, so that stopping the event
    // there cannot swallow the key. Removal needs the same flag.
    window.addEventListener('keydown', onKey, true);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [save]);

  const applyThemeDefaults = useCallback((handle: ExcalidrawImperativeAPI, next: WhiteboardTheme) => {
    // Must come before the update, since the editor's notice about it reads this flag.
    ownNotice.current = true;
    handle.updateScene({ appState: { theme: next, ...THEME_DEFAULTS[next] } });
  }, []);

  // The application's theme changed: the whiteboard follows with that theme's colours.
  const appTheme = useRef(resolvedTheme);
  useEffect(() => {
    // The effect also runs on first display; without this check, opening a whiteboard would force
    // the application's theme on its stored colours.
    if (appTheme.current === resolvedTheme) return;
    appTheme.current = resolvedTheme;
    // A whiteboard already in that theme keeps its own colours.
    if (resolvedTheme === lastTheme.current) return;
    if (apiRef.current) applyThemeDefaults(apiRef.current, resolvedTheme);
    setTheme(resolvedTheme);
    lastTheme.current = resolvedTheme;
    lastBackground.current = THEME_DEFAULTS[resolvedTheme].viewBackgroundColor;
  }, [resolvedTheme, applyThemeDefaults]);

  // Receives each notice of the editor and sorts it into three cases: the echo of this component's
  // own theme change, a switch made in the editor's menu, or an ordinary edit. Going from light to
  // dark in the menu gives two notices: the first differs from the last theme and sets the dark
  // colours, the second is the echo and records dark as the last theme.
  const onChange = useCallback(
    (elements: SceneElements, appState: AppState, files: BinaryFiles) => {
      // Notices during loading may carry an unfinished scene, which must not become the work saved
      // on leaving.
      if (appState.isLoading) return;
      latest.current = { elements, appState, files };
      const handle = apiRef.current;
      // The first notice after loading sets the markers, so loading itself does not count as an
      // edit.
      if (baselinePending.current && handle) takeBaseline(handle);
      const noticeTheme: WhiteboardTheme = appState.theme === 'light' ? 'light' : 'dark';
      const state = appState as unknown as Record<string, unknown>;
      if (ownNotice.current) {
        ownNotice.current = false;
        lastTheme.current = noticeTheme;
        lastBackground.current = backgroundOf(state);
        setTheme(noticeTheme);
      } else if (noticeTheme !== lastTheme.current && handle) {
        // The user switched the theme in the editor's own menu.
        applyThemeDefaults(handle, noticeTheme);
        setTheme(noticeTheme);
      } else {
        lastTheme.current = noticeTheme;
        lastBackground.current = backgroundOf(state);
        setTheme(noticeTheme);
      }
    },
    [applyThemeDefaults, takeBaseline],
  );

  const startRename = () => {
    escaping.current = false;
    setTitleText(shownTitle);
    setEditing(true);
    // The input exists only after the next render, so selecting its text has to wait.
    setTimeout(() => titleInput.current?.select(), SELECT_TITLE_DELAY_MS);
  };

  const commitRename = async () => {
    // Escape takes the input away, which can fire a blur; this keeps that blur from saving the
    // cancelled text.
    if (escaping.current) {
      escaping.current = false;
      return;
    }
    setEditing(false);
    const title = titleText.trim();
    const stored = diagram.title;
    const id = diagram.id;
    // An empty or unchanged title sends nothing and brings the stored one back.
    if (!title || title === stored) {
      setShownTitle(stored);
      return;
    }
    // Shown before the answer arrives and taken back if the bridge refuses or fails.
    setShownTitle(title);
    try {
      const answer = await getAppBridge()!.whiteboardsUpdate(id, { title });
      if (!shown.current || idRef.current !== id) return;
      if (answer.ok) callbacks.current.onTitleChange?.(title);
      else setShownTitle(stored);
    } catch {
      if (shown.current && idRef.current === id) setShownTitle(stored);
    }
  };

  const onTitleKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      // Goes through the blur handler, so Enter and clicking elsewhere share one commit and Enter
      // does not send the title twice.
      titleInput.current?.blur();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      escaping.current = true;
      setEditing(false);
      setShownTitle(diagram.title);
      setTitleText(diagram.title);
    }
  };

  // Sends only the id, not the scene on screen, unlike the picture exports below.
  const exportFile = async () => {
    try {
      const answer = await getAppBridge()!.whiteboardsExportFile(diagram.id);
      if (!answer.ok) console.error('[WhiteboardCanvas] File export failed:', answer.error);
    } catch (error) {
      console.error('[WhiteboardCanvas] File export failed:', error);
    }
  };

  /** Renders the current scene with the editor's own export and sends it; failures are logged, never shown. */
  const exportPicture = async (kind: 'PNG' | 'SVG', send: (handle: ExcalidrawImperativeAPI, id: string) => Promise<WhiteboardExportAnswer>) => {
    const handle = apiRef.current;
    if (!handle) return;
    try {
      const answer = await send(handle, diagram.id);
      if (!answer.ok) console.error(`[WhiteboardCanvas] ${kind} export failed:`, answer.error);
    } catch (error) {
      console.error(`[WhiteboardCanvas] ${kind} export failed:`, error);
    }
  };
  const exportPng = () =>
    exportPicture('PNG', async (handle, id) => {
      // Reads the scene from the editor, so edits not yet saved are in the picture.
      const blob = await exportToBlob({ elements: handle.getSceneElements(), appState: handle.getAppState(), files: handle.getFiles(), mimeType: 'image/png' });
      return getAppBridge()!.whiteboardsExportPng({ id, data: new Uint8Array(await blob.arrayBuffer()) });
    });
  const exportSvg = () =>
    exportPicture('SVG', async (handle, id) => {
      const svg = await exportToSvg({ elements: handle.getSceneElements(), appState: handle.getAppState(), files: handle.getFiles() });
      return getAppBridge()!.whiteboardsExportSvg({ id, svgString: svg.outerHTML });
    });

  const saveTitle = `Save (${formatShortcut(platform, 'Mod+S')})`;
  const edited = formatEditedDate(diagram.updated_at);

  return (
    <section className="whiteboard-canvas" data-whiteboard-id={diagram.id} data-save-state={saveState} data-theme={theme}>
      <header className={toolbarLeadOffset ? 'whiteboard-header whiteboard-header--lead' : 'whiteboard-header'}>
        <div className="whiteboard-title-block">
          {editing ? (
            <input
              ref={titleInput}
              autoFocus
              className="whiteboard-title-input"
              aria-label="Whiteboard title"
              value={titleText}
              onChange={(event) => setTitleText(event.target.value)}
              onKeyDown={onTitleKey}
              onBlur={() => void commitRename()}
            />
          ) : (
            <button type="button" className="whiteboard-title" title="Rename" onClick={startRename}>
              {shownTitle}
            </button>
          )}
          <span className="whiteboard-edited">
            <Clock size={12} aria-hidden="true" /> Edited {edited}
          </span>
        </div>
        <div className="whiteboard-actions">
          <button type="button" className="whiteboard-action" title={saveTitle} aria-label={saveState === 'saving' ? 'Saving' : undefined} onClick={() => void save()}>
            {saveState === 'idle' ? (
              <>
                <Save size={15} aria-hidden="true" /> Save
              </>
            ) : saveState === 'saving' ? (
              <Loader2 size={15} className="whiteboard-spin" aria-hidden="true" />
            ) : saveState === 'saved' ? (
              <>
                <Check size={15} aria-hidden="true" /> Saved
              </>
            ) : (
              <>
                <AlertCircle size={15} aria-hidden="true" /> Error
              </>
            )}
          </button>
          <Menu modal={false}>
            <MenuTrigger asChild>
              <button type="button" className="whiteboard-action">
                Export <ChevronDown size={14} aria-hidden="true" />
              </button>
            </MenuTrigger>
            <MenuContent align="end">
              <MenuItem onSelect={() => void exportFile()}>.excalidraw file</MenuItem>
              <MenuItem onSelect={() => void exportPng()}>PNG image</MenuItem>
              <MenuItem onSelect={() => void exportSvg()}>SVG image</MenuItem>
            </MenuContent>
          </Menu>
          <button type="button" className={mermaidOpen ? 'whiteboard-action whiteboard-action--active' : 'whiteboard-action'} aria-pressed={mermaidOpen} onClick={onToggleMermaid}>
            <Workflow size={15} aria-hidden="true" /> Mermaid
          </button>
        </div>
      </header>
      <div className="whiteboard-editor">
        <Excalidraw
          key={diagram.id}
          initialData={initialData}
          excalidrawAPI={(handle) => receiveApi(handle, diagram.id)}
          theme={theme}
          onChange={onChange}
          UIOptions={{
            canvasActions: { loadScene: false, saveToActiveFile: false, saveAsImage: false, export: false, toggleTheme: true, changeViewBackgroundColor: true, clearCanvas: true },
          }}
        >
          <MainMenu>
            <MainMenu.DefaultItems.ToggleTheme />
            <MainMenu.DefaultItems.ClearCanvas />
            <MainMenu.Separator />
            <MainMenu.DefaultItems.ChangeCanvasBackground />
          </MainMenu>
        </Excalidraw>
      </div>
    </section>
  );
}
