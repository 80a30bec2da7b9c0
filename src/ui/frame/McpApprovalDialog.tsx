import { Switch } from 'radix-ui';
import { Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { McpAlert, McpApprovalDecision, McpApprovalRequest, McpState } from '../../contracts/mcp';
import { getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { Dialog, DialogContent, DialogFooter } from '../components/Dialog';
import { approvalAppName, approvalDescription, approvalFieldRows, approvalTitle } from './mcpApproval';
import './mcpApproval.css';

const ALERT_TOAST_MS = 15_000;
/** Keys pressed this soon after a request's dialog opens were meant for what the person was typing in. */
export const KEY_GUARD_MS = 500;
const SEND_FAILED_TEXT = "Couldn't send your answer to the AI app.";

type Preview = { elements: unknown[] | null; image: string | null; error: string | null };
const NO_PREVIEW: Preview = { elements: null, image: null, error: null };

// The diagram helpers (the Mermaid check, DOMPurify, the converter) load on the first diagram an
// AI app sends, not with every start's first screen; a failed load is tried again the next time.
let diagramHelpers: Promise<typeof import('./mcpDiagram')> | null = null;
function loadDiagramHelpers() {
  diagramHelpers ??= import('./mcpDiagram').catch((error: unknown) => {
    diagramHelpers = null;
    throw error;
  });
  return diagramHelpers;
}
const mermaidToElements = async (text: string) => (await loadDiagramHelpers()).mermaidToElements(text);

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The fields of `after` with a value; a changed one shows its old value struck through. Everything an AI app sent is shown as text. */
export function ApprovalFieldDiff({ before, after }: { before?: Record<string, unknown>; after?: Record<string, unknown> }) {
  const rows = approvalFieldRows(before, after);
  return (
    <dl className="mcp-approval-fields">
      {rows.map((row) => (
        <div key={row.term} className="mcp-approval-field">
          <dt>{row.term}</dt>
          <dd>
            {row.old !== undefined ? (
              <>
                <s>{row.old}</s>
                {' → '}
              </>
            ) : null}
            {row.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function NoteApprovalPreview({ before, after }: { before?: Record<string, unknown>; after?: Record<string, unknown> }) {
  const markdown = typeof after?.markdown === 'string' ? after.markdown : '';
  return (
    <div className="mcp-approval-note">
      {before && before.title !== after?.title ? <ApprovalFieldDiff before={{ title: before.title }} after={{ title: after?.title }} /> : null}
      <pre className="mcp-approval-markdown">{markdown || '(empty)'}</pre>
      {before ? <p className="mcp-approval-hint">Replaces the note's current text.</p> : null}
    </div>
  );
}

/** `image` is the drawn diagram's address (a cleaned SVG as a data address). */
export function DiagramApprovalPreview({ image, error }: { image: string | null; error: string | null }) {
  if (error) {
    return (
      <p className="mcp-approval-error" role="alert">
        Couldn't draw this diagram: {error}
      </p>
    );
  }
  if (image) {
    return (
      <div className="mcp-approval-diagram">
        <img src={image} alt="Diagram preview" />
      </div>
    );
  }
  return (
    <div className="mcp-approval-diagram mcp-approval-diagram--loading" aria-label="Drawing the diagram">
      <Loader2 className="mcp-approval-spinner" size={20} aria-hidden="true" />
    </div>
  );
}

/**
 * The main window's answer to AI apps: connect and write requests one at a time in a modal
 * dialog, Mermaid conversions without showing anything, and the over-limit alerts.
 */
/** The waiting requests of a state the main process sent; a page without a server gets none. */
function pendingOf(state: unknown): McpApprovalRequest[] {
  const pending = (state as Partial<McpState> | null | undefined)?.pending;
  return Array.isArray(pending) ? pending : [];
}

export function McpApprovalDialog() {
  const [shown, setShown] = useState<McpApprovalRequest | null>(null);
  const [trust, setTrust] = useState(false);
  const [preview, setPreview] = useState<Preview>(NO_PREVIEW);
  const takenUp = useRef(new Set<string>());
  const answered = useRef(new Set<string>());
  const lastShownId = useRef<string | null>(null);
  const shownRef = useRef<McpApprovalRequest | null>(null);

  const show = useCallback((request: McpApprovalRequest | null) => {
    shownRef.current = request;
    setShown(request);
  }, []);

  const answer = useCallback(
    (id: string, decision: McpApprovalDecision) => {
      if (answered.current.has(id)) return;
      answered.current.add(id);
      takenUp.current.add(id);
      if (shownRef.current?.id === id) show(null);
      const mcp = getAppBridge()?.mcp;
      if (!mcp) return;
      Promise.resolve()
        .then(() => mcp.respondApproval(id, decision))
        .catch(() => toast.error(SEND_FAILED_TEXT));
    },
    [show],
  );

  const takeUp = useCallback(
    (request: McpApprovalRequest) => {
      if (takenUp.current.has(request.id)) return;
      takenUp.current.add(request.id);
      if (request.kind === 'convert') {
        mermaidToElements(request.mermaid ?? '').then(
          (elements) => answer(request.id, { decision: 'allow', elements }),
          (error: unknown) => answer(request.id, { decision: 'deny', error: failureText(error).slice(0, 2_000) }),
        );
        return;
      }
      if (request.id !== lastShownId.current) {
        setTrust(false);
        setPreview(NO_PREVIEW);
      }
      lastShownId.current = request.id;
      show(request);
    },
    [answer, show],
  );

  const workThrough = useCallback(
    (pending: readonly McpApprovalRequest[]) => {
      for (const request of pending) if (request.kind === 'convert') takeUp(request);
      const first = pending.find((request) => request.kind !== 'convert');
      if (first) takeUp(first);
    },
    [takeUp],
  );

  useEffect(() => {
    const mcp = getAppBridge()?.mcp;
    if (!mcp) return;
    let live = true;
    Promise.resolve()
      .then(() => mcp.getState())
      .then(
        (state) => live && workThrough(pendingOf(state)),
        (error: unknown) => console.error('[McpApprovalDialog] state failed:', failureText(error)),
      );
    const stops = [
      mcp.onApproval((request) => takeUp(request as McpApprovalRequest)),
      mcp.onState((value) => {
        const pending = pendingOf(value);
        const current = shownRef.current;
        if (current && !pending.some((request) => request.id === current.id)) show(null);
        workThrough(pending);
      }),
      mcp.onAlert((value) => {
        const alert = value as McpAlert;
        toast.warning(alert.message, {
          duration: ALERT_TOAST_MS,
          action: { label: 'Pause', onClick: () => void Promise.resolve(mcp.setPaused(true)).catch(() => {}) },
        });
      }),
    ];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [show, takeUp, workThrough]);

  // The AI app chooses when the dialog opens, often while the person types elsewhere: keys of the
  // first moments, held keys and the release of a key pressed before the dialog opened do nothing.
  const shownId = shown?.id ?? null;
  useEffect(() => {
    if (!shownId) return;
    const openedAt = Date.now();
    const pressedHere = new Set<string>();
    const swallow = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.repeat || Date.now() - openedAt < KEY_GUARD_MS) return swallow(event);
      pressedHere.add(event.code);
    };
    // A button or switch acts on the release of Space: only a key pressed while the dialog was open counts.
    const onKeyUp = (event: KeyboardEvent) => {
      if (!pressedHere.delete(event.code)) swallow(event);
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [shownId]);

  // The diagram preview of the shown request; a result that comes after another request took the dialog is dropped.
  useEffect(() => {
    if (!shown || shown.kind !== 'write' || shown.tool !== 'save_diagram' || !shown.mermaid) return;
    const id = shown.id;
    const text = shown.mermaid;
    const current = () => shownRef.current?.id === id;
    loadDiagramHelpers()
      .then(async (helpers) => {
        const elements = await helpers.mermaidToElements(text);
        return { elements, image: helpers.diagramImageSource(await helpers.renderDiagramSvg(elements)), error: null };
      })
      .then(
        (drawn) => current() && setPreview(drawn),
        (error: unknown) => current() && setPreview({ elements: null, image: null, error: failureText(error) }),
      );
  }, [shown]);

  if (!shown) return null;
  const name = approvalAppName(shown);
  const write = shown.kind === 'write';
  const diagram = write && shown.tool === 'save_diagram';

  const deny = () => answer(shown.id, { decision: 'deny', ...(diagram && preview.error ? { error: preview.error.slice(0, 2_000) } : {}) });
  const allow = () =>
    answer(shown.id, {
      decision: 'allow',
      ...(write && trust ? { trustWrites: true } : {}),
      ...(diagram && preview.elements ? { elements: preview.elements } : {}),
    });

  return (
    <Dialog open onOpenChange={(open) => !open && deny()}>
      <DialogContent title={approvalTitle(shown)} description={approvalDescription(shown)} className="mcp-approval" focusDialogFirst>
        {write ? (
          <>
            {shown.tool === 'save_note' ? (
              <NoteApprovalPreview before={shown.before} after={shown.after} />
            ) : diagram ? (
              <DiagramApprovalPreview image={preview.image} error={preview.error} />
            ) : (
              <ApprovalFieldDiff before={shown.before} after={shown.after} />
            )}
            <div className="mcp-approval-trust">
              <label id="mcp-approval-trust-label" htmlFor="mcp-approval-trust">
                Always allow changes from {name}
              </label>
              <Switch.Root id="mcp-approval-trust" className="mcp-approval-switch" checked={trust} onCheckedChange={setTrust} aria-labelledby="mcp-approval-trust-label">
                <Switch.Thumb className="mcp-approval-switch-thumb" />
              </Switch.Root>
            </div>
          </>
        ) : null}
        <DialogFooter>
          <Button variant="outline" onClick={deny}>
            Deny
          </Button>
          <Button onClick={allow} disabled={diagram && !preview.elements}>
            Allow
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
