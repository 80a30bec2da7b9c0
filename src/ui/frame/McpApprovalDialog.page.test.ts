/*
 * Checks what a person sees in a real browser page when an AI app's request arrives, and what the
 * page answers. Requests reach the dialog in two ways: waiting in the state that mcp.getState
 * returns when the frame mounts, or pushed later as mcp.onApproval events. The answers are read
 * back from the recorded mcp.respondApproval calls as an id and a decision. The tests share one
 * launched browser set-up, which must be ready before the first of them, and close the views they
 * open. Where component pages cannot be opened the suite is skipped.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpApprovalRequest } from '../../contracts/mcp';
import { APP_ORIGIN } from '../../shell/pageServer';
import { canOpenComponentPages, launchComponentPages, type ComponentPage, type ComponentPages } from '../../testing/componentPage';

// The approval dialog in the main window's real page build in headless Chromium, its bridge a
// double: real Mermaid drawing through the converter and the whiteboard component's export.

const SHOTS = resolve('test', 'e2e', 'artifacts', 'mcp-approval');
/**
 * Pads the number to twelve digits, so uuid(7) ends in 000000000007. The dialog takes up an id
 * only once, so requests within one view need different numbers.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const base = { provider: 'claude-code', clientName: 'claude-code' } as const;

/**
 * Stays unset when the pages cannot be opened, which is why the closing step uses optional
 * chaining.
 */
let pages: ComponentPages;
/**
 * Worked out while the file loads, because describe.runIf needs the answer before the hooks run.
 */
const runnable = canOpenComponentPages();

beforeAll(async () => {
  if (runnable) pages = await launchComponentPages();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await pages?.close();
});

/**
 * The signed-in session lets MainLayout go past the splash, without which the dialog would not be
 * mounted. The pending requests become the first state the dialog reads.
 */
async function openMain(theme: 'light' | 'dark' = 'light', pending: McpApprovalRequest[] = []): Promise<ComponentPage> {
  const view = await pages.open('', {
    bridge: 'appBridge',
    viewport: { width: 1200, height: 820 },
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, email: 'ana@example.com' },
      settingsGetAll: { onboarding_version: 2 },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      'mcp.getState': { pending },
    },
  });
  // An init script only runs on navigations that follow it, so it must be registered before the
  // goto below; the theme is then stored before the page's own scripts read it.
  await view.page.addInitScript((chosen) => localStorage.setItem('theme', chosen), theme);
  await view.page.goto(`${APP_ORIGIN}/`);
  return view;
}

const dialog = (view: ComponentPage) => view.page.getByRole('dialog');

describe.runIf(runnable)('the approval dialog in the page', () => {
  it('draws a diagram, allows it with its elements, and screenshots each kind in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const view = await openMain(theme);
      await view.push('mcp.onApproval', [
        { ...base, id: uuid(1), kind: 'write', tool: 'save_diagram', mode: 'create', title: 'Flow', after: { title: 'Flow' }, mermaid: 'flowchart TD; A[Start]-->B[Done]' },
      ]);
      const image = dialog(view).getByRole('img', { name: 'Diagram preview' });
      // The long limit leaves time for the diagram helpers, which the dialog imports only when the
      // first diagram arrives.
      await image.waitFor({ timeout: 20_000 });
      expect(await image.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
      await dialog(view).screenshot({ path: join(SHOTS, `diagram-${theme}.png`) });
      await dialog(view).getByRole('button', { name: 'Allow' }).click();
      const [id, decision] = (await view.waitForCall('mcp.respondApproval')) as [string, { decision: string; elements: Array<{ type: string }> }];
      expect(id).toBe(uuid(1));
      expect(decision.decision).toBe('allow');
      // Only these two types must be present; further elements, such as labels, do not fail the
      // check.
      expect(decision.elements.map((element) => element.type)).toEqual(expect.arrayContaining(['rectangle', 'arrow']));

      await view.push('mcp.onApproval', [
        { ...base, id: uuid(2), kind: 'write', tool: 'save_task', mode: 'update', title: 'Ship it', before: { title: 'Ship', status: 'todo', due_date: null }, after: { title: 'Ship it', status: 'done', due_date: '2026-05-01' } },
      ]);
      // The same page takes a second request after the first was answered, so waiting for the new
      // heading keeps the screenshot from being taken too early.
      await dialog(view).getByRole('heading', { name: 'Claude Code wants to change a task' }).waitFor();
      await dialog(view).screenshot({ path: join(SHOTS, `diff-${theme}.png`) });
      await dialog(view).getByRole('button', { name: 'Deny' }).click();

      await view.push('mcp.onApproval', [
        { ...base, id: uuid(3), kind: 'write', tool: 'save_note', mode: 'update', title: 'Plan', before: { title: 'Old plan', markdown: 'x' }, after: { title: 'Plan', markdown: '# Plan\n\n- one\n- two\n\n<script>alert(1)</script>' } },
      ]);
      await dialog(view).getByText("Replaces the note's current text.").waitFor();
      await dialog(view).screenshot({ path: join(SHOTS, `note-${theme}.png`) });
      await view.close();
    }
  });

  it('a broken diagram shows its error, Allow stays off, and Deny carries the message', async () => {
    const view = await openMain();
    // The arrow has no target node, so the text fails to parse and the preview never gets the
    // elements that Allow depends on.
    await view.push('mcp.onApproval', [{ ...base, provider: 'codex', clientName: 'codex', id: uuid(4), kind: 'write', tool: 'save_diagram', mode: 'create', title: 'Bad', after: { title: 'Bad' }, mermaid: 'flowchart TD; A-->' }]);
    const error = dialog(view).getByRole('alert');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.textContent()).toMatch(/^Couldn't draw this diagram: Diagram has a syntax error/);
    expect(await dialog(view).getByRole('button', { name: 'Allow' }).isDisabled()).toBe(true);
    await dialog(view).getByRole('button', { name: 'Deny' }).click();
    const [, decision] = (await view.waitForCall('mcp.respondApproval')) as [string, { decision: string; error: string }];
    expect(decision.decision).toBe('deny');
    // The decision carries the bare message; the "Couldn't draw this diagram" prefix belongs to
    // the preview alone.
    expect(decision.error).toMatch(/^Diagram has a syntax error/);
    await view.close();
  });

  it('answers waiting conversions without showing them, then shows the write; a hostile app name stays text', async () => {
    const view = await openMain('light', [
      { id: uuid(5), kind: 'convert', provider: 'other', clientName: '', mermaid: 'flowchart LR; X-->Y' },
      { id: uuid(6), kind: 'convert', provider: 'other', clientName: '', mermaid: 'not a diagram' },
      { id: uuid(7), kind: 'connect', provider: 'other', clientName: '<img src=x onerror="window.__hacked=1">' },
    ]);
    await dialog(view).waitFor({ timeout: 20_000 });
    expect(await dialog(view).getByRole('heading').textContent()).toBe('<img src=x onerror="window.__hacked=1"> wants to use your Velmora data');
    // The number counts answers: only the two conversions are answered here, while the connect
    // request stays open in the dialog.
    const good = (await view.waitForCall('mcp.respondApproval', 1, 20_000)) as [string, { decision: string; elements?: unknown[]; error?: string }];
    const bad = (await view.waitForCall('mcp.respondApproval', 2, 20_000)) as [string, { decision: string; elements?: unknown[]; error?: string }];
    // The conversions run side by side and may finish in either order, so the answers are looked
    // up by id.
    const byId = new Map([good, bad].map(([id, decision]) => [id, decision]));
    expect(byId.get(uuid(5))?.decision).toBe('allow');
    expect(byId.get(uuid(5))?.elements?.length).toBeGreaterThan(0);
    expect(byId.get(uuid(6))).toEqual({ decision: 'deny', error: 'Not a diagram yet. Start with a type such as flowchart TD or sequenceDiagram.' });
    // Had the name been parsed as markup, the broken image's error handler would have set this
    // property.
    expect(await view.page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await dialog(view).locator('img').count()).toBe(0);
    await view.close();
  });

  it('keys typed into a note while a request arrives neither turn on "always allow" nor answer it', async () => {
    const view = await openMain();
    try {
      // A note the person is typing in when the AI app's request comes.
      await view.page.evaluate(() => {
        const note = document.createElement('textarea');
        note.setAttribute('aria-label', 'Note');
        document.body.prepend(note);
        note.focus();
      });
      await view.page.keyboard.type('ok');
      // Not awaited, so that the request lands in the middle of the typing. Six characters at 30
      // ms each take roughly 180 ms, well within the dialog's 500 ms key guard.
      const typing = view.page.keyboard.type(' then ', { delay: 30 }).then(() => view.page.keyboard.press('Enter'));
      await view.push('mcp.onApproval', [{ ...base, id: uuid(7), kind: 'write', tool: 'save_task', mode: 'create', title: 'Ship it', after: { title: 'Ship it' } }]);
      await typing;
      await dialog(view).waitFor();
      // Focus rests on the dialog itself and not on a button or the switch, so a stray key has no
      // control to act on.
      expect(await dialog(view).evaluate((element) => element === document.activeElement)).toBe(true);
      expect(await dialog(view).getByRole('switch').getAttribute('aria-checked')).toBe('false');
      expect(view.calls('mcp.respondApproval')).toEqual([]);

      // A connect request: a space typed at once does not deny the app.
      await view.page.getByRole('button', { name: 'Deny' }).click();
      // Waits for the first answer to be recorded, since the count at the end relies on it.
      await view.waitForCall('mcp.respondApproval');
      await view.push('mcp.onApproval', [{ ...base, id: uuid(8), kind: 'connect' }]);
      await dialog(view).waitFor();
      // Both keys follow the opening at once, within the guard time, so neither Space nor Escape
      // may act.
      await view.page.keyboard.press(' ');
      await view.page.keyboard.press('Escape');
      expect(await dialog(view).isVisible()).toBe(true);
      // The one call is the Deny clicked for the earlier task; the connect request has added none.
      expect(view.calls('mcp.respondApproval')).toHaveLength(1);
    } finally {
      await view.close();
    }
  });
});
