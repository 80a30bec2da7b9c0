/*
 * Checks the settings page alone, with a double in place of the application's bridge, so that
 * refusals, slow answers and platform differences can be produced at will. A test opens its own
 * page through `openSettings`, which lays the test's answers over a set of working defaults; it
 * then clicks, waits for the recorded bridge calls and compares both their arguments and what the
 * page shows. Answers given as functions read variables of the test, so a test can change what the
 * next call returns halfway through. The harness is started once and shared, while the screens are
 * opened and closed by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpActivityEntry, McpProviderView, McpState } from '../../../src/contracts/mcp';
import type { TrackerProject } from '../../../src/contracts/tracker';
import { launchComponentPages, type ComponentPage, type ComponentPageOptions, type ComponentPages } from '../../../src/testing/componentPage';
import { APP_ORIGIN } from '../../../src/shell/pageServer';

// The settings page on the component-page harness, with a double of `appBridge`.

let pages: ComponentPages;
beforeAll(async () => {
  pages = await launchComponentPages();
});
// `pages` is still unset when the launch itself failed; `?.` keeps that first error from being
// joined by a second one.
afterAll(() => pages?.close());

/**
 * What the double returns as stored settings unless a test replaces single values through
 * `settings`.
 */
const STORED = {
  onboarding_version: 2,
  audio_source: 'both',
  widget_style: 'tray',
  widget_show_time: true,
  widget_position: 'top-center',
  recordings_path: '',
  whiteboards_path: '',
  tracker_workspace_default_hourly_rate: 0,
  tracker_workspace_default_currency: 'INR',
  tracker_enforce_billable_only_on_billable_projects: false,
  notifications_hide_titles: false,
  task_digest_enabled: true,
  task_digest_hour: 9,
  task_due_reminders_enabled: true,
};

/**
 * Opens the page with defaults for the calls it makes at the start. A test's `answers` are spread
 * last and replace a default of the same name; `settings` changes single stored values, as in `{
 * task_digest_hour: 5 }`. A test that supplies its own `settingsGetAll` replaces the merged object
 * as a whole, so `settings` has no effect then.
 */
async function openSettings(options: ComponentPageOptions & { tab?: string; settings?: Record<string, unknown> } = {}): Promise<ComponentPage> {
  const screen = await pages.open('settings', {
    bridge: 'appBridge',
    viewport: { width: 1200, height: 850 },
    ...options,
    answers: {
      authGetSession: { ok: true, isLoggedIn: true, userId: 'u1', email: 'ann@example.com', name: 'Ann Lee' },
      settingsGetAll: { ...STORED, ...options.settings },
      settingsSet: { ok: true },
      trackerStatus: { running: false, entry: null, elapsed: 0 },
      trackerGetProjects: [],
      loginItemGet: { supported: false, enabled: false, requiresApproval: false },
      ...options.answers,
    },
  });
  // The splash screen names the route too: wait for the page itself.
  await screen.page.locator('main.settings-page').waitFor();
  // The tab is reached by a click, as a user would, and not through the address, which has its own
  // test below.
  if (options.tab) await showTab(screen, options.tab);
  return screen;
}

/**
 * The sidebar button is marked with `data-tab-id` and `main` with `data-tab`. Waiting for the
 * second proves that the page has followed the click.
 */
async function showTab(screen: ComponentPage, tab: string): Promise<void> {
  await screen.page.locator(`[data-tab-id="${tab}"]`).click();
  await screen.page.locator(`main[data-tab="${tab}"]`).waitFor();
}

const openTab = (screen: ComponentPage) => screen.page.locator('main.settings-page').getAttribute('data-tab');
/**
 * Matches a part of the toast's text, so a message can be given without what surrounds it.
 */
const toast = (screen: ComponentPage, text: string) => screen.page.locator('[data-sonner-toast]', { hasText: text });
/**
 * Needs the complete name, so a switch whose name merely contains these words is not taken.
 */
const switchOf = (screen: ComponentPage, name: string) => screen.page.getByRole('switch', { name, exact: true });

describe('the open tab', () => {
  it('follows the address, the tab event, clicks and navigation requests', async () => {
    const screen = await openSettings();
    // Without a tab in the address the first one opens.
    expect(await openTab(screen)).toBe('ai');
    // The address works with and without the slash before the question mark, and an unknown tab
    // falls back to `ai`.
    for (const [address, tab] of [
      ['/settings/?tab=updates', 'updates'],
      ['/settings?tab=updates', 'updates'],
      ['/settings/?tab=nope', 'ai'],
    ] as const) {
      await screen.page.goto(`${APP_ORIGIN}${address}`);
      // The sidebar is part of the condition because the splash screen names the route too.
      await screen.page.locator(`main[data-route="settings"][data-tab="${tab}"] .settings-sidebar`).waitFor();
    }
    await showTab(screen, 'widgets');
    // Other parts of the page can ask for a tab through this window event, with the tab's id as
    // its detail.
    await screen.page.evaluate(() => window.dispatchEvent(new CustomEvent('velmora:settings-tab', { detail: 'corrections' })));
    await screen.page.locator('main[data-tab="corrections"]').waitFor();
    // An unknown id is ignored here, whereas in an address it leads to `ai`.
    await screen.page.evaluate(() => window.dispatchEvent(new CustomEvent('velmora:settings-tab', { detail: 'nope' })));
    // When nothing should happen there is nothing to wait for. The pause gives a wrong switch time
    // to show itself.
    await screen.page.waitForTimeout(100);
    expect(await openTab(screen)).toBe('corrections');

    await showTab(screen, 'storage');
    // Leaves from Storage, so that arriving at Notifications can only come from the pushed
    // address.
    await screen.push('onNavigate', ['/settings/?tab=notifications']);
    await screen.page.locator('main[data-tab="notifications"]').waitFor();
    expect(screen.errors).toEqual([]);
    await screen.close();
  });

  it('filters the sidebar by label, keeps a matching sub-entry’s parent, and Ctrl+F finds the field', async () => {
    const screen = await openSettings();
    const search = screen.page.getByRole('searchbox', { name: 'Search settings' });
    // Reads the buttons anew at each call, so the same helper serves before and after filtering.
    const entries = () => screen.page.locator('.settings-tab-button').allTextContents();
    expect(await search.getAttribute('placeholder')).toBe('Search settings Ctrl+F');
    expect(await entries()).toEqual(['AI Configuration', 'Auto-correct', 'MCP Settings', 'MCP Logs', 'Widgets', 'Storage', 'Projects', 'Notifications', 'Updates', 'Account']);
    await search.fill('mcp');
    expect(await entries()).toEqual(['MCP Settings', 'MCP Logs']);
    await search.fill('LOGS');
    // The word is in `MCP Logs` only; `MCP Settings` stays because it is the parent entry. The
    // capitals show that case does not matter.
    expect(await entries()).toEqual(['MCP Settings', 'MCP Logs']);
    await search.fill('');
    expect(await entries()).toHaveLength(10);
    // Clicks away from the search field first. It was just typed into, and a field that still had
    // the focus would make the shortcut's check pass without the shortcut.
    await screen.page.locator('h2').first().click();
    await screen.page.keyboard.press('Control+f');
    await expect.poll(() => search.evaluate((field) => field === document.activeElement)).toBe(true);
    await screen.close();
  });

  it('shows a spinner without sidebar until the settings come, the problem screen when they fail, and the page after "Try again"', async () => {
    // The promise's callback runs at once, so `release` is set before anyone can call it; the
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let attempt = 0;
    const screen = await openSettings({
      answers: {
        settingsGetAll: async () => {
          attempt += 1;
          // The frame's onboarding gate reads first; the settings page's own read is the second.
          if (attempt === 2) {
            // Holds the page's own read until the spinner has been checked, then lets it fail.
            await held;
            throw new Error('database is locked');
          }
          // The first read, and those after the second, succeed. `Try again` therefore leads to a
          // working page.
          return { ...STORED, widget_style: 'pill' };
        },
      },
    });
    await screen.page.getByRole('status', { name: 'Loading settings' }).waitFor();
    // There is no sidebar while loading, but one beside the problem screen, so the user can still
    // go to another tab.
    expect(await screen.page.locator('.settings-sidebar').count()).toBe(0);
    release();
    await screen.page.getByRole('heading', { name: 'This view stopped responding' }).waitFor();
    expect(await screen.page.locator('.settings-sidebar').count()).toBe(1);
    await screen.page.getByRole('button', { name: 'Try again' }).click();
    await showTab(screen, 'widgets');
    // Never stored, the main process answers its own default: the pill here.
    expect(await screen.page.getByRole('button', { name: /Small pill/ }).getAttribute('aria-pressed')).toBe('true');
    await screen.close();
  });

  it.each([
    ['linux', ['Small pill']],
    ['win32', ['Menu bar / tray only', 'Small pill']],
    ['darwin', ['Menu bar / tray only', 'Small pill']],
  ])('on %s offers only the recording widgets that work there, a stored tray showing as the pill where there is none', async (platform, offered) => {
    const screen = await openSettings({ tab: 'widgets', values: { platform }, settings: { widget_style: 'tray' } });
    const group = screen.page.getByRole('group', { name: 'While recording, show' });
    const labels = await group.locator('.settings-choice-label').allTextContents();
    expect(labels).toEqual(offered);
    const pressed = await group.locator('[aria-pressed="true"] .settings-choice-label').allTextContents();
    // The stored value is the tray on all three platforms. On win32 and darwin the tray is the
    // first choice offered; on linux the pill is the only one, so `offered[0]` is the pill and has
    // to be the one pressed.
    expect(pressed).toEqual([offered[0]]);
    await screen.close();
  });
});

describe('saveSetting', () => {
  it('toasts the refusal or the fallback and keeps the chosen value in every case', async () => {
    // One answer for each write, taken from the front: a refusal with a reason, a refusal without
    // one, and a failed call.
    const answers: unknown[] = [{ ok: false, error: 'Invalid value for widget_position' }, { ok: false }, new Error('gone')];
    const screen = await openSettings({
      tab: 'widgets',
      answers: {
        settingsSet: () => {
          const next = answers.shift();
          // An `Error` in the queue is thrown, which the page sees as a rejected bridge call.
          if (next instanceof Error) throw next;
          return next;
        },
      },
    });
    const cases = [
      // Named as the tab labels it, not by the stored key.
      ['Left center', 'Invalid value for Widget position'],
      ['Right center', "Couldn't save that setting. Try again."],
      ['Bottom center', "Couldn't save that setting. Try again."],
    ] as const;
    // The position doubles as the expected number of writes: the case at index 0 waits for the
    // first call, the one at index 1 for the second.
    for (const [index, [label, message]] of cases.entries()) {
      await screen.page.getByRole('button', { name: label }).click();
      await screen.waitForCall('settingsSet', index + 1);
      // The second and third case share one message, so two such toasts can be on screen together,
      // and a locator matching both would fail without `first()`.
      await toast(screen, message).first().waitFor();
      // The chosen position stays pressed although the write was refused: the page does not jump
      // back to the stored one.
      expect(await screen.page.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    }
    expect(screen.calls('settingsSet')).toEqual([
      ['widget_position', 'left-center'],
      ['widget_position', 'right-center'],
      ['widget_position', 'bottom-center'],
    ]);
    await screen.page.getByRole('switch', { name: 'Show time' }).click();
    // The queue is empty by now and answers `undefined`; what counts here is that the stored
    // `true` is sent as `false`.
    expect(await screen.waitForCall('settingsSet', 4)).toEqual(['widget_show_time', false]);
    await screen.close();
  });

  it('a negative default rate is refused by the main process and the field keeps it', async () => {
    const screen = await openSettings({
      tab: 'projects',
      answers: {
        // Names the setting by its stored key, as a refusal from the main process does. The toast
        // expected below has the field's label in that place.
        settingsSet: (key: string, value: number) => (value < 0 ? { ok: false, error: `Invalid value for ${key}` } : { ok: true }),
      },
    });
    const rate = screen.page.getByLabel('Default hourly rate');
    await rate.fill('-5');
    await toast(screen, 'Invalid value for Default hourly rate').waitFor();
    // The refused text stays for the user to correct.
    expect(await rate.inputValue()).toBe('-5');
    await rate.fill('');
    // An emptied field is stored as 0. Only the last call is compared, because the refused -5 went
    // through the same method before it.
    await expect.poll(() => screen.calls('settingsSet').at(-1)).toEqual(['tracker_workspace_default_hourly_rate', 0]);
    await screen.close();
  });
});

describe('the Storage tab', () => {
  it.each([
    ['darwin', 'The first recording asks to allow Screen & System Audio Recording. Allow it, or only your microphone is recorded.', true],
    ['win32', "If others are missing from a transcript, set your meeting app's speaker to the Windows default device.", false],
    ['linux', "If others are missing from a transcript, set your meeting app's speaker to the system's default output device.", false],
  ])('on %s gives its advice while the computer’s sound is captured', async (platform, text, button) => {
    const screen = await openSettings({ tab: 'storage', values: { platform }, answers: { mediaOpenScreenSettings: { ok: true } } });
    const box = screen.page.locator('.settings-info-box').first();
    expect(await box.innerText()).toContain(text);
    const open = screen.page.getByRole('button', { name: 'Open System Settings' });
    // Only macOS has a system page to send the user to, so the button must be missing elsewhere.
    expect(await open.count()).toBe(button ? 1 : 0);
    if (button) {
      await open.click();
      await screen.waitForCall('mediaOpenScreenSettings');
    }
    // With only the microphone recorded, the advice about the computer's sound has no purpose and
    // disappears.
    await screen.page.getByRole('button', { name: /Microphone Only/ }).click();
    await expect.poll(() => screen.page.getByText(text).count()).toBe(0);
    // Choosing the captured sound again brings the advice back without reopening the tab.
    await screen.page.getByRole('button', { name: /Meeting Window Audio/ }).click();
    await screen.page.getByText(text).waitFor();
    await screen.close();
  });

  it('Browse stores the chosen folder, shows a dialog error until the next Browse, a cancel changes nothing, and Reset clears', async () => {
    // What the folder dialog returns, Browse after Browse: an error, a marker handled below, a
    // cancel, and a chosen folder.
    const picks: unknown[] = [{ ok: false, error: 'Selected directory is not writable' }, 'check-cleared', { ok: false, canceled: true }, { ok: true, path: '/home/ann/Rec' }];
    let boxWhenAsked: number | null = null;
    const screen = await openSettings({
      tab: 'storage',
      settings: { whiteboards_path: '/home/ann/Boards' },
      answers: {
        settingsDefaultFolders: { recordings: '~/Downloads/Velmora Recordings', whiteboards: '/srv/ann-data/whiteboards' },
        // Uses `screen` although it is assigned only by the surrounding call. That works because
        // the function first runs at a click, long after the page has opened.
        selectFolder: async () => {
          const next = picks.shift();
          if (next === 'check-cleared') {
            // Looks at the page while the dialog is still open. The old error has to be gone at
            // that moment, not only once the new answer is in.
            boxWhenAsked = await screen.page.getByRole('alert').filter({ hasText: 'not writable' }).count();
            return { ok: false, canceled: true };
          }
          return next;
        },
      },
    });
    const recordings = screen.page.getByRole('region', { name: 'Recordings' });
    const whiteboards = screen.page.getByRole('region', { name: 'Whiteboards' });
    await recordings.getByRole('button', { name: 'Browse' }).click();
    expect(await screen.waitForCall('selectFolder')).toEqual([{ title: 'Select Recordings Folder' }]);
    await screen.page.getByRole('alert').filter({ hasText: 'Selected directory is not writable' }).waitFor();
    await recordings.getByRole('button', { name: 'Browse' }).click();
    await screen.waitForCall('selectFolder', 2);
    // Stays null until the double has looked, so the poll also waits for that look to happen.
    await expect.poll(() => boxWhenAsked).toBe(0);
    await recordings.getByRole('button', { name: 'Browse' }).click();
    await screen.waitForCall('selectFolder', 3);
    await screen.page.waitForTimeout(100);
    // One error and two cancels have passed without a single write.
    expect(screen.calls('settingsSet')).toEqual([]);
    expect(await recordings.getByRole('textbox').inputValue()).toBe('');

    await recordings.getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => recordings.getByRole('textbox').inputValue()).toBe('/home/ann/Rec');
    // Comparing the whole list proves that the chosen folder was written exactly once.
    expect(screen.calls('settingsSet')).toEqual([['recordings_path', '/home/ann/Rec']]);

    expect(await whiteboards.getByRole('textbox').inputValue()).toBe('/home/ann/Boards');
    await whiteboards.getByRole('button', { name: 'Reset' }).click();
    expect(await whiteboards.getByRole('textbox').inputValue()).toBe('');
    // The real default (here a user-data folder chosen with VELMORA_USER_DATA), not a fixed text.
    expect(await whiteboards.getByRole('textbox').getAttribute('placeholder')).toBe('/srv/ann-data/whiteboards (default)');
    expect(await whiteboards.locator('.settings-default-line code').textContent()).toBe('/srv/ann-data/whiteboards');
    // Reset is offered only while a folder of the user's own is set.
    expect(await whiteboards.getByRole('button', { name: 'Reset' }).count()).toBe(0);
    expect(screen.calls('settingsSet').at(-1)).toEqual(['whiteboards_path', '']);
    await screen.close();
  });
});

/**
 * The same `project_id` serves for all jobs; what ties a job to its project in these tests is
 * being nested in the project's `jobs`.
 */
const job = (id: string, name: string, rate: number) => ({ id, project_id: 'p', name, hourly_rate: rate, created_at: '', updated_at: '', synced_at: null });
/**
 * A complete project row, so that a test names only the fields it is about.
 */
const project = (id: string, name: string, fields: Partial<TrackerProject> = {}): TrackerProject => ({
  id,
  name,
  color: '#2563eb',
  client: '',
  currency: 'INR',
  billable: 1,
  default_hourly_rate: 0,
  deleted: 0,
  created_at: '',
  updated_at: '',
  synced_at: null,
  jobs: [],
  ...fields,
});

describe('the Projects tab', () => {
  // One project without tasks, one with a fractional rate and a rate of 0, and one in another
  // currency.
  const PROJECTS = [
    project('p1', 'Empty'),
    project('p2', 'Website', { client: 'Acme', jobs: [job('j1', 'Design', 1234.5), job('j2', 'Review', 0)] }),
    project('p3', 'Mobile', { currency: 'USD', jobs: [job('j3', 'Build', 0)] }),
  ];

  it('shows counts and rates, refuses a bad rate, saves 0, confirms a task’s deletion and survives switching tabs', async () => {
    const screen = await openSettings({ tab: 'projects', answers: { trackerGetProjects: PROJECTS, trackerUpdateJob: {}, trackerDeleteJob: {} } });
    const card = (name: string) => screen.page.getByRole('region', { name, exact: true });
    await card('Empty').getByText('0 tasks').waitFor();
    await card('Mobile').getByText('1 tasks').waitFor();
    await card('Website').getByRole('button', { name: 'Show tasks' }).click();
    await card('Mobile').getByRole('button', { name: 'Show tasks' }).click();
    // 1234.5 is grouped and keeps its single decimal, with the sign of the project's own currency.
    await card('Website').getByText('₹1,234.5/hr').waitFor();
    // A rate of 0 is drawn as a rate and not left out.
    await card('Website').getByText('₹0/hr').waitFor();
    await card('Mobile').getByText('$0/hr').waitFor();

    await card('Website').getByRole('button', { name: 'Edit task Review' }).click();
    const rate = card('Website').getByLabel('Task rate');
    for (const bad of ['-1', 'abc']) {
      await rate.evaluate((field: HTMLInputElement, value) => {
        // A number field refuses letters from the keyboard; set them as a paste would.
        field.type = 'text';
        // A library such as React can put its own `value` setter on the element and then ignore an
        // input event that brings no change it knows of. The prototype's setter goes past it, so
        // the event counts as real typing.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, bad);
      await card('Website').getByRole('button', { name: 'Save', exact: true }).click();
      await screen.page.waitForTimeout(100);
      // Neither a negative number nor a text reaches the bridge, and the field stays open for
      // correction.
      expect(screen.calls('trackerUpdateJob')).toEqual([]);
      await rate.waitFor();
    }
    await rate.fill('0');
    await card('Website').getByRole('button', { name: 'Save', exact: true }).click();
    // 0 is a valid rate and must not be treated like an empty or bad one. `j2` is the task named
    // Review.
    expect(await screen.waitForCall('trackerUpdateJob')).toEqual(['j2', { name: 'Review', hourlyRate: 0 }]);
    await expect.poll(() => card('Website').getByLabel('Task rate').count()).toBe(0);

    // A cancelled confirmation deletes nothing; a confirmed one of the task being edited closes its edit.
    await card('Website').getByRole('button', { name: 'Delete task Design' }).click();
    // A locator is looked up anew at each use, so this one also fits a confirmation opened later.
    const confirm = screen.page.getByRole('alertdialog');
    expect(await confirm.getByText('Delete task "Design"? Existing time entries stay on the project but will no longer reference this task.').count()).toBe(1);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(screen.calls('trackerDeleteJob')).toEqual([]);
    // Starts an edit of another task and leaves it unsaved, for the checks of what survives below.
    await card('Website').getByRole('button', { name: 'Edit task Design' }).click();
    await card('Website').getByLabel('Task name').fill('Design v2');
    await card('Website').getByRole('button', { name: 'Edit project Website' }).click();
    const dialog = screen.page.getByRole('dialog', { name: 'Edit project' });
    await dialog.getByRole('tab', { name: 'Tasks' }).click();
    // One edit at a time, in the cards and the dialog together.
    expect(await dialog.getByLabel('Task name').inputValue()).toBe('Design v2');
    // Escape closes the dialog, not the edit: the card still holds `Design v2` after the tabs have
    // been switched.
    await screen.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await card('Website').getByLabel('New task for Website').fill('Typed but not added');
    await showTab(screen, 'storage');
    await showTab(screen, 'projects');
    // Text typed but not submitted outlives the tab that held it, and so does the open edit.
    expect(await card('Website').getByLabel('New task for Website').inputValue()).toBe('Typed but not added');
    expect(await card('Website').getByLabel('Task name').inputValue()).toBe('Design v2');
    expect(screen.calls('trackerGetProjects').length).toBeGreaterThanOrEqual(3);
    await screen.close();
  });

  it('a confirmed deletion removes the task and loads the list again, leaving another task’s edit open', async () => {
    const screen = await openSettings({ tab: 'projects', answers: { trackerGetProjects: [PROJECTS[1]!], trackerDeleteJob: {} } });
    // Opens the project's dialog on its Tasks tab and returns the dialog, which the following
    // steps are confined to.
    const dialogOpen = async () => {
      await screen.page.getByRole('button', { name: 'Edit project Website' }).click();
      const dialog = screen.page.getByRole('dialog', { name: 'Edit project' });
      await dialog.getByRole('tab', { name: 'Tasks' }).click();
      return dialog;
    };
    const dialog = await dialogOpen();
    await dialog.getByRole('button', { name: 'Edit task Review' }).click();
    await dialog.getByLabel('Task name').waitFor();
    await dialog.getByRole('button', { name: 'Delete task Design' }).click();
    // Counted before the confirmation, so the comparison below is about the load the deletion
    // causes and no earlier one.
    const loads = screen.calls('trackerGetProjects').length;
    await screen.page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    expect(await screen.waitForCall('trackerDeleteJob')).toEqual(['j1']);
    // Exactly one load follows the deletion.
    await expect.poll(() => screen.calls('trackerGetProjects').length).toBe(loads + 1);
    // Design was deleted while Review was being edited; that edit belongs to another task and must
    // stay open.
    expect(await dialog.getByLabel('Task name').inputValue()).toBe('Review');
    await screen.close();
  });

  it('says beside the name why a new project was refused, keeps the name and clears the reason once it changes', async () => {
    const long = 'n'.repeat(10_000);
    const screen = await openSettings({
      tab: 'projects',
      answers: {
        trackerGetProjects: [],
        // Fails the way the main process would, with a message meant for the user, once the name
        // is longer than 500 characters.
        trackerCreateProject: (name: string) => {
          if (name.length > 500) throw new Error('A name can be at most 500 characters.');
          return { id: 'new' };
        },
      },
    });
    await screen.page.getByRole('button', { name: 'Add Project' }).click();
    const box = screen.page.getByRole('dialog', { name: 'New Project' });
    const name = box.getByPlaceholder('Project name');
    await name.fill(long);
    await box.getByRole('button', { name: 'Create' }).click();
    await box.getByRole('alert').getByText('A name can be at most 500 characters.').waitFor();
    // All 10,000 characters are kept, so the user can shorten the name instead of typing it again.
    expect(await name.inputValue()).toBe(long);
    // The field points at the message by its id, so a screen reader reads the reason together with
    // the field.
    expect(await name.getAttribute('aria-describedby')).toBe(await box.getByRole('alert').getAttribute('id'));
    await name.fill('Launch');
    // The old reason goes as soon as the name changes, without another attempt to create.
    expect(await box.getByRole('alert').count()).toBe(0);
    await box.getByRole('button', { name: 'Create' }).click();
    await box.waitFor({ state: 'detached' });
    await screen.close();
  });

  it('presets a new project from the workspace defaults, keeps it open when creating fails, and edits a copy', async () => {
    // Lets the same dialog fail first and succeed later without being opened again.
    let failCreate = true;
    const screen = await openSettings({
      tab: 'projects',
      settings: { tracker_workspace_default_currency: 'USD', tracker_workspace_default_hourly_rate: 55 },
      answers: {
        trackerGetProjects: [PROJECTS[1]!],
        trackerCreateProject: () => {
          if (failCreate) throw new Error('disk full');
          return { id: 'new' };
        },
        trackerUpdateProject: {},
      },
    });
    await screen.page.getByRole('button', { name: 'Add Project' }).click();
    const box = screen.page.getByRole('dialog', { name: 'New Project' });
    // Currency and rate come from the workspace defaults given above, before anything is typed.
    expect(await box.getByRole('button', { name: '$ USD' }).getAttribute('aria-pressed')).toBe('true');
    expect(await box.getByLabel('Default hourly rate').inputValue()).toBe('55');
    // Without a name nothing can be created.
    expect(await box.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
    await box.getByPlaceholder('Project name').fill('  Launch  ');
    await box.getByPlaceholder('Client (optional)').fill(' Acme ');
    await box.getByRole('button', { name: 'Create' }).click();
    // The values go out by position: name, colour, client, currency, billable and rate. Name and
    // client are trimmed, so `  Launch  ` is sent as `Launch`.
    expect(await screen.waitForCall('trackerCreateProject')).toEqual(['Launch', '#6366f1', 'Acme', 'USD', 1, 55]);
    await screen.page.waitForTimeout(100);
    // The trimming concerns only what is sent. After the failure the field still holds the text as
    // it was typed.
    expect(await box.getByPlaceholder('Project name').inputValue()).toBe('  Launch  ');
    failCreate = false;
    await box.getByRole('button', { name: 'Create' }).click();
    await box.waitFor({ state: 'detached' });

    await screen.page.getByRole('button', { name: 'Edit project Website' }).click();
    const dialog = screen.page.getByRole('dialog', { name: 'Edit project' });
    await dialog.getByRole('button', { name: '$ USD' }).click();
    await dialog.getByPlaceholder('Client (optional)').fill(' Acme ');
    await dialog.getByRole('tab', { name: 'Tasks' }).click();
    // The currency was switched in this dialog and not saved yet, but its task list already shows
    // the dollar sign.
    await dialog.getByText('$1,234.5/hr').waitFor();
    expect(await dialog.innerText()).toContain('Each task has its own rate ($/hr).');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // Save sends the whole edited copy in one object. Unlike on creation, the client goes out
    // exactly as typed, spaces included.
    expect(await screen.waitForCall('trackerUpdateProject')).toEqual(['p2', { name: 'Website', color: '#2563eb', client: ' Acme ', currency: 'USD', billable: 1, defaultHourlyRate: 0 }]);
    await dialog.waitFor({ state: 'detached' });
    await screen.close();
  });
});

describe('the Notifications tab', () => {
  it('shows a stored hour outside the choices as none, disables the hour with the digest off, and undoes a failed write', async () => {
    const screen = await openSettings({
      tab: 'notifications',
      values: { platform: 'win32' },
      settings: { task_digest_hour: 5 },
      answers: {
        // Only the digest's own switch fails to save, so the hour can still be stored in the same
        // test.
        settingsSet: (key: string) => (key === 'task_digest_enabled' ? Promise.reject(new Error('locked')) : { ok: true }),
        loginItemGet: { supported: true, enabled: false, requiresApproval: false },
      },
    });
    const hour = screen.page.getByLabel('Summary time');
    // 5 is not among the hours offered. The select then has no visible choice, instead of claiming
    // an hour that is not the stored one.
    expect(await hour.inputValue()).toBe('');
    // The hidden option is left out of the count; it is there for the case just checked.
    expect(await hour.locator('option:not([hidden])').allTextContents()).toHaveLength(17);
    await hour.selectOption('13');
    // An option's value is text in the page, but the hour has to arrive as the number 13.
    expect(await screen.waitForCall('settingsSet')).toEqual(['task_digest_hour', 13]);
    expect(await screen.page.getByText('Starts quietly in the tray when you sign in, so reminders keep coming after a restart.').count()).toBe(1);

    const digest = switchOf(screen, 'Daily summary');
    await digest.click();
    await toast(screen, "Couldn't save that setting. Try again.").waitFor();
    // This switch returns to the stored state after a failed write, whereas the widget choices in
    // the `saveSetting` tests keep what was chosen.
    await expect.poll(() => digest.getAttribute('aria-checked')).toBe('true');
    await screen.close();
  });

  it('keeps the stored hour in a disabled select while the digest is off', async () => {
    const screen = await openSettings({ tab: 'notifications', settings: { task_digest_enabled: false, task_digest_hour: 18 } });
    const hour = screen.page.getByLabel('Summary time');
    expect(await hour.isDisabled()).toBe(true);
    // The stored 18 is shown on the twelve-hour clock, even while the select is disabled.
    expect(await hour.locator('option:checked').innerText()).toBe('6:00 PM');
    expect(await screen.page.getByText('Available in the installed app.').count()).toBe(1);
    // The default answer of `openSettings` says that login items are not supported, which disables
    // the switch and puts the note beside it.
    expect(await switchOf(screen, 'Open Velmora at login').isDisabled()).toBe(true);
    await screen.close();
  });

  it('sends a test notification and says when the system cannot show one', async () => {
    const screen = await openSettings({ tab: 'notifications', answers: { notificationsTest: { ok: false } } });
    await screen.page.getByRole('button', { name: 'Send test notification' }).click();
    await toast(screen, "Notifications aren't available on this system.").waitFor();
    await screen.close();
  });

  it('follows the login item the system reports and restores it when the change fails', async () => {
    // What the next change of the login item returns. This first value still reports it as off,
    // though the test asks for it to be turned on.
    let answer: unknown = { supported: true, enabled: false, requiresApproval: false };
    const screen = await openSettings({
      tab: 'notifications',
      values: { platform: 'darwin' },
      answers: {
        loginItemGet: { supported: true, enabled: false, requiresApproval: false },
        // The rejection is created when the page asks, so none is left unhandled before that.
        loginItemSet: () => (answer instanceof Error ? Promise.reject(answer) : answer),
      },
    });
    const login = switchOf(screen, 'Open Velmora at login');
    // The line comes with the login item's answer, which can follow the switch on a busy machine.
    await expect.poll(() => screen.page.getByText('Starts quietly with just the Dock icon when you sign in, so reminders keep coming after a restart.').count()).toBe(1);
    await login.click();
    expect(await screen.waitForCall('loginItemSet')).toEqual([true]);
    // The call itself succeeded, but the system reports the item unchanged. The switch goes by
    // that report and sends the user to the system settings.
    await toast(screen, "Couldn't change this. Try again from your system settings.").waitFor();
    await expect.poll(() => login.getAttribute('aria-checked')).toBe('false');

    // Switched on, but waiting for the user's approval in the system: the switch shows on and a
    // line says what remains to be done.
    answer = { supported: true, enabled: true, requiresApproval: true };
    await login.click();
    await screen.page.getByText('Approve Velmora in System Settings → General → Login Items to finish turning this on.').waitFor();
    expect(await login.getAttribute('aria-checked')).toBe('true');

    answer = new Error('gone');
    await login.click();
    // A rejected call gets a shorter message than a change the system did not take.
    await toast(screen, "Couldn't change this. Try again.").waitFor();
    // The switch was on before this click, so the failed attempt to turn it off has to leave it
    // on, with the approval line still in place.
    await expect.poll(() => login.getAttribute('aria-checked')).toBe('true');
    await screen.page.getByText('Approve Velmora in System Settings').waitFor();
    await screen.close();
  });

  it('hides the Startup group when the login item cannot be read and shows the problem screen when the settings cannot', async () => {
    let failNextRead = false;
    const screen = await openSettings({
      answers: {
        loginItemGet: () => Promise.reject(new Error('no')),
        settingsGetAll: () => {
          if (failNextRead) {
            // Fails once only, so that `Try again` finds the settings readable.
            failNextRead = false;
            throw new Error('locked');
          }
          return STORED;
        },
      },
    });
    // Reads fail only once the AI tab, whose sections read the settings too, has been left.
    await screen.page.locator('[data-panel="ai"]').waitFor();
    // Widgets serves as a stop in between: the failure is switched on there, and the next read is
    // the one made for Notifications.
    await showTab(screen, 'widgets');
    failNextRead = true;
    await showTab(screen, 'notifications');
    await screen.page.getByRole('heading', { name: 'This view stopped responding' }).waitFor();
    await screen.page.getByRole('button', { name: 'Try again' }).click();
    await screen.page.getByRole('heading', { name: 'Tasks' }).waitFor();
    // The settings came back, but the login item still cannot be read, so its group is left out
    // while the others show.
    expect(await screen.page.getByRole('heading', { name: 'Startup' }).count()).toBe(0);
    await screen.close();
  });
});

describe('the Updates tab', () => {
  it('shows the download with its bar and busy check, an error without a box, a development build, and closes the licences when shown again', async () => {
    // The double hands out whatever this holds when asked, so a step changes it first and then
    // pushes the event that makes the page ask again.
    let status: Record<string, unknown> = { state: 'downloading', currentVersion: '1.2.3', isPackaged: true, installPending: false, version: '1.3.0', progress: 42 };
    const screen = await openSettings({ tab: 'updates', answers: { 'updater.getStatus': () => status } });
    await screen.page.getByText('Downloading version 1.3.0 (42%)').waitFor();
    // The progress of 42 appears both in the text and as the width of the bar.
    expect(await screen.page.locator('.settings-progress-fill').evaluate((bar) => (bar as HTMLElement).style.width)).toBe('42%');
    const check = screen.page.getByRole('button', { name: 'Check for updates' });
    // No second check can be started while a download is running.
    expect(await check.isDisabled()).toBe(true);
    expect(await check.locator('.settings-spin').count()).toBe(1);
    // The first status has no `lastChecked`, so the line about it is missing.
    expect(await screen.page.getByText(/Last checked/).count()).toBe(0);

    status = { state: 'error', currentVersion: '1.2.3', isPackaged: true, installPending: false, lastChecked: Date.UTC(2026, 0, 2, 3, 4) };
    // The event carries only its type and an empty message. The time of the last check can reach
    // the page only through the status.
    await screen.push('updater.onStatus', [{ type: 'error', message: '' }]);
    await screen.page.getByText("Couldn't check for updates. Try again later.").waitFor();
    // The general sentence is shown, but with no message there is nothing to put into a box.
    expect(await screen.page.locator('.settings-card .settings-error-box').count()).toBe(0);
    // Only the words before the time are matched, as the way a time is written can depend on the
    // machine.
    expect(await screen.page.getByText(/^Last checked /).count()).toBe(1);
    expect(await check.isDisabled()).toBe(false);

    status = { state: 'downloaded', currentVersion: '1.2.3', isPackaged: true, installPending: true, version: '1.3.0' };
    await screen.push('updater.onStatus', [{ type: 'downloaded', version: '1.3.0' }]);
    // The installation has already been asked for, so it cannot be asked for twice.
    expect(await screen.page.getByRole('button', { name: 'Restart to update' }).isDisabled()).toBe(true);

    status = { state: 'idle', currentVersion: '1.2.3', isPackaged: false, installPending: false };
    await screen.push('updater.onStatus', [{ type: 'not-available' }]);
    await screen.page.getByText('Updates only work in the installed app').waitFor();
    // Neither a check nor a download is running now; it is the development build that keeps the
    // button disabled.
    expect(await check.isDisabled()).toBe(true);

    const licences = screen.page.getByRole('button', { name: /Open-source licences/ });
    expect(await licences.getAttribute('aria-expanded')).toBe('false');
    await licences.click();
    await screen.page.getByRole('link', { name: /^FFmpeg / }).waitFor();
    expect(await screen.page.getByRole('link', { name: 'support@velmora.app' }).count()).toBe(1);
    // The packages the build found in the bundles, each licence text drawn when asked for.
    const react = screen.page.locator('[data-package="react"]');
    await react.waitFor();
    // The version is matched by its form, so a newer React does not break the test.
    expect(await react.textContent()).toMatch(/^react \d+\.\d+\.\d+ · MIT/);
    // The list of packages is there, but no licence text is drawn until one is asked for.
    expect(await screen.page.locator('.settings-licence-text').count()).toBe(0);
    await react.getByRole('button', { name: 'Licence text' }).click();
    expect(await react.locator('.settings-licence-text').textContent()).toContain('Permission is hereby granted, free of charge');
    // Leaves the tab with the licences open, to see that they are closed on return.
    await showTab(screen, 'account');
    await showTab(screen, 'updates');
    expect(await screen.page.getByRole('button', { name: /Open-source licences/ }).getAttribute('aria-expanded')).toBe('false');
    // Having been left and shown again, the tab must still be listening for update events.
    expect(await screen.listeners('updater.onStatus')).toBeGreaterThan(0);
    await screen.close();
  });
});

describe('the Account tab', () => {
  it('names a user without a display name by the e-mail, saves the trimmed name, restores on Escape and limits the length', async () => {
    const screen = await openSettings({
      tab: 'account',
      answers: {
        authGetSession: { ok: true, isLoggedIn: true, userId: 'u1', email: 'ann.lee@example.com', name: '  ' },
        // Returns the name it was given, as a service that accepts it would.
        authUpdateName: (name: string) => ({ ok: true, name }),
      },
    });
    // The stored name consists of blanks only, so the part of the address before the `@` is shown
    // instead.
    await screen.page.getByText('ann.lee', { exact: true }).waitFor();
    await screen.page.getByRole('button', { name: 'Edit name' }).click();
    const field = screen.page.getByLabel('Display name');
    const save = screen.page.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    await field.fill('   ');
    // Blanks alone don't count as a name.
    expect(await save.isDisabled()).toBe(true);
    await field.fill('x'.repeat(90));
    // 90 characters go in and the field holds 80, so the limit is applied while typing and not at
    // saving.
    expect(await field.inputValue()).toHaveLength(80);
    await field.press('Escape');
    await screen.page.getByText('ann.lee', { exact: true }).waitFor();
    // Escape brought back the old name without writing anything.
    expect(screen.calls('authUpdateName')).toEqual([]);

    // The listener is put in place before the save and awaited after it. Set up later, it could
    // miss the event, and the promise would stay pending.
    const profileChanged = screen.page.evaluate(() => new Promise<boolean>((resolve) => window.addEventListener('velmora:profile-changed', () => resolve(true), { once: true })));
    await screen.page.getByRole('button', { name: 'Edit name' }).click();
    await field.fill('  Ann  ');
    await field.press('Enter');
    // Enter saves just as the button does, and the blanks around the name are removed first.
    expect(await screen.waitForCall('authUpdateName')).toEqual(['Ann']);
    await toast(screen, 'Name saved').waitFor();
    expect(await profileChanged).toBe(true);
    await screen.page.getByText('Ann', { exact: true }).waitFor();
    await screen.close();
  });

  it('keeps the deletion dialog open while deleting, shows a refusal with its reference, and copies all of it', async () => {
    // 36 characters long, so the shortened form on screen and the complete one on the clipboard
    // are easy to tell apart.
    const ref = '0123456789abcdef0123456789abcdef0123';
    let release!: () => void;
    const screen = await openSettings({
      tab: 'account',
      answers: {
        // Keeps the request open until the test calls `release`, which leaves time to try closing
        // the dialog in between.
        authDeleteAccount: () =>
          new Promise((resolve) => {
            release = () => resolve({ ok: false, code: 'reauth', error: 'For your security, sign in again before deleting your account.', ref });
          }),
      },
    });
    await screen.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await screen.page.getByRole('button', { name: 'Delete account' }).click();
    const dialog = screen.page.getByRole('alertdialog', { name: 'Delete your Velmora account?' });
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    // `release` gets its value only when the page makes this call, so the test must wait for it
    // before using it.
    await screen.waitForCall('authDeleteAccount');
    await screen.page.keyboard.press('Escape');
    // A click in the corner, outside the dialog. Like Escape, it must not close the dialog while
    // the deletion is under way.
    await screen.page.mouse.click(10, 10);
    await screen.page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    // The way back is closed as well, because the request has already been sent.
    expect(await dialog.getByRole('button', { name: 'Keep account' }).isDisabled()).toBe(true);
    release();
    await dialog.getByText('For your security, sign in again before deleting your account.').waitFor();
    // Only the first eight characters of the reference are drawn.
    expect(await dialog.getByText('Ref: 01234567', { exact: true }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Copy full ref' }).click();
    await expect.poll(() => screen.page.evaluate(() => navigator.clipboard.readText())).toBe(ref);
    // Once the refusal is in, the dialog can be left again.
    await dialog.getByRole('button', { name: 'Keep account' }).click();
    await dialog.waitFor({ state: 'detached' });
    await screen.close();
  });

  it('says who is not signed in, and a failed request says the service was not reached', async () => {
    // Counts the reads of the session, so that the first can answer signed in and the later ones
    // signed out.
    let sessions = 0;
    // The frame's sign-in gate reads first; the tab's own read finds the user gone.
    const signedOut = () => (++sessions === 1 ? { ok: true, isLoggedIn: true, userId: 'u1', email: 'ann@example.com', name: 'Ann' } : { ok: true, isLoggedIn: false });
    const screen = await openSettings({ tab: 'account', answers: { authGetSession: signedOut } });
    await screen.page.getByText("You're not signed in.").waitFor();
    await screen.close();

    // A second screen, because the tab of the first one shows no account to delete.
    const other = await openSettings({ tab: 'account', answers: { authDeleteAccount: () => Promise.reject(new Error('offline')) } });
    await other.page.getByRole('button', { name: 'Delete account' }).click();
    const dialog = other.page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await dialog.getByText("Couldn't reach Velmora. Check your connection and try again.").waitFor();
    // A call that failed on the way brings no reference, so no line for it appears.
    expect(await dialog.getByText(/^Ref:/).count()).toBe(0);
    await other.close();
  });
});

/**
 * An app that was never seen and is not allowed, unless a test says otherwise.
 */
const provider = (id: McpProviderView['id'], label: string, fields: Partial<McpProviderView> = {}): McpProviderView => ({
  id,
  label,
  enabled: false,
  trustWrites: false,
  firstSeen: null,
  lastUsed: null,
  clientNames: [],
  ...fields,
});
/**
 * A server that is switched on, signed in and running, with one app allowed and one not. A test
 * names only what differs.
 */
const mcpState = (fields: Partial<McpState> = {}): McpState => ({
  enabled: true,
  transcripts: false,
  paused: false,
  killed: false,
  signedIn: true,
  running: true,
  notRunningReason: null,
  providers: [provider('claude-desktop', 'Claude Desktop', { enabled: true, lastUsed: '2026-03-01T10:00:00Z' }), provider('codex', 'Codex')],
  helperPath: '/opt/velmora/velmora-mcp',
  helperExists: true,
  mcpbPath: '/opt/velmora/velmora.mcpb',
  pending: [],
  ...fields,
});

describe('the MCP Settings tab', () => {
  it('takes pushed states, disables the server’s own switches while it is off, and lets an app be allowed anyway', async () => {
    // Kept in a variable so that a change made through the bridge is found by the next read.
    let state = mcpState({ enabled: false, running: false });
    const screen = await openSettings({
      tab: 'mcp',
      answers: {
        'mcp.getState': () => state,
        'mcp.setProvider': (id: string, patch: { enabled?: boolean }) => {
          // Works as a small store: it merges the patch into the one app and returns nothing, so
          // the page has to learn the result from the state.
          state = { ...state, providers: state.providers.map((entry) => (entry.id === id ? { ...entry, ...patch } : entry)) };
        },
        'mcp.setTranscripts': () => Promise.reject(new Error('refused')),
      },
    });
    const hint = screen.page.getByTestId('mcp-server-hint');
    await expect.poll(() => hint.innerText()).toBe("Off. AI apps can't reach Velmora.");
    expect(await switchOf(screen, 'Allow transcripts').isDisabled()).toBe(true);
    expect(await switchOf(screen, 'Pause all AI access').isDisabled()).toBe(true);
    const codex = screen.page.locator('[data-provider="codex"]');
    expect(await codex.getByText('Last used: Never').count()).toBe(1);
    expect(await codex.getByRole('switch', { name: 'Always allow changes' }).isDisabled()).toBe(true);
    await switchOf(screen, 'Allow Codex').click();
    expect(await screen.waitForCall('mcp.setProvider')).toEqual(['codex', { enabled: true }]);
    // Allowing the app is enough to free its second switch, although the server itself is still
    // off.
    await expect.poll(() => codex.getByRole('switch', { name: 'Always allow changes' }).isDisabled()).toBe(false);

    // The rows also fix which reason wins. The second is both signed out and paused and has to ask
    // for the sign-in; the first is killed while its other fields say it is running.
    for (const [pushed, text] of [
      [{ killed: true }, 'Turned off by Velmora for now. Your data is untouched.'],
      [{ signedIn: false, paused: true }, 'Sign in to Velmora to let AI apps connect.'],
      [{ paused: true }, 'Paused. AI apps are refused until you resume.'],
      [{}, 'On. AI apps you allow below can connect.'],
      [{ running: false, notRunningReason: 'in-use' }, 'Another copy of Velmora is already serving AI apps.'],
      [{ running: false, notRunningReason: 'failed' }, "Velmora couldn't open the connection for AI apps. It tries again every minute."],
    ] as const) {
      // Pushes a complete state at each step, so nothing is carried over from the row before.
      await screen.push('mcp.onState', [mcpState(pushed)]);
      await expect.poll(() => hint.innerText()).toBe(text);
    }
    // A read after the failed write should find the server on, not the switched-off state this
    // test began with.
    state = mcpState();
    await switchOf(screen, 'Allow transcripts').click();
    await toast(screen, "Couldn't save that. Try again.").waitFor();
    // The refused change is undone on screen.
    expect(await switchOf(screen, 'Allow transcripts').getAttribute('aria-checked')).toBe('false');
    expect(await screen.page.getByText('The Velmora connector moved. Copy the setup again for each app.').count()).toBe(0);
    // The connector's file is reported missing, which makes the commands copied earlier useless;
    // the page then asks for a new copy.
    await screen.push('mcp.onState', [mcpState({ helperExists: false })]);
    await screen.page.getByText('The Velmora connector moved. Copy the setup again for each app.').waitFor();
    expect(await screen.page.getByRole('img', { name: 'Privacy' }).count()).toBe(1);
    await screen.close();
  });

  it('copies an app’s setup to the clipboard and opens the Claude Desktop extension, with a toast for each outcome', async () => {
    const setup = '[mcp_servers.velmora]\ncommand = "/opt/velmora/velmora-mcp"';
    let installFails = false;
    const screen = await openSettings({
      tab: 'mcp',
      answers: {
        'mcp.getState': mcpState(),
        'mcp.copySetup': (id: string) => (id === 'codex' ? setup : Promise.reject(new Error('unknown'))),
        'mcp.installClaudeDesktop': () => (installFails ? Promise.reject(new Error('Could not open')) : undefined),
      },
    });
    await screen.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
    await screen.page.locator('[data-provider="codex"]').getByRole('button', { name: 'Copy setup' }).click();
    await toast(screen, "Copied. Paste it into Codex's MCP settings.").waitFor();
    // Compared as a whole, so the line break between the two lines has to survive the copy.
    expect(await screen.page.evaluate(() => navigator.clipboard.readText())).toBe(setup);
    await screen.page.getByRole('button', { name: 'Install' }).click();
    await toast(screen, 'Claude Desktop opened the Velmora extension. Click Install there.').waitFor();
    // The same button is used again, now with the opening failing.
    installFails = true;
    await screen.page.getByRole('button', { name: 'Install' }).click();
    await toast(screen, "Couldn't open Claude Desktop. Is it installed?").waitFor();
    await screen.close();
  });

  it('stays on its spinner without the mcp group', async () => {
    // Without the method there is no state to wait for. The tab must keep its spinner instead of
    // breaking.
    const screen = await openSettings({ tab: 'mcp', omit: ['mcp.getState'] });
    await screen.page.getByRole('status', { name: 'Loading MCP settings' }).waitFor();
    await screen.close();
  });
});

describe('the MCP Logs tab', () => {
  // Makes times on one day that differ only in their minutes, so the order of the entries can be
  // read off the number.
  const at = (minutes: number) => new Date(Date.UTC(2026, 2, 1, 10, minutes)).toISOString();
  // Given in the order 1, 3, 2, 4, which is neither oldest nor newest first, so the page has to
  // sort. The last entry carries neither a client name nor an item.
  const ENTRIES: McpActivityEntry[] = [
    { at: at(1), provider: 'codex', clientName: 'codex-cli', tool: 'get_note', outcome: 'ok', itemId: 'n1', itemTitle: 'Quarterly plan' },
    { at: at(3), provider: 'claude-code', clientName: 'Claude Code', tool: 'save_note', outcome: 'denied', itemId: 'n1', itemTitle: 'Quarterly plan' },
    { at: at(2), provider: 'other', clientName: 'unknown', tool: 'search', outcome: 'rate_limited' },
    { at: at(4), provider: 'cursor', tool: 'list_tasks', outcome: 'ok' },
  ];

  it('lists newest first, searches and filters, and reads again at each state event', async () => {
    let entries: unknown = ENTRIES;
    // A failing read is made when asked for, so no rejection waits unhandled before the page asks.
    let failReads = false;
    const screen = await openSettings({ tab: 'mcp-logs', answers: { 'mcp.getActivity': () => (failReads ? Promise.reject(new Error('unreadable')) : entries) } });
    // Collects the rows in a single step inside the page, so the list cannot change halfway, and
    // leaves out the first cell, the time.
    const rows = () => screen.page.locator('tbody tr').evaluateAll((list) => list.map((row) => [...row.querySelectorAll('td')].slice(1).map((cell) => cell.textContent)));
    await screen.page.locator('tbody tr').first().waitFor();
    // Sorted by minute this is 4, 3, 2, 1. The entry without a client name is listed by its
    // provider's id, `cursor`.
    expect(await rows()).toEqual([
      ['cursor', 'List tasks', 'Done'],
      ['Claude Code', 'ChangeSave a noteQuarterly plan', 'Denied'],
      ['unknown', 'Search your data', 'Too many requests'],
      ['codex-cli', 'Read a noteQuarterly plan', 'Done'],
    ]);
    // Of the four calls only `save_note` changes anything.
    expect(await screen.page.locator('tbody tr.settings-log-row--change').count()).toBe(1);
    // The cell shows a readable label and keeps the tool's real name in its title.
    expect(await screen.page.locator('td[title="save_note"]').count()).toBe(1);
    expect(await screen.page.getByLabel('Filter by app').locator('option').allTextContents()).toEqual(['All apps', 'Claude Code', 'codex-cli', 'cursor', 'unknown']);
    // The results are offered in full, although the four entries use only three of them.
    expect(await screen.page.getByLabel('Filter by result').locator('option').allTextContents()).toEqual(['All results', 'Done', 'Denied', 'Not shown: too many waiting', 'No answer', 'Too many requests', 'Refused', 'Error']);

    const search = screen.page.getByRole('searchbox', { name: 'Search MCP logs' });
    await search.fill('denied');
    expect((await rows()).map((row) => row[0])).toEqual(['Claude Code']);
    await search.fill('quarterly PLAN');
    // Finds the item's title whatever the case, in both entries that have one.
    expect((await rows()).map((row) => row[0])).toEqual(['Claude Code', 'codex-cli']);
    await screen.page.getByLabel('Filter by result').selectOption('ok');
    // Search and filter apply together: of the two rows found, only the one with the result `ok`
    // remains.
    expect((await rows()).map((row) => row[0])).toEqual(['codex-cli']);
    await screen.page.getByLabel('Filter by app').selectOption('cursor');
    // The one call by `cursor` succeeded but has no title, so the search still excludes it.
    await screen.page.getByText('No requests match.').waitFor();

    entries = [...ENTRIES, { at: at(9), provider: 'cursor', tool: 'save_task', outcome: 'ok', itemTitle: 'Quarterly plan' }];
    // Counted just before the push, so that the state event has to cause exactly one more read.
    const before = screen.calls('mcp.getActivity').length;
    await screen.push('mcp.onState', [mcpState()]);
    await expect.poll(() => screen.calls('mcp.getActivity').length).toBe(before + 1);
    await screen.page.getByLabel('Filter by result').selectOption('all');
    // Search text and app filter have outlived the new read, and the added entry is the only one
    // that meets both.
    await expect.poll(async () => (await rows()).map((row) => row[1])).toEqual(['ChangeSave a taskQuarterly plan']);

    failReads = true;
    await screen.push('mcp.onState', [mcpState()]);
    // A failed read empties the log. The text is that of a log without entries, not the one for a
    // search without a match, although the search is still filled in.
    await screen.page.getByText('No AI app has used Velmora yet.').waitFor();
    await screen.close();
  });
});
