/*
 * Drives the running application end to end: a local service is started in the test, the launcher
 * opens the application against it, and MCP clients reach it through the connector by way of its
 * user data folder. A tool call that needs consent stays pending while the test answers the dialog
 * on the page, so such calls are started, the dialog is handled, and then the call is awaited. The
 * launcher, service and client list are shared by the tests and cleared after each one. The first
 * test is one long sequence in which later steps rely on permissions given earlier.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { connectThroughConnector, toolText } from '../../../src/testing/mcp';
import { createLauncher } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

/**
 * Compared with toBe, so a tool's whole answer has to match this text.
 */
const NOT_ACTIVE = 'Velmora is closed or signed out, or AI apps are turned off in Settings → MCP Settings.';
/**
 * A call waits for someone to answer a dialog, so it gets five minutes instead of the SDK's much
 * shorter default request timeout.
 */
const LONG = { timeout: 300_000 };

const launcher = createLauncher();
let service: StandInService | null = null;
const clients: Client[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the clients over, so the next test starts with
  // none. A failed close is swallowed so that the application and service are still stopped.
  for (const client of clients.splice(0)) await client.close().catch(() => {});
  await launcher.stopAll();
  // Stopped last, so the service is still there while the application shuts down; it is null if a
  // test failed before starting it.
  await service?.stop();
  service = null;
});

/**
 * Runs a function given as source text inside the page. Closures cannot cross into the page, so
 * the text and its argument travel as one serialisable object: '(b) => b.mcp.setEnabled(true)' is
 * called there with the page's appBridge as b. A promise it returns is awaited by evaluate. T is a
 * bare assertion about the result.
 */
const bridge = <T,>(page: Page, source: string, arg?: unknown): Promise<T> =>
  page.evaluate(({ source: body, arg: value }) => new Function('bridge', 'arg', `return (${body})(bridge, arg)`)((globalThis as any).appBridge, value), { source, arg });
/**
 * A locator is looked up afresh at each use, so this serves every dialog in turn.
 */
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * A refusal is plain text, so JSON.parse throws on it and the test fails at that step.
 */
const saved = (text: string) => JSON.parse(text) as { saved: true; id: string };

it('AI apps read and change data through the approval dialog of the running application', async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  const app = launcher.launch({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1280, height: 860 });
  await signInNewUser(page, service, 'mira@example.com');
  // The client name decides how the dialog names the app: 'claude-code' appears as 'Claude Code',
  // while a name such as the markup one below appears as written.
  const connect = async (clientName: string) => {
    const { client } = await connectThroughConnector(app.userData, { clientName });
    clients.push(client);
    return client;
  };
  const call = (client: Client, name: string, args: Record<string, unknown>) => client.callTool({ name, arguments: args }, undefined, LONG);

  await bridge(page, '(b) => b.mcp.setEnabled(true)');
  expect(await bridge(page, '(b) => b.mcp.getState()')).toMatchObject({ enabled: true, running: true, signedIn: true });

  // First contact asks to connect.
  const claude = await connect('claude-code');
  // Not awaited here: the answer comes after Allow is clicked, so awaiting now would hang.
  const search = call(claude, 'search', {});
  await dialog(page).getByRole('heading', { name: 'Claude Code wants to use your Velmora data' }).waitFor();
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  expect(JSON.parse(toolText(await search))).toEqual({ results: [] });

  // A note with a script and a link: previewed, then stored sanitised.
  const note = call(claude, 'save_note', { title: 'From Claude', markdown: 'Hi <script>alert(1)</script> [site](https://example.com) [bad](javascript:alert(1))', client_request_id: 'n1' });
  // Permission to connect does not cover changes, so the first write asks again.
  await dialog(page).getByRole('heading', { name: 'Claude Code wants to create a note' }).waitFor();
  expect(await dialog(page).locator('pre').textContent()).toContain('<script>alert(1)</script>');
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  const noteId = saved(toolText(await note)).id;
  const stored = await bridge<{ content: string }>(page, '(b, id) => b.standaloneNotesGet(id)', noteId);
  // The script leaves nothing but the two spaces around it, and the javascript: link keeps its
  // text but loses its href.
  expect(stored.content.trim()).toBe('<p>Hi  <a href="https://example.com">site</a> <a>bad</a></p>');

  // A task allowed with the switch on; the next one is written unasked.
  const task = call(claude, 'save_task', { title: 'Review', priority: 'high', client_request_id: 't1' });
  await dialog(page).getByRole('heading', { name: 'Claude Code wants to create a task' }).waitFor();
  // Set before Allow, since that click answers the dialog.
  await dialog(page).getByRole('switch', { name: 'Always allow changes from Claude Code' }).click();
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  expect(saved(toolText(await task)).saved).toBe(true);
  const second = saved(toolText(await call(claude, 'save_task', { title: 'Unasked', client_request_id: 't2' })));
  // count() does not wait, which is enough here because the write has already been answered.
  expect(await dialog(page).count()).toBe(0);
  expect(await bridge(page, '(b, id) => b.taskGet(id)', second.id)).toMatchObject({ ok: true });

  // Trusted: the page draws the diagram silently and the whiteboard holds its elements.
  const diagram = saved(toolText(await call(claude, 'save_diagram', { title: 'Flow', mermaid: 'flowchart TD; A-->B', client_request_id: 'd1' })));
  // Order and additional elements, such as labels, do not matter to this check.
  const board = await bridge<{ elements: Array<{ type: string }> }>(page, '(b, id) => b.whiteboardsGet(id)', diagram.id);
  expect(board.elements.map((element) => element.type)).toEqual(expect.arrayContaining(['rectangle', 'arrow']));

  // Codex, untrusted and without forms, sends a diagram that cannot be drawn.
  const codex = await connect('codex');
  // Permissions belong to each app: what Claude Code was granted does not carry over to Codex.
  const connectCodex = call(codex, 'list_tasks', {});
  await dialog(page).getByRole('heading', { name: 'Codex wants to use your Velmora data' }).waitFor();
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  await connectCodex;
  const broken = call(codex, 'save_diagram', { title: 'Broken', mermaid: 'flowchart TD; A-->', client_request_id: 'd2' });
  const drawError = dialog(page).getByRole('alert');
  await drawError.waitFor({ timeout: 30_000 });
  expect(await drawError.textContent()).toMatch(/^Couldn't draw this diagram: /);
  expect(await dialog(page).getByRole('button', { name: 'Allow' }).isDisabled()).toBe(true);
  await page.screenshot({ path: 'test/e2e/artifacts/mcp-approval/app-broken-diagram.png' }).catch(() => {});
  await dialog(page).getByRole('button', { name: 'Deny' }).click();
  // Deny was clicked, yet the client is told about the syntax error, which it can act on, rather
  // than of a plain refusal.
  expect(toolText(await broken)).toMatch(/^Couldn't read that Mermaid diagram: Diagram has a syntax error/);

  // An app whose reported name is markup: shown as text, nothing runs, the notification holds it as written.
  const label = '<img src=x onerror="window.__hacked=1">';
  const hostile = await connect(label);
  const hostileCall = call(hostile, 'list_tasks', {});
  await dialog(page).getByRole('heading', { name: `${label} wants to use your Velmora data` }).waitFor();
  // Checked after the heading has appeared, because the name has been rendered by then.
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  const notes = await app.control<Array<{ title: string; body: string }>>({ cmd: 'notifications' });
  expect(notes.at(-1)).toMatchObject({ title: 'Velmora', body: `${label} wants to use your Velmora data.` });
  // Keys of the dialog's first moments do nothing: Escape is pressed until the dialog takes it.
  await expect
    .poll(
      async () => {
        await page.keyboard.press('Escape');
        return dialog(page).isVisible();
      },
      { timeout: E2E_TIMEOUT_MS, interval: 200 },
    )
    .toBe(false);
  // Closing the dialog with Escape counts as a refusal.
  expect(toolText(await hostileCall)).toMatch(/is not allowed to use Velmora/);

  // A reload while a write and a conversion wait: the reloaded page answers the conversion and shows the write.
  await page.reload();
  // Codex has no standing permission, so this write waits for the dialog, while Claude Code's
  // diagram below needs just the page to draw it.
  const waitingWrite = call(codex, 'save_task', { title: 'After reload', client_request_id: 't3' });
  const waitingDraw = call(claude, 'save_diagram', { title: 'Reloaded', mermaid: 'flowchart LR; X-->Y', client_request_id: 'd3' });
  await dialog(page).getByRole('heading', { name: 'Codex wants to create a task' }).waitFor({ timeout: 30_000 });
  // This finishes while the Codex dialog is still open, so a waiting approval does not hold up
  // another app's conversion.
  expect(saved(toolText(await waitingDraw)).saved).toBe(true);

  // Pausing answers the waiting write.
  await bridge(page, '(b) => b.mcp.setPaused(true)');
  expect(toolText(await waitingWrite)).toBe(NOT_ACTIVE);
  await dialog(page).waitFor({ state: 'detached' });
  // Even an app with standing permission gets this answer to a read while paused.
  expect(toolText(await call(claude, 'list_tasks', {}))).toBe(NOT_ACTIVE);
});

it('a connect request shows over the first-run wizard', async () => {
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0 });
  const app = launcher.launch({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.waitForURL(`${ORIGIN}/login/`);
  await page.locator('#email').fill('nia@example.com');
  await page.getByRole('button', { name: 'Continue with email' }).click();
  // The code is sent once the service has answered the request.
  await expect.poll(() => service!.lastCode('nia@example.com'), { timeout: 30_000 }).not.toBeNull();
  // The code is read straight from the local service, which keeps the last one issued for each
  // address.
  await page.locator('#code').fill(service.lastCode('nia@example.com')!);
  await page.getByRole('button', { name: /^(Create account|Sign in)$/ }).click();
  await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor();
  await bridge(page, '(b) => b.mcp.setEnabled(true)');
  const { client } = await connectThroughConnector(app.userData, { clientName: 'cursor' });
  clients.push(client);
  const pending = client.callTool({ name: 'list_tasks', arguments: {} }, undefined, LONG);
  await dialog(page).getByRole('heading', { name: 'Cursor wants to use your Velmora data' }).waitFor();
  // The wizard stays underneath, hidden from assistive technology while the modal dialog is open.
  expect(await page.getByRole('heading', { name: 'Welcome to Velmora', includeHidden: true }).isVisible()).toBe(true);
  // Playwright clicks an element once it can receive pointer events, so this also shows that the
  // wizard does not cover the dialog.
  await dialog(page).getByRole('button', { name: 'Allow' }).click();
  expect(JSON.parse(toolText(await pending))).toEqual({ tasks: [] });
});
