/*
 * Keeps the tracker's project list, its dialogs and the text typed into them, and sends the
 * changes to the main process over the app bridge. After a successful change an action calls load,
 * so the list comes from the main process and is not patched locally. A failed request skips that
 * reload and leaves typed input in place. The actions are created once and reused, so they take
 * the form or edit to save as an argument; where one needs current state, it uses a state updater
 * or taskEditRef.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { TrackerJob, TrackerProject } from '../../contracts/tracker';
import { describeFailure, getAppBridge } from '../bridge';
import { askConfirm } from '../components/MessageBox';
import { refusalText } from '../trackers/trackerApi';

/** The tracker requests the Projects tab sends, as the main process answers them. */
interface ProjectRequests {
  trackerGetProjects(): Promise<TrackerProject[]>;
  /**
   * Takes billable as 1 or 0, while the form holds a boolean; create converts it.
   */
  trackerCreateProject(name: string, color: string, client: string, currency: string, billable: number, defaultHourlyRate: number): Promise<unknown>;
  trackerUpdateProject(id: string, changes: { name: string; color: string; client: string; currency: string; billable: number; defaultHourlyRate: number }): Promise<unknown>;
  trackerDeleteProject(id: string): Promise<unknown>;
  trackerCreateJob(projectId: string, name: string, hourlyRate: number): Promise<unknown>;
  trackerUpdateJob(id: string, changes: { name: string; hourlyRate: number }): Promise<unknown>;
  trackerDeleteJob(id: string): Promise<unknown>;
}

/**
 * Looks the bridge up anew on each call. Without a bridge the result is an empty object, which is
 * why the type is Partial and each action checks that its request exists before calling it.
 */
function requests(): Partial<ProjectRequests> {
  return (getAppBridge() ?? {}) as unknown as Partial<ProjectRequests>;
}

export interface NewProjectForm {
  name: string;
  client: string;
  color: string;
  currency: string;
  billable: boolean;
  defaultHourlyRate: number;
}

export const NEW_PROJECT_COLOR = '#6366f1';

/**
 * The form before the first opening and after a successful create. openNew then puts the caller's
 * default currency and rate in.
 */
const EMPTY_FORM: NewProjectForm = { name: '', client: '', color: NEW_PROJECT_COLOR, currency: 'INR', billable: true, defaultHourlyRate: 0 };

export interface TaskEdit {
  id: string;
  name: string;
  /**
   * Kept as typed text so that a half-written number such as "12." is not rewritten while the user
   * types; saveTaskEdit parses it.
   */
  rate: string;
}

/** "₹" for INR, "$" for anything else. */
export function currencySign(currency: string): string {
  return currency === 'INR' ? '₹' : '$';
}

/**
 * Shared by all callers for the life of the module, with one entry per locale used. The empty key
 * stands for the runtime's default locale.
 */
const rateFormats = new Map<string, Intl.NumberFormat>();

/** A task's rate as shown: sign, the rate in the locale's grouping (or "0"), "/hr". */
export function rateText(currency: string, rate: number, locale?: string): string {
  // One formatter per locale: building one per line is most of a long list's drawing time.
  const key = locale ?? '';
  let format = rateFormats.get(key);
  if (!format) rateFormats.set(key, (format = new Intl.NumberFormat(locale, { maximumFractionDigits: 3 })));
  // The comparison is false for zero, negatives and NaN alike, so all of them show "0". For
  // example INR with 1234.5 in en-US gives "₹1,234.5/hr".
  return `${currencySign(currency)}${rate > 0 ? format.format(rate) : '0'}/hr`;
}

/** A typed decimal, or 0 when the text does not read as one. */
export function decimalOrZero(text: string): number {
  // parseFloat reads a leading number and ignores the rest, so "12abc" gives 12 and "1,5" gives 1.
  // Empty text gives NaN and "Infinity" is not finite, so both end up as 0.
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/** The new list, reusing each project that did not change, so its card is not drawn again. */
function keepUnchanged(current: TrackerProject[], next: TrackerProject[]): TrackerProject[] {
  const before = new Map(current.map((project) => [project.id, project]));
  return next.map((project) => {
    const previous = before.get(project.id);
    // Compares by content, since projects from a new answer are new objects. The JSON text depends
    // on key order; a mere difference in order costs one redraw and nothing else.
    return previous && JSON.stringify(previous) === JSON.stringify(project) ? previous : project;
  });
}

/** Every failure of a project request leaves the tab as it was; the log keeps why. */
function logged(what: string, error: unknown): void {
  console.warn(`[settings] ${what} failed:`, describeFailure(error));
}

/**
 * The Projects tab's state, held by the settings page so typed entries, open cards and dialogs
 * survive switching tabs while the page stays open.
 */
export function useProjectsState() {
  const [projects, setProjects] = useState<TrackerProject[]>([]);
  // Ids of the open projects. Updates build a new Set, because React skips the redraw when it is
  // handed the same object.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // Unsent new-task text by project id, so each project keeps its own draft.
  const [taskNames, setTaskNames] = useState<Record<string, string>>({});
  const [newForm, setNewForm] = useState<NewProjectForm>(EMPTY_FORM);
  const [newOpen, setNewOpen] = useState(false);
  // Why the main process refused the new project or the edit; cleared once the name changes.
  const [newError, setNewError] = useState<string | null>(null);
  const [editError, setEditError] = useState<string | null>(null);
  const [editing, setEditing] = useState<TrackerProject | null>(null);
  const [taskEdit, setTaskEdit] = useState<TaskEdit | null>(null);
  // Lets the memoised actions see the current edit. Their closures date from the render that
  // created them, so reading taskEdit there would give an old value.
  const taskEditRef = useRef<TaskEdit | null>(null);
  taskEditRef.current = taskEdit;

  const load = useCallback(async () => {
    const api = requests();
    if (!api.trackerGetProjects) return;
    try {
      const list = await api.trackerGetProjects();
      // An answer that is not an array is ignored and the list on screen stays. The updater form
      // compares with the newest list even when two loads overlap.
      if (Array.isArray(list)) setProjects((current) => keepUnchanged(current, list));
    } catch (error) {
      logged('loading projects', error);
    }
  }, []);

  // load has no dependencies, so this object keeps its identity between renders and can be passed
  // to memoised components without redrawing them.
  const actions = useMemo(
    () => ({
      load,
      toggleExpanded(id: string) {
        setExpanded((current) => {
          const next = new Set(current);
          // delete returns true when the id was there, so one call both closes an open project and
          // tells whether a closed one has to be added.
          if (!next.delete(id)) next.add(id);
          return next;
        });
      },
      setTaskName(projectId: string, name: string) {
        setTaskNames((current) => ({ ...current, [projectId]: name }));
      },
      // Takes the defaults as unknown and checks them here: any currency other than "USD" becomes
      // INR, and a rate that is not a finite number becomes 0.
      openNew(defaultCurrency: unknown, defaultRate: unknown) {
        setNewForm((current) => ({
          ...current,
          name: '',
          client: '',
          color: NEW_PROJECT_COLOR,
          currency: defaultCurrency === 'USD' ? 'USD' : 'INR',
          billable: true,
          defaultHourlyRate: typeof defaultRate === 'number' && Number.isFinite(defaultRate) ? defaultRate : 0,
        }));
        setNewError(null);
        setNewOpen(true);
      },
      closeNew() {
        // Leaves the form and the error alone, because openNew resets both the next time.
        setNewOpen(false);
      },
      updateNew(changes: Partial<NewProjectForm>) {
        setNewForm((current) => ({ ...current, ...changes }));
        setNewError(null);
      },
      async create(form: NewProjectForm) {
        const name = form.name.trim();
        const api = requests();
        // A name of spaces only sends nothing and shows no error; the dialog stays open.
        if (!name || !api.trackerCreateProject) return;
        try {
          await api.trackerCreateProject(name, form.color, form.client.trim(), form.currency, form.billable ? 1 : 0, form.defaultHourlyRate);
        } catch (error) {
          // The early return that follows keeps the dialog and the typed form, so the user can
          // correct the entry and try again.
          setNewError(refusalText(error, "Couldn't create the project."));
          return logged('creating a project', error);
        }
        // Runs only after the request succeeded, and before the reload, so a reload that fails
        // still leaves the dialog closed.
        setNewForm(EMPTY_FORM);
        setNewOpen(false);
        await load();
      },
      openEdit(project: TrackerProject) {
        setEditError(null);
        // Edits a copy, so typing does not alter the project in the list and closing the dialog
        // drops the changes.
        setEditing({ ...project });
      },
      closeEdit() {
        setEditing(null);
      },
      updateEditing(changes: Partial<TrackerProject>) {
        // A change that arrives after the dialog was closed is dropped instead of reopening it
        // with a partial project.
        setEditing((current) => (current ? { ...current, ...changes } : current));
        setEditError(null);
      },
      async saveEdit(project: TrackerProject) {
        const api = requests();
        // The trim only tests for an empty name; the untrimmed name is what gets sent.
        if (!project.name.trim() || !api.trackerUpdateProject) return;
        try {
          // Name and client go as typed: the main process keeps them as it is given them.
          await api.trackerUpdateProject(project.id, {
            name: project.name,
            color: project.color,
            client: project.client,
            currency: project.currency,
            billable: project.billable ? 1 : 0,
            defaultHourlyRate: project.default_hourly_rate ?? 0,
          });
        } catch (error) {
          setEditError(refusalText(error, "Couldn't save the project."));
          return logged('saving a project', error);
        }
        setEditing(null);
        await load();
      },
      async deleteProject(id: string) {
        const api = requests();
        if (!api.trackerDeleteProject) return;
        try {
          await api.trackerDeleteProject(id);
        } catch (error) {
          return logged('deleting a project', error);
        }
        await load();
      },
      startTaskEdit(job: TrackerJob) {
        // A task without a rate starts its edit at "0"; a rate of 80 becomes the text "80".
        setTaskEdit({ id: job.id, name: job.name, rate: String(job.hourly_rate ?? 0) });
      },
      updateTaskEdit(changes: Partial<Omit<TaskEdit, 'id'>>) {
        setTaskEdit((current) => (current ? { ...current, ...changes } : current));
      },
      cancelTaskEdit() {
        setTaskEdit(null);
      },
      async saveTaskEdit(edit: TaskEdit) {
        const name = edit.name.trim();
        const hourlyRate = Number.parseFloat(edit.rate);
        // Refused without a word: the edit stays open for the user to correct.
        if (!name || !Number.isFinite(hourlyRate) || hourlyRate < 0) return;
        const api = requests();
        if (!api.trackerUpdateJob) return;
        try {
          await api.trackerUpdateJob(edit.id, { name, hourlyRate });
        } catch (error) {
          console.error('Failed to update job:', describeFailure(error));
          return;
        }
        // The user may have opened another task's edit while the request ran. Comparing ids closes
        // only the one that was saved.
        setTaskEdit((current) => (current?.id === edit.id ? null : current));
        await load();
      },
      async addTask(projectId: string, typed: string) {
        const name = typed.trim();
        const api = requests();
        if (!name || !api.trackerCreateJob) return;
        try {
          // New tasks start at rate 0; a rate is set later through the task's edit.
          await api.trackerCreateJob(projectId, name, 0);
        } catch (error) {
          return logged('adding a task', error);
        }
        // Empties this project's draft only after success, so a failed request keeps the typed
        // name.
        setTaskNames((current) => ({ ...current, [projectId]: '' }));
        await load();
      },
      async deleteTask(job: TrackerJob) {
        const confirmed = await askConfirm(`Delete task "${job.name}"? Existing time entries stay on the project but will no longer reference this task.`, {
          title: 'Delete task',
          confirmLabel: 'Delete',
          destructive: true,
        });
        if (!confirmed) return;
        // Read after the confirmation, so it reflects whatever edit is open by then. Closing it
        // before the request keeps the user from saving a task that is being deleted; if the
        // deletion fails, the edit stays closed.
        if (taskEditRef.current?.id === job.id) setTaskEdit(null);
        const api = requests();
        if (!api.trackerDeleteJob) return;
        try {
          await api.trackerDeleteJob(job.id);
        } catch (error) {
          return logged('deleting a task', error);
        }
        await load();
      },
    }),
    [load],
  );

  // Offers the actions twice: as one stable object to hand on whole, and spread out for direct
  // calls.
  return { projects, expanded, taskNames, newForm, newOpen, newError, editing, editError, taskEdit, actions, ...actions };
}

/**
 * Derived from the hook, so a new action appears in the type without a second declaration.
 */
export type ProjectActions = ReturnType<typeof useProjectsState>['actions'];

export type ProjectsState = ReturnType<typeof useProjectsState>;
