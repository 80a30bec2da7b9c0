/*
 * Drives the new-task dialog through a refused save and then an accepted one. The double's
 * taskCreate answers by the due date it is given, so changing the date in the form is what turns
 * the refusal into a success. The pages are launched once in beforeAll; the test opens its own
 * screen from them and closes it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskRow } from '../../../src/contracts/tasks';
import { launchComponentPages, type ComponentPages } from '../../../src/testing/componentPage';

// The tasks screen on the component-page harness, with a double of `appBridge`.

let pages: ComponentPages;
beforeAll(async () => {
  pages = await launchComponentPages();
});
afterAll(() => pages?.close());

const task = (id: string, title: string, extra: Partial<TaskRow> = {}): TaskRow => ({
  id,
  title,
  description: '',
  status: 'todo',
  priority: 'medium',
  due_date: null,
  position: 1,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: '2026-01-01T00:00:00.000Z',
  completed_at: null,
  ...extra,
});

describe('a refused save in the task dialog', () => {
  it('shows the reason beside its field, keeps what was typed, and the reason goes once the date is mended', async () => {
    const screen = await pages.open('tasks', {
      bridge: 'appBridge',
      viewport: { width: 1200, height: 800 },
      answers: {
        authGetSession: { ok: true, isLoggedIn: true },
        settingsGetAll: { onboarding_version: 2 },
        trackerStatus: { running: false, entry: null, elapsed: 0 },
        taskList: { ok: true, tasks: [] },
        // Stands in for the main process refusing this one date.
        taskCreate: (input: { title: string; due_date: string | null }) =>
          input.due_date === '2026-03-01' ? { ok: false, error: 'Invalid due date.' } : { ok: true, task: task('t1', input.title, { due_date: input.due_date }) },
      },
    });
    const page = screen.page;
    await page.locator('main[data-route="tasks"]').waitFor();
    await page.getByRole('button', { name: 'New Task' }).click();
    const dialog = page.getByRole('dialog', { name: 'New task' });
    await dialog.getByPlaceholder('What needs doing?').fill('Plan the launch');
    const due = dialog.getByLabel('Due date');
    await due.fill('2026-03-01');
    await dialog.getByRole('button', { name: 'Create' }).click();
    const reason = dialog.getByRole('alert').filter({ hasText: 'Invalid due date.' });
    await reason.waitFor();
    // The date field has to point at the alert by id, so the message is tied to its field for
    // assistive technology and not just drawn near it.
    expect(await due.getAttribute('aria-describedby')).toBe(await reason.getAttribute('id'));
    expect(await dialog.getByPlaceholder('What needs doing?').inputValue()).toBe('Plan the launch');

    await due.fill('2026-03-02');
    // count() answers at once without retrying, so the edit alone must have removed the reason,
    // before the second Create.
    expect(await reason.count()).toBe(0);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    // taskList still answers an empty list, so the title seen in these views cannot come from a
    // list request. first() allows for a view that shows it more than once.
    for (const tab of ['Board', 'List', 'Table']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.getByText('Plan the launch').first().waitFor();
      expect(await page.getByText('Invalid due date.').count(), tab).toBe(0);
    }
    expect(screen.calls('taskCreate')).toHaveLength(2);
    await screen.close();
  });
});
