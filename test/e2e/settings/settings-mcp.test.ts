/*
 * Runs the application's MCP server and talks to it as AI apps do, through the connector, while
 * watching the two MCP tabs. Clients call tools, the page answers the approval dialogs, and the
 * tests compare three views of one event: the tool's reply, the state read through the bridge and
 * the rows of the log. A call that needs approval stays pending until the dialog is answered, so
 * such calls are started first and awaited after the click. Clients, listener, apps, service and
 * folders are kept at module level, and the hook releases them in that order after each test.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { DEFAULT_STAND_IN_CONFIG, startStandInService, type StandInService } from '../../../service';
import type { McpState } from '../../../src/contracts/mcp';
import { MCP_NOT_ACTIVE_TEXT, mcpEndpointPath } from '../../../src/mcp/endpoint';
import { CONNECTOR_PATH, connectThroughConnector, toolText } from '../../../src/testing/mcp';
import { createLauncher, removeProfileFolder, repoRoot } from '../fixtures/app';
import { ORIGIN, signInNewUser } from '../fixtures/signIn';
import { E2E_TIMEOUT_MS } from '../fixtures/timeouts.mjs';

// The MCP tabs of the settings page in the real application, against its real MCP server.

const ARTIFACTS = join(repoRoot, 'test', 'e2e', 'artifacts', 'settings');
/**
 * A call waiting for approval lasts as long as the dialog stays open, so these calls get five
 * minutes instead of the client's own default.
 */
const LONG = { timeout: 300_000 };
const { launch, stopAll } = createLauncher();
let service: StandInService | null = null;
const clients: Client[] = [];
/**
 * The listener that occupies the MCP endpoint during one step, or null. It is kept here so that
 * the hook can close it if that step fails.
 */
let holder: Server | null = null;
const folders: string[] = [];

afterEach(async () => {
  // A client whose connection is already gone may fail to close. The error is swallowed so that
  // the remaining cleanup still runs.
  for (const client of clients.splice(0)) await client.close().catch(() => {});
  // Node calls the close callback even when the listener is no longer open, with an error that is
  // ignored here, so this promise settles either way.
  await new Promise<void>((done) => (holder ? holder.close(() => done()) : done()));
  holder = null;
  await stopAll();
  await service?.stop();
  service = null;
  for (const folder of folders.splice(0)) removeProfileFolder(folder);
});

/**
 * Reads the state anew through the page's bridge; `evaluate` waits for the promise and hands back
 * a copy.
 */
const mcpState = (page: Page) => page.evaluate(() => (globalThis as unknown as { appBridge: { mcp: { getState(): Promise<McpState> } } }).appBridge.mcp.getState());

it('runs the MCP server from its tab, copies an app’s setup and shows AI apps’ calls as they happen', async () => {
  service = await startStandInService({ print: () => {} });
  const app = launch({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 820 });
  await signInNewUser(page, service, 'mia@example.com');
  // The test reads the clipboard back inside the page, which needs this permission for the app's
  // origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: ORIGIN });

  const showTab = async (label: string, id: string) => {
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: label, exact: true }).click();
    await page.locator(`main.settings-page[data-tab="${id}"]`).waitFor();
  };
  await page.goto(`${ORIGIN}/settings/?tab=mcp`);
  await page.locator('main.settings-page[data-tab="mcp"]').waitFor();
  const hint = page.getByTestId('mcp-server-hint');
  const server = page.getByRole('switch', { name: 'Allow AI apps' });
  const codex = page.locator('[data-provider="codex"]');
  const trustCodex = codex.getByRole('switch', { name: 'Always allow changes' });
  await hint.getByText("Off. AI apps can't reach Velmora.").waitFor();

  // Off: the server's other switches wait for it, an app never allowed is "Never" used and can't
  // be trusted, and allowing it works all the same.
  for (const name of ['Allow transcripts', 'Pause all AI access']) expect(await page.getByRole('switch', { name }).isDisabled()).toBe(true);
  expect(await codex.textContent()).toContain('Last used: Never');
  expect(await trustCodex.isDisabled()).toBe(true);
  await codex.getByRole('switch', { name: 'Allow Codex' }).click();
  await expect.poll(async () => (await mcpState(page)).providers.find((provider) => provider.id === 'codex')?.enabled).toBe(true);
  // Trusting an app's changes becomes possible only once the app itself is allowed.
  await expect.poll(() => trustCodex.isDisabled()).toBe(false);
  // Allowing an app must not switch the server on by itself.
  expect((await mcpState(page)).enabled).toBe(false);

  // Codex's setup: its section header and the command naming our connector.
  await codex.getByRole('button', { name: 'Copy setup' }).click();
  await page.locator('[data-sonner-toast]', { hasText: "Copied. Paste it into Codex's MCP settings." }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Exactly two lines: a line break at the end would add an empty third entry. `JSON.stringify`
  // puts the path in double quotes, so `/opt/x` is expected as `command = "/opt/x"`.
  expect(copied.split('\n')).toEqual(['[mcp_servers.velmora]', `command = ${JSON.stringify(CONNECTOR_PATH)}`]);
  expect((await mcpState(page)).helperPath).toBe(CONNECTOR_PATH);

  // Something that is not a socket where the endpoint goes: the start is refused, not "in use".
  const endpoint = mcpEndpointPath({ platform: 'linux', userData: app.userData, userName: userInfo().username });
  // An ordinary file sits where the socket belongs, so the server cannot listen there although no
  // other process serves it.
  writeFileSync(endpoint, 'not a socket');
  await server.click();
  await hint.getByText("Velmora couldn't open the connection for AI apps. It tries again every minute.").waitFor();
  // `enabled` is what the user asked for and `running` is what was achieved. A failed start keeps
  // the first and gives a reason for the second.
  expect(await mcpState(page)).toMatchObject({ enabled: true, running: false, notRunningReason: 'failed' });
  await server.click();
  await hint.getByText("Off. AI apps can't reach Velmora.").waitFor();
  // A leftover file would also stop the listener below from taking this path.
  rmSync(endpoint);

  // A plain listener holding the endpoint reads as another copy serving it; once it is gone, the
  // switch turned off and on again starts the server.
  holder = createServer((socket) => socket.destroy());
  // `holder` is set before listening starts, so the hook knows the listener from the beginning. It
  // drops each connection at once; holding the path is enough to be taken for another copy.
  await new Promise<void>((done) => holder!.listen(endpoint, done));
  await server.click();
  await hint.getByText('Another copy of Velmora is already serving AI apps.').waitFor();
  expect(await mcpState(page)).toMatchObject({ running: false, notRunningReason: 'in-use' });
  // Node removes the socket file when its listener closes, which frees the path for the app's own
  // server.
  await new Promise<void>((done) => holder!.close(() => done()));
  holder = null;
  // The server is still switched on here, so the first click turns it off. Turning it on again
  // forces a new start instead of waiting for the retry.
  await server.click();
  await hint.getByText("Off. AI apps can't reach Velmora.").waitFor();
  await server.click();
  await hint.getByText('On. AI apps you allow below can connect.').waitFor();
  expect(await page.getByRole('switch', { name: 'Allow transcripts' }).isDisabled()).toBe(false);

  // The open logs tab follows the calls: a change answered in the approval dialog, a denied one,
  // and a call from an app that reported no name.
  await showTab('MCP Logs', 'mcp-logs');
  await page.getByText('No AI app has used Velmora yet.').waitFor();
  // The reported name is what ties this client to the Codex entry allowed above, so it gets no
  // connect dialog, only approvals for changes.
  const { client } = await connectThroughConnector(app.userData, { clientName: 'codex' });
  clients.push(client);
  const dialog = page.getByRole('dialog');
  // Starts the call without awaiting it, answers the dialog, then takes the reply. Awaiting the
  // call first would hang, as the reply comes only after the answer. The title doubles as the
  // request id, so different titles make different requests.
  const saveTask = async (title: string, answer: 'Allow' | 'Deny') => {
    const call = client.callTool({ name: 'save_task', arguments: { title, client_request_id: title } }, undefined, LONG);
    await dialog.getByRole('heading', { name: 'Codex wants to create a task' }).waitFor();
    await dialog.getByRole('button', { name: answer }).click();
    return toolText(await call);
  };
  expect(JSON.parse(await saveTask('Review the brief', 'Allow'))).toMatchObject({ saved: true });
  const rows = page.locator('tr.settings-log-row');
  // Every row's app, tool and result (the time left out).
  const cells = async () => Promise.all((await rows.all()).map(async (row) => (await row.locator('td').allTextContents()).slice(1)));
  // A cell's text is joined without spaces: the badge `Change`, the label `Save a task` and the
  // title `Review the brief` read as one string.
  await expect.poll(cells).toEqual([['codex', 'ChangeSave a taskReview the brief', 'Done']]);
  expect(await rows.first().getAttribute('class')).toContain('settings-log-row--change');
  await saveTask('Drop the tables', 'Deny');
  // The newest row comes first, so the denied change stands above the allowed one.
  await expect.poll(async () => (await cells()).map((row) => row[2])).toEqual(['Denied', 'Done']);

  const nameless = await connectThroughConnector(app.userData, { clientName: '' });
  clients.push(nameless.client);
  // An app without a name has not been allowed yet, so even this read waits for the connect
  // dialog. The call is therefore left pending until Allow is clicked.
  const listed = nameless.client.callTool({ name: 'list_tasks', arguments: {} }, undefined, LONG);
  await dialog.getByRole('button', { name: 'Allow' }).click();
  // The task approved earlier is found by another client, which proves that it was really saved.
  expect(JSON.parse(toolText(await listed)).tasks.map((task: { title: string }) => task.title)).toContain('Review the brief');
  await expect.poll(async () => (await cells())[0]).toEqual(['unknown', 'List tasks', 'Done']);
  // Codex has made two calls but is offered once.
  expect(await page.getByRole('combobox', { name: 'Filter by app' }).locator('option').allTextContents()).toEqual(['All apps', 'codex', 'unknown']);

  // The search covers the result's label and the item's title.
  const search = page.getByRole('searchbox', { name: 'Search MCP logs' });
  // Typed in lower case, yet it finds the label `Denied`.
  await search.fill('denied');
  await expect.poll(async () => (await cells()).map((row) => row[2])).toEqual(['Denied']);
  await search.fill('review the');
  await expect.poll(async () => (await cells()).map((row) => row[1])).toEqual(['ChangeSave a taskReview the brief']);
  await search.fill('nothing like this');
  await page.getByText('No requests match.').waitFor();
  // Cleared so that the rows are no longer narrowed when the log is checked again.
  await search.fill('');

  // Transcripts and the pause reach the server; a paused server refuses, and the log shows it.
  await showTab('MCP Settings', 'mcp');
  // The calls made since have replaced the `Never` seen at the start.
  expect(await codex.textContent()).not.toContain('Last used: Never');
  await page.getByRole('switch', { name: 'Allow transcripts' }).click();
  await expect.poll(async () => (await mcpState(page)).transcripts).toBe(true);
  await page.getByRole('switch', { name: 'Pause all AI access' }).click();
  await hint.getByText('Paused. AI apps are refused until you resume.').waitFor();
  // The connection survives the pause. The refusal arrives as the tool's ordinary text, not as a
  // failed call.
  expect(toolText(await client.callTool({ name: 'list_tasks', arguments: {} }, undefined, LONG))).toBe(MCP_NOT_ACTIVE_TEXT);
  await page.getByRole('switch', { name: 'Pause all AI access' }).click();
  await hint.getByText('On. AI apps you allow below can connect.').waitFor();
  await showTab('MCP Logs', 'mcp-logs');
  await expect.poll(async () => (await cells())[0]).toEqual(['codex', 'List tasks', 'Refused']);

  // The two tabs with the server running and a log, light and dark, for a person to look at.
  mkdirSync(ARTIFACTS, { recursive: true });
  // Toasts from the steps above would lie over the pictures, so they have to be gone first.
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: E2E_TIMEOUT_MS }).toBe(0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(ARTIFACTS, `mcp-logs-live-${scheme}.png`) });
  }
  await showTab('MCP Settings', 'mcp');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(ARTIFACTS, `mcp-live-${scheme}.png`) });
  }
});

// Two launches share one user-data folder: the first fetches the service's configuration, the
// second starts with it. The flag `mcp_disabled` shows up in the app's state as `killed`. The same
// address asks for a sign-in code in both runs, and a cooldown of 0 lets the second request
// through at once.
it('shows the server turned off by Velmora while the service says so, and starts nothing', async () => {
  // The service's switch is taken at the start after the one that fetched it.
  service = await startStandInService({ print: () => {}, resendCooldownSeconds: 0, config: { ...DEFAULT_STAND_IN_CONFIG, flags: { mcp_disabled: true } } });
  const userData = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  // Registered right away, so the hook removes the folder even if the first launch fails.
  folders.push(userData);
  const first = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  await signInNewUser(await first.page((url) => url.startsWith(ORIGIN)), service, 'kai@example.com');
  // Tells whether the fetched configuration has reached the app's database. The app has that file
  // open too, so the look is read-only, and the connection is closed again after each poll.
  const cached = () => {
    const db = new Database(join(userData, 'data', 'velmora.db'), { readonly: true });
    try {
      return db.prepare("SELECT value FROM settings WHERE key = 'remote_config'").get() !== undefined;
    } finally {
      db.close();
    }
  };
  // Stopping the first run before this row exists would leave the second start without the switch.
  await expect.poll(cached).toBe(true);
  await first.stop();
  // Without a keyring here the session ends with the run: signed in again, past the stored wizard.
  const app = launch({ userData, env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.waitForURL(`${ORIGIN}/login/`);
  await page.locator('#email').fill('kai@example.com');
  await page.getByRole('button', { name: 'Continue with email' }).click();
  // The code field shows once the service has sent the new code; the first run's code is void by then.
  await page.locator('#code').waitFor();
  await page.locator('#code').fill(service.lastCode('kai@example.com')!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The main navigation shows that the sign-in is complete; only then is the settings address
  // opened.
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  await page.goto(`${ORIGIN}/settings/?tab=mcp`);
  await page.locator('main.settings-page[data-tab="mcp"]').waitFor();
  // Already true in the first state read, before anyone has touched the switch.
  expect((await mcpState(page)).killed).toBe(true);
  // The switch still accepts the user's wish. It ends as `enabled: true` with `running: false`,
  // and the hint explains the difference.
  await page.getByRole('switch', { name: 'Allow AI apps' }).click();
  await page.getByTestId('mcp-server-hint').getByText('Turned off by Velmora for now. Your data is untouched.').waitFor();
  expect(await mcpState(page)).toMatchObject({ enabled: true, killed: true, running: false });
  expect(await page.getByRole('switch', { name: 'Allow AI apps' }).getAttribute('aria-checked')).toBe('true');
});

it('follows reads and trusted writes as they happen, tells a denied app apart and keeps long texts inside', async () => {
  service = await startStandInService({ print: () => {} });
  const app = launch({ env: { VELMORA_LOCAL_SERVICE_URL: service.url } });
  const page = await app.page((url) => url.startsWith(ORIGIN));
  await page.setViewportSize({ width: 1200, height: 820 });
  await signInNewUser(page, service, 'lea@example.com');
  // Calls a member of the bridge's `mcp` group by name. The function runs in the page and cannot
  // see the test's variables, so name and arguments travel as one pair: `bridge('setPaused',
  // true)` becomes `appBridge.mcp.setPaused(true)`.
  const bridge = <T,>(member: string, ...args: unknown[]) =>
    page.evaluate(([name, values]) => (globalThis as unknown as { appBridge: { mcp: Record<string, (...a: unknown[]) => Promise<unknown>> } }).appBridge.mcp[name as string](...(values as unknown[])), [member, args] as const) as Promise<T>;
  const showTab = async (label: string, id: string) => {
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: label, exact: true }).click();
    await page.locator(`main.settings-page[data-tab="${id}"]`).waitFor();
  };
  await page.goto(`${ORIGIN}/settings/?tab=mcp`);
  await page.locator('main.settings-page[data-tab="mcp"]').waitFor();
  await page.getByRole('switch', { name: 'Allow AI apps' }).click();
  await page.getByTestId('mcp-server-hint').getByText('On. AI apps you allow below can connect.').waitFor();

  // Each app's second switch says what it does on screen, not only to a screen reader.
  const codex = page.locator('[data-provider="codex"]');
  const allowCodex = codex.getByRole('switch', { name: 'Allow Codex' });
  // The switch's accessible name is `Allow Codex`, while the label drawn around it reads just
  // `Allow`.
  expect((await codex.locator('label', { has: page.getByRole('switch', { name: 'Allow Codex' }) }).textContent())?.trim()).toBe('Allow');
  await allowCodex.click();
  // With trust on, Codex's `save_project` further down goes through without a dialog.
  await codex.getByRole('switch', { name: 'Always allow changes' }).click();
  await expect.poll(async () => (await mcpState(page)).providers.find((provider) => provider.id === 'codex')).toMatchObject({ enabled: true, trustWrites: true });

  // "Last used" follows a read while the tab is open, without any other change.
  const { client } = await connectThroughConnector(app.userData, { clientName: 'codex' });
  clients.push(client);
  // Codex is connected by now but has called nothing: connecting alone does not count as use.
  expect(await codex.locator('.settings-row-hint').textContent()).toBe('Last used: Never');
  await client.callTool({ name: 'list_tasks', arguments: {} });
  // A digit after the colon means that a date or time has replaced `Never`.
  await expect.poll(() => codex.locator('.settings-row-hint').textContent()).toMatch(/^Last used: \d/);

  // An app denied at its first call reads "Denied", not like one never seen.
  const dialog = page.getByRole('dialog');
  const kiro = await connectThroughConnector(app.userData, { clientName: 'kiro' });
  clients.push(kiro.client);
  const asked = kiro.client.callTool({ name: 'list_tasks', arguments: {} }, undefined, LONG);
  await dialog.getByRole('heading', { name: 'Kiro wants to use your Velmora data' }).waitFor();
  await dialog.getByRole('button', { name: 'Deny' }).click();
  // The denied call still settles with a result, so awaiting it ends the request before the next
  // client appears.
  await asked;
  await expect.poll(() => page.locator('[data-provider="kiro"] .settings-row-hint').textContent()).toBe('Denied');

  // A long reported name wraps inside the connect dialog.
  const longName = await connectThroughConnector(app.userData, { clientName: `agent-${'y'.repeat(300)}` });
  clients.push(longName.client);
  const longAsked = longName.client.callTool({ name: 'list_tasks', arguments: {} }, undefined, LONG);
  const heading = dialog.getByRole('heading', { name: /wants to use your Velmora data$/ });
  await heading.waitFor();
  // Two measures: the text must not overflow the heading's own box, and the heading's right edge
  // must stay within the dialog's.
  const fits = await heading.evaluate((element) => element.scrollWidth <= element.clientWidth && element.getBoundingClientRect().right <= element.closest('[role="dialog"]')!.getBoundingClientRect().right);
  expect(fits).toBe(true);
  // The name is cut to 100 characters: `agent-` has 6, so 94 of the 300 letters remain.
  expect(await heading.textContent()).toBe(`agent-${'y'.repeat(94)} wants to use your Velmora data`);
  mkdirSync(ARTIFACTS, { recursive: true });
  await dialog.screenshot({ path: join(ARTIFACTS, 'mcp-connect-long-name.png') });
  await dialog.getByRole('button', { name: 'Allow' }).click();
  await longAsked;

  // The open logs tab follows a read and a trusted write.
  await showTab('MCP Logs', 'mcp-logs');
  const rows = page.locator('tr.settings-log-row');
  const cells = async () => Promise.all((await rows.all()).map(async (row) => (await row.locator('td').allTextContents()).slice(1)));
  // The three rows are Codex's read, Kiro's denied call and the long-named app's read. Waiting for
  // them here means a changed first row below can only come from the next call.
  await expect.poll(async () => (await cells()).length).toBe(3);
  await client.callTool({ name: 'get_tracker', arguments: { from: '2026-11-01', to: '2026-11-30' } });
  await expect.poll(async () => (await cells())[0]).toEqual(['codex', 'Read time tracking', 'Done']);
  // A trusted change, so it is awaited directly. The id it returns is needed for the timer below.
  const project = JSON.parse(toolText(await client.callTool({ name: 'save_project', arguments: { kind: 'project', name: 'Acme rebrand', client_request_id: 'p1' } }))) as { id: string };
  await expect.poll(async () => (await cells())[0]).toEqual(['codex', 'ChangeSave a projectAcme rebrand', 'Done']);

  // A time-tracking approval names the project.
  await bridge('setProvider', 'codex', { trustWrites: false });
  // Trust has just been withdrawn, so this change raises the approval dialog again.
  const start = client.callTool({ name: 'track_time', arguments: { action: 'start', project_id: project.id, client_request_id: 't1' } }, undefined, LONG);
  await dialog.getByRole('heading', { name: 'Codex wants to start timer' }).waitFor();
  const fields = await dialog.locator('.mcp-approval-field').evaluateAll((items) => items.map((item) => [item.querySelector('dt')!.textContent, item.querySelector('dd')!.textContent]));
  // The dialog gives the project's name in place of its id and leaves out the request id.
  expect(fields).toEqual([
    ['action', 'start'],
    ['project', 'Acme rebrand'],
  ]);
  await dialog.screenshot({ path: join(ARTIFACTS, 'mcp-track-time-project.png') });
  await dialog.getByRole('button', { name: 'Deny' }).click();
  await start;

  // Ten changes wait; the eleventh is not shown, and the log says so in a column that fits it.
  const waiting = Array.from({ length: 10 }, (_, index) =>
    client.callTool({ name: 'save_task', arguments: { title: `Task ${index}`, client_request_id: `w${index}` } }, undefined, LONG),
  );
  // The eleventh call may go out only when the ten are registered as pending. Sent earlier, it
  // could take one of their places and wait itself.
  await expect.poll(async () => (await mcpState(page)).pending.length, { timeout: 30_000 }).toBe(10);
  // The app reads the same text as after a real denial and is answered at once; the log below
  // gives the actual reason.
  expect(toolText(await client.callTool({ name: 'save_task', arguments: { title: 'One too many', client_request_id: 'w10' } }, undefined, LONG))).toBe('The user denied this change. Do not retry.');
  await expect.poll(async () => (await cells())[0]).toEqual(['codex', 'ChangeSave a task', 'Not shown: too many waiting']);
  // The pause settles the ten waiting calls as refused, so they can be awaited without ten clicks
  // in the dialog.
  await bridge('setPaused', true);
  await Promise.all(waiting);
  await bridge('setPaused', false);
  await expect.poll(async () => (await cells()).map((row) => row[2])).toContain('Refused');
  // A cell wider inside than its visible width is cut off. Collecting the texts and not a count
  // makes a failure name the results that don't fit.
  const cut = await page.locator('td.settings-log-result').evaluateAll((cellsShown) => cellsShown.filter((cell) => cell.scrollWidth > cell.clientWidth).map((cell) => cell.textContent));
  expect(cut).toEqual([]);
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: E2E_TIMEOUT_MS }).toBe(0);
  await page.screenshot({ path: join(ARTIFACTS, 'mcp-logs-results.png') });
});
