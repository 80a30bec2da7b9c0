// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpApprovalRequest } from '../../contracts/mcp';
import { toast } from '../components/AppToaster';
import { createFakeAppBridge, removeAppBridge } from '../testing/fakeAppBridge';
import { ApprovalFieldDiff, KEY_GUARD_MS, McpApprovalDialog, NoteApprovalPreview } from './McpApprovalDialog';
import { approvalDescription, approvalTitle } from './mcpApproval';
import { mermaidToElements, renderDiagramSvg } from './mcpDiagram';

// Vitest hoists these mocks above the imports, so the component gets them as well. With the
// toaster replaced, toasts are checked as calls and not as rendered text.
vi.mock('../components/AppToaster', () => ({ toast: { error: vi.fn(), warning: vi.fn() } }));
// This also covers the dynamic import inside the dialog. The converter has no default result, so a
// test that needs a diagram must give it one, while the SVG step succeeds by default.
vi.mock('./mcpDiagram', () => ({
  mermaidToElements: vi.fn(),
  renderDiagramSvg: vi.fn(async () => '<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
  diagramImageSource: (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`,
}));

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The given fields are spread last and win over the defaults. The id stays uuid(1) unless
 * overridden, so a second request in the same mount needs its own id or the dialog will ignore it
 * as already taken up.
 */
const write = (fields: Partial<McpApprovalRequest> = {}): McpApprovalRequest => ({
  id: uuid(1),
  kind: 'write',
  provider: 'claude-code',
  clientName: 'claude-code',
  tool: 'save_task',
  mode: 'create',
  title: 'Ship it',
  after: { title: 'Ship it', priority: 'high' },
  ...fields,
});
const connect = (fields: Partial<McpApprovalRequest> = {}): McpApprovalRequest => ({ id: uuid(9), kind: 'connect', provider: 'codex', clientName: 'codex', ...fields });

/**
 * A promise settled from outside, for holding a conversion open while the test looks at the
 * dialog. The executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The bridge must be installed before rendering, because the dialog looks for it once, in its
 * mount effect. Handlers in requests are spread after getState and can replace it. The awaited act
 * lets the getState promise settle, so waiting requests have been taken up when this returns.
 */
async function mount(pending: McpApprovalRequest[] = [], requests: Record<string, (...args: never[]) => unknown> = {}) {
  const fake = createFakeAppBridge({ mcp: { getState: async () => ({ pending }), ...requests } } as never);
  fake.install();
  await act(async () => {
    render(<McpApprovalDialog />);
  });
  const mcp = fake.bridge.mcp as Record<string, ReturnType<typeof vi.fn>>;
  // Sending the event inside an awaited act flushes the state updates and promise callbacks it
  // causes, so tests can assert right after it.
  const emit = async (name: string, payload: unknown) => act(async () => fake.emit(name, payload));
  return { fake, mcp, emit };
}

beforeEach(() => {
  // A full reset, so that an implementation or an unused one-time result from one test cannot
  // reach the next.
  vi.mocked(mermaidToElements).mockReset();
});
afterEach(() => {
  // Unmounting comes first, so the dialog's subscriptions and window key listeners are released
  // while the bridge is still installed.
  cleanup();
  removeAppBridge();
  // Clears the recorded calls but keeps implementations, so renderDiagramSvg still returns its SVG
  // in the next test.
  vi.clearAllMocks();
});

describe('McpApprovalDialog', () => {
  it('a double click on Allow sends one answer', async () => {
    const { mcp, emit } = await mount();
    await emit('mcp.onApproval', write());
    const allow = screen.getByRole('button', { name: 'Allow' });
    // Both clicks share one act, so the button is still there for the second one. What stops the
    // second answer is the dialog's set of answered ids, not the closing of the dialog.
    await act(async () => {
      fireEvent.click(allow);
      fireEvent.click(allow);
    });
    expect(mcp.respondApproval).toHaveBeenCalledTimes(1);
    expect(mcp.respondApproval).toHaveBeenCalledWith(uuid(1), { decision: 'allow' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the switch on sends trust with a write; a refused send shows its toast and is not sent again', async () => {
    // Replaces the bridge's answer call with one that rejects, as when the main process refuses
    // the decision.
    const { mcp, emit } = await mount([], { respondApproval: async () => Promise.reject(new Error('Invalid decision.')) });
    await emit('mcp.onApproval', write());
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Always allow changes from Claude Code' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    expect(mcp.respondApproval).toHaveBeenCalledWith(uuid(1), { decision: 'allow', trustWrites: true });
    expect(toast.error).toHaveBeenCalledWith("Couldn't send your answer to the AI app.");
    // The state still lists the request because its answer failed. Its id was already taken up, so
    // the dialog neither opens again nor sends a second time.
    await emit('mcp.onState', { pending: [write()] });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mcp.respondApproval).toHaveBeenCalledTimes(1);
  });

  it('a state event without the shown request closes the dialog without answering', async () => {
    const { mcp, emit } = await mount([write()]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // An empty list means the request was settled elsewhere, so the dialog only hides it; an
    // answer here would be one the person never gave.
    await emit('mcp.onState', { pending: [] });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(mcp.respondApproval).not.toHaveBeenCalled();
  });

  it('Escape denies a connect request, which has no switch, once the dialog has been open a moment', async () => {
    // Only Date is faked, since the key guard compares Date.now() values. Real timers keep
    // running, so nothing that waits on them hangs.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { mcp } = await mount([connect()]);
      expect(screen.getByRole('heading').textContent).toBe('Codex wants to use your Velmora data');
      expect(screen.queryByRole('switch')).toBeNull();
      // The clock has not moved since the dialog opened, so its age is 0 ms and the guard swallows
      // the key before the dialog can treat it as a close.
      await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape', code: 'Escape' }));
      expect(mcp.respondApproval).not.toHaveBeenCalled();
      // Moves the age to exactly 500 ms. The guard blocks only ages below KEY_GUARD_MS, so the
      // next Escape passes and closes the dialog, which counts as Deny.
      vi.setSystemTime(Date.now() + KEY_GUARD_MS);
      await act(async () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape', code: 'Escape' }));
      expect(mcp.respondApproval).toHaveBeenCalledWith(uuid(9), { decision: 'deny' });
    } finally {
      vi.useRealTimers();
    }
  });

  // The last column says whether the clock moves past the guard time first. The held key is sent
  // late, so only its repeat flag can be what blocks it.
  it.each([
    ['a key of the first moments', { key: 'Enter', code: 'Enter' }, false],
    ['a held key', { key: 'Enter', code: 'Enter', repeat: true }, true],
  ])('%s does nothing in the dialog, which has the first focus itself', async (_case, key, late) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { mcp, emit } = await mount();
      await emit('mcp.onApproval', write());
      const dialog = screen.getByRole('dialog');
      // Checked before any key is sent: opening must not put the focus on the switch or a button.
      expect(document.activeElement).toBe(dialog);
      if (late) vi.setSystemTime(Date.now() + KEY_GUARD_MS);
      const switchControl = screen.getByRole('switch');
      // fireEvent returns false when a listener called preventDefault, which is how the test sees
      // that the key was swallowed.
      const keyDown = fireEvent.keyDown(switchControl, key);
      expect(keyDown).toBe(false);
      // A release whose press the dialog never saw (a Space begun in the note) is not let through.
      expect(fireEvent.keyUp(switchControl, { key: ' ', code: 'Space' })).toBe(false);
      expect(switchControl.getAttribute('aria-checked')).toBe('false');
      expect(mcp.respondApproval).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('on opening, answers the waiting conversions silently first, then shows the first other request', async () => {
    // Chooses the outcome by the text, so one conversion succeeds and the other fails within the
    // same mount.
    vi.mocked(mermaidToElements).mockImplementation(async (text) => {
      if (text === 'bad') throw new Error('Diagram has a syntax error: line 1');
      return [{ id: 'x', type: 'rectangle' }];
    });
    const good = { id: uuid(5), kind: 'convert', provider: 'other', clientName: '', mermaid: 'flowchart TD; A-->B' } as McpApprovalRequest;
    const bad = { ...good, id: uuid(6), mermaid: 'bad' };
    // The connect request stands first in the list, yet both conversions are started before it is
    // shown. Of the two requests that need a person, only the first is taken up; the write at the
    // end stays waiting.
    const { mcp } = await mount([connect(), good, bad, write()]);
    // The diagram helpers load on this first need.
    await vi.waitFor(() => expect(mcp.respondApproval).toHaveBeenCalledTimes(2), { timeout: 10_000 });
    expect(mcp.respondApproval).toHaveBeenCalledWith(uuid(5), { decision: 'allow', elements: [{ id: 'x', type: 'rectangle' }] });
    // A failed conversion is still answered, as a denial with the converter's message, so the app
    // learns why.
    expect(mcp.respondApproval).toHaveBeenCalledWith(uuid(6), { decision: 'deny', error: 'Diagram has a syntax error: line 1' });
    expect(screen.getByRole('heading').textContent).toBe('Codex wants to use your Velmora data');
  });

  it('a diagram can only be allowed once drawn; a failed drawing shows its error and Deny carries it', async () => {
    const drawing = deferred<unknown[]>();
    // One-time results are used in order: the first diagram stays pending until the test resolves
    // it, and the second is rejected at once.
    vi.mocked(mermaidToElements).mockReturnValueOnce(drawing.promise).mockRejectedValueOnce(new Error('Not a diagram yet.'));
    const { mcp, emit } = await mount();
    await emit('mcp.onApproval', write({ tool: 'save_diagram', title: 'Flow', mermaid: 'flowchart TD; A-->B', after: { title: 'Flow' } }));
    // Allow depends on the drawn elements, which do not exist while the conversion is pending.
    expect((screen.getByRole('button', { name: 'Allow' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => drawing.resolve([{ id: 'a' }]));
    expect(screen.getByRole('img', { name: 'Diagram preview' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow' })));
    // The elements go along with the decision, so what is allowed is the same drawing that was
    // previewed.
    expect(mcp.respondApproval).toHaveBeenLastCalledWith(uuid(1), { decision: 'allow', elements: [{ id: 'a' }] });

    // A new id makes the dialog reset its preview, so the first diagram's elements cannot enable
    // Allow for this one.
    await emit('mcp.onApproval', write({ id: uuid(2), tool: 'save_diagram', title: 'Broken', mermaid: 'x', after: { title: 'Broken' } }));
    expect(screen.getByRole('alert').textContent).toBe("Couldn't draw this diagram: Not a diagram yet.");
    expect((screen.getByRole('button', { name: 'Allow' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Deny' })));
    expect(mcp.respondApproval).toHaveBeenLastCalledWith(uuid(2), { decision: 'deny', error: 'Not a diagram yet.' });
    // The one call belongs to the first diagram; the second failed in the converter, before the
    // SVG step.
    expect(renderDiagramSvg).toHaveBeenCalledTimes(1);
  });

  it('drops a preview that arrives after another request took the dialog', async () => {
    const first = deferred<unknown[]>();
    const second = deferred<unknown[]>();
    // Each request gets its own pending conversion, so the test decides which one finishes first.
    vi.mocked(mermaidToElements).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const { emit } = await mount();
    await emit('mcp.onApproval', write({ tool: 'save_diagram', mermaid: 'flowchart TD; A-->B', after: { title: 'A' } }));
    await emit('mcp.onApproval', write({ id: uuid(2), tool: 'save_diagram', mermaid: 'flowchart TD; C-->D', after: { title: 'B' } }));
    // The result belongs to uuid(1) while the dialog now shows uuid(2). The ids differ, so the
    // result is dropped and the loading state stays.
    await act(async () => first.resolve([{ id: 'late' }]));
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByLabelText('Drawing the diagram')).toBeTruthy();
    // The shown request's own result is still accepted after the late one was ignored.
    await act(async () => second.resolve([{ id: 'mine' }]));
    expect(screen.getByRole('img', { name: 'Diagram preview' })).toBeTruthy();
  });

  it('an alert shows a warning whose "Pause" pauses AI access', async () => {
    const { mcp, emit } = await mount();
    await emit('mcp.onAlert', { provider: 'codex', label: 'Codex', message: 'Codex is sending too many requests.' });
    // The toaster is mocked, so the message and options are read from the recorded call.
    const [message, options] = vi.mocked(toast.warning).mock.calls[0] as [string, { duration: number; action: { label: string; onClick(): void } }];
    expect(message).toBe('Codex is sending too many requests.');
    expect(options.duration).toBe(15_000);
    expect(options.action.label).toBe('Pause');
    // No toast button is rendered here, so its handler is called directly.
    await act(async () => options.action.onClick());
    expect(mcp.setPaused).toHaveBeenCalledWith(true);
  });

  it("shows an app's reported name as text, never as markup", async () => {
    // For the provider "other" the heading uses the name the app reported, which makes this the
    // case where foreign text reaches the title.
    await mount([connect({ provider: 'other', clientName: '<img src=x onerror="window.hacked=1">' })]);
    expect(screen.getByRole('heading').textContent).toBe('<img src=x onerror="window.hacked=1"> wants to use your Velmora data');
    // Searches the whole document and not only the render container, because a dialog may be
    // placed elsewhere in the body.
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('titles and descriptions', () => {
  // Each row holds a case name, a request, the exact title and a pattern for the description. The
  // patterns mostly fix only the opening words, so later wording can change without breaking them.
  it.each([
    ['connect', connect(), 'Codex wants to use your Velmora data', /^It will be able to read your meetings/],
    ['a new task', write(), 'Claude Code wants to create a task', /^Review “Ship it”\. Nothing is saved until you allow it\.$/],
    ['a changed note', write({ tool: 'save_note', mode: 'update', title: 'Plan' }), 'Claude Code wants to change a note', /^Review the change to “Plan”\. Nothing/],
    ['a diagram', write({ tool: 'save_diagram' }), 'Claude Code wants to create a diagram', /^Review “Ship it”/],
    ['a project', write({ tool: 'save_project', provider: 'kiro' }), 'Kiro wants to create a project', /^Review/],
    ['time, with its title in lower case', write({ tool: 'track_time', title: 'Start timer: Deep Work' }), 'Claude Code wants to start timer: deep work', /^Review/],
    ['time without a title', write({ tool: 'track_time', title: '' }), 'Claude Code wants to track time', /^Review/],
    ['an unknown tool of an unnamed app', write({ tool: 'other_tool', provider: 'other', clientName: '' }), 'An AI app wants to create a item', /^Review/],
  ])('%s', (_name, request, title, description) => {
    expect(approvalTitle(request)).toBe(title);
    expect(approvalDescription(request)).toMatch(description);
  });
});

describe('previews', () => {
  // The expected rows show how empty values differ: description goes from null to an empty string
  // and gets a plain dash, while due_date goes from an empty string to null and gets no row. The
  // field kind gets no row either, and tags, which before lacks, shows a dash as its old value.
  it('ApprovalFieldDiff strikes a changed value, shows "—" for null and "" and a record as JSON', () => {
    render(<ApprovalFieldDiff before={{ title: 'Old', description: null, due_date: '' }} after={{ title: 'New', description: '', tags: { a: 1 }, kind: 'job', due_date: null }} />);
    const rows = [...document.querySelectorAll('.mcp-approval-field')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['title', 'Old → New'],
      ['description', '—'],
      ['tags', '— → {"a":1}'],
    ]);
    expect(document.querySelector('s')!.textContent).toBe('Old');
  });

  // Clearing with null and clearing with an empty string both read as removed when there was an
  // old value. A priority that is null on both sides is left out, and the unchanged title appears
  // without an arrow.
  it('ApprovalFieldDiff lists a field the change clears as removed, with its old value struck', () => {
    render(<ApprovalFieldDiff before={{ title: 'File taxes', due_date: '2026-04-15', description: 'Forms', priority: null }} after={{ title: 'File taxes', due_date: null, description: '', priority: null }} />);
    const rows = [...document.querySelectorAll('.mcp-approval-field')].map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['title', 'File taxes'],
      ['due date', '2026-04-15 → removed'],
      ['description', 'Forms → removed'],
    ]);
    // Exactly the two cleared fields are struck through; the unchanged title is not.
    expect([...document.querySelectorAll('s')].map((old) => old.textContent)).toEqual(['2026-04-15', 'Forms']);
  });

  // The last three columns are the text expected in the pre element, whether a title change is
  // shown, and whether the replacement hint appears. The hint depends only on before being given,
  // so a new note has none.
  it.each([
    ['a new empty note', undefined, { title: 'T', markdown: '' }, '(empty)', false, false],
    ['a replaced note with a new title', { title: 'Old', markdown: 'a' }, { title: 'New', markdown: '# Hi' }, '# Hi', true, true],
    ['a replaced note, same title', { title: 'T', markdown: 'a' }, { title: 'T', markdown: 'b' }, 'b', false, true],
  ])('NoteApprovalPreview: %s', (_name, before, after, text, titleRow, replaces) => {
    render(<NoteApprovalPreview before={before} after={after} />);
    expect(document.querySelector('pre')!.textContent).toBe(text);
    // In this preview a struck value can come only from the title comparison, so its presence
    // tells whether that row was rendered.
    expect(document.querySelector('s') !== null).toBe(titleRow);
    expect(screen.queryByText("Replaces the note's current text.") !== null).toBe(replaces);
  });
});
