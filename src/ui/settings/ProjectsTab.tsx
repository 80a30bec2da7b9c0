/*
 * Draws the time-tracking settings: the workspace defaults, a card for each project with its
 * tasks, and the dialogs that create and edit a project. Projects, drafts and open flags live in
 * the state object handed in by the parent; the components call its methods and draw what it
 * holds. The tab asks for a load when it mounts. TaskLines serves both the cards and the edit
 * dialog, so the two share a project's half-typed task name and the one task edit in progress.
 * Only the text of the default rate field and the edit dialog's chosen view are kept locally.
 */
import { ChevronDown, Pencil, Plus, Trash2 } from 'lucide-react';
import { memo, useEffect, useState, type ReactNode } from 'react';
import type { TrackerJob, TrackerProject } from '../../contracts/tracker';
import { Button } from '../components/Button';
import { Dialog, DialogContent, DialogFooter } from '../components/Dialog';
import { TabHeading, ToggleSwitch } from './controls';
import { currencySign, decimalOrZero, rateText, type ProjectActions, type ProjectsState, type TaskEdit } from './projectsState';
import type { SaveSetting, ScreenSettings } from './defaults';

/** The two-part "₹ INR" / "$ USD" toggle. */
function CurrencyToggle({ value, onChange, label = 'Currency' }: { value: string; onChange(currency: 'INR' | 'USD'): void; label?: string }) {
  // Compares the value with each code exactly, so a currency other than these two leaves both
  // buttons unpressed until one is chosen.
  return (
    <div className="settings-segmented" role="group" aria-label={label}>
      {(['INR', 'USD'] as const).map((currency) => (
        <button key={currency} type="button" aria-pressed={value === currency} className={value === currency ? 'settings-segment settings-segment--on' : 'settings-segment'} onClick={() => onChange(currency)}>
          {currencySign(currency)} {currency}
        </button>
      ))}
    </div>
  );
}

interface TaskLinesProps {
  project: TrackerProject;
  /**
   * Passed apart from the project because the edit dialog shows rates in the currency of its
   * unsaved draft, while a card uses the project's stored one.
   */
  currency: string;
  /**
   * Placeholder
   */
  typed: string;
  /** The task being edited, when it is one of this project's. */
  edit: TaskEdit | null;
  /**
   * Only the actions, not the whole projects state: a card passes this straight on, and its memo
   * holds only while the object stays the same.
   */
  state: ProjectActions;
  addPlaceholder: string;
}

/** The edit when it belongs to one of the project's tasks: other cards keep their props and are not drawn again. */
const editIn = (project: TrackerProject, edit: TaskEdit | null) => (edit && (project.jobs ?? []).some((job) => job.id === edit.id) ? edit : null);

/** A project's tasks, each shown with its rate or edited in place, and the field that adds one. */
function TaskLines({ project, currency, typed, edit, state, addPlaceholder }: TaskLinesProps) {
  // A project may come without a task list, which is treated as an empty one.
  const jobs = project.jobs ?? [];
  return (
    <div className="settings-task-lines">
      {jobs.map((job: TrackerJob) =>
        edit?.id === job.id ? (
          <form
            key={job.id}
            className="settings-task-line settings-task-line--editing"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Saves the draft, not the listed job. Being a form submit, this runs for the Save
              // button and for Enter in either field.
              void state.saveTaskEdit(edit);
            }}
          >
            <input className="settings-input" aria-label="Task name" value={edit.name} onChange={(event) => state.updateTaskEdit({ name: event.target.value })} />
            <input
              className="settings-input settings-input--rate"
              type="number"
              min={0}
              step={0.01}
              placeholder="Rate"
              aria-label="Task rate"
              value={edit.rate}
              onChange={(event) => state.updateTaskEdit({ rate: event.target.value })}
            />
            <span className="settings-muted">/hr</span>
            <Button type="submit" size="sm">
              Save
            </Button>
            <Button variant="ghost" size="sm" onClick={state.cancelTaskEdit}>
              Cancel
            </Button>
          </form>
        ) : (
          <div key={job.id} className="settings-task-line">
            <span className="settings-task-name">{job.name}</span>
            <span className="settings-task-rate">{rateText(currency, job.hourly_rate)}</span>
            <Button variant="ghost" size="icon-sm" aria-label={`Edit task ${job.name}`} onClick={() => state.startTaskEdit(job)}>
              <Pencil size={13} aria-hidden="true" />
            </Button>
            <Button variant="ghost" size="icon-sm" aria-label={`Delete task ${job.name}`} onClick={() => void state.deleteTask(job)}>
              <Trash2 size={13} aria-hidden="true" />
            </Button>
          </div>
        ),
      )}
      <div className="settings-task-add">
        <input
          className="settings-input"
          placeholder={addPlaceholder}
          aria-label={`New task for ${project.name}`}
          value={typed}
          onChange={(event) => state.setTaskName(project.id, event.target.value)}
          onKeyDown={(event) => {
            // The add field sits outside any form, so Enter has to be handled here to do the same
            // as the plus button. Both hand over the text exactly as typed, blank included.
            if (event.key === 'Enter') {
              event.preventDefault();
              void state.addTask(project.id, typed);
            }
          }}
        />
        <Button variant="outline" size="icon-sm" aria-label="Add task" onClick={() => void state.addTask(project.id, typed)}>
          <Plus size={14} aria-hidden="true" />
        </Button>
      </div>
    </div>
  );
}

/**
 * The memo compares props one by one, so each prop is kept narrow: typed is this project's own
 * text, edit is null unless the task belongs here, and state is the shared actions object. Passing
 * the whole projects state or an inline callback would redraw every card on each keystroke. The
 * task lines are mounted only while the card is open, yet a half-typed task name survives closing
 * it because the text is held by the parent.
 */
const ProjectCard = memo(function ProjectCard({ project, open, typed, edit, state }: { project: TrackerProject; open: boolean; typed: string; edit: TaskEdit | null; state: ProjectActions }) {
  return (
    <section className="settings-card settings-project" aria-label={project.name} data-project-id={project.id}>
      <div className="settings-project-header">
        <span className="settings-project-dot" style={{ background: project.color }} aria-hidden="true" />
        <div className="settings-project-names">
          <span className="settings-project-name">{project.name}</span>
          {project.client ? <span className="settings-muted">{project.client}</span> : null}
        </div>
        <span className="settings-muted settings-project-count">{(project.jobs ?? []).length} tasks</span>
        <Button variant="ghost" size="icon-sm" aria-label={`Edit project ${project.name}`} onClick={() => state.openEdit(project)}>
          <Pencil size={14} aria-hidden="true" />
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label={`Delete project ${project.name}`} onClick={() => void state.deleteProject(project.id)}>
          <Trash2 size={14} aria-hidden="true" />
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label={open ? 'Hide tasks' : 'Show tasks'} aria-expanded={open} onClick={() => state.toggleExpanded(project.id)}>
          <ChevronDown size={14} aria-hidden="true" className={open ? 'settings-chevron settings-chevron--open' : 'settings-chevron'} />
        </Button>
      </div>
      {open ? <TaskLines project={project} currency={project.currency} typed={typed} edit={edit} state={state} addPlaceholder="Add task..." /> : null}
    </section>
  );
});

/**
 * The label element wraps its control, so a click on the text reaches the control without an id.
 * Use it around a single input only: around the currency toggle, a click on the label would press
 * the first button, which is why that one is built from a plain div.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="settings-field">
      <span className="settings-label">{label}</span>
      {children}
    </label>
  );
}

/**
 * A common shape for two drafts that differ: the new-project form has defaultHourlyRate and a
 * boolean billable, while the edited project has default_hourly_rate, which may be empty, and
 * billable as a number. Each dialog converts to this shape for display and back again in its
 * onChange.
 */
interface DetailValues {
  color: string;
  currency: string;
  billable: boolean;
  rate: number;
}

/** Colour, currency, billable and default rate: the same fields in the New Project and Edit dialogs. */
function ProjectDetailFields({ idPrefix, values, onChange }: { idPrefix: string; values: DetailValues; onChange(changes: Partial<DetailValues>): void }) {
  // Each control reports only the field it changed, so picking a colour sends color alone and the
  // caller finds rate and billable undefined. The prefix keeps the id that names the billable
  // switch distinct between the two dialogs.
  return (
    <>
      <Field label="Color">
        <input type="color" className="settings-color" value={values.color} onChange={(event) => onChange({ color: event.target.value })} />
      </Field>
      <div className="settings-field">
        <span className="settings-label">Currency</span>
        <CurrencyToggle value={values.currency} onChange={(currency) => onChange({ currency })} />
      </div>
      <div className="settings-bordered-row">
        <span id={`${idPrefix}-billable`}>Billable project</span>
        <ToggleSwitch aria-labelledby={`${idPrefix}-billable`} value={values.billable} onChange={(billable) => onChange({ billable })} />
      </div>
      <Field label="Default hourly rate">
        {/* A change that does not read as a decimal sets 0. */}
        <input className="settings-input" type="number" min={0} step={0.01} value={values.rate} onChange={(event) => onChange({ rate: decimalOrZero(event.target.value) })} />
      </Field>
    </>
  );
}

function NewProjectDialog({ state }: { state: ProjectsState }) {
  // The draft is owned by the projects state, not by this component. In the onChange below, rate
  // is passed on under its other name only when it is not undefined; testing for undefined instead
  // of truthiness lets a rate of 0 through, and a change of colour adds no empty rate key.
  const form = state.newForm;
  // Returning nothing while closed mounts the inputs afresh at each opening, which is what makes
  // autoFocus put the cursor in the name field every time.
  if (!state.newOpen) return null;
  // Presses inside the dialog bubble up to the backdrop as well, so the target check is what keeps
  // them from closing it. Listening for the press instead of the click means that selecting text
  // and letting go outside the dialog leaves it open. Create is disabled while the trimmed name is
  // empty, but the form is handed over untrimmed.
  return (
    <div className="settings-modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && state.closeNew()}>
      <div className="settings-modal" role="dialog" aria-modal="true" aria-labelledby="new-project-title">
        <h2 id="new-project-title" className="ui-dialog-title">
          New Project
        </h2>
        <div className="settings-form">
          <input
            className="settings-input"
            placeholder="Project name"
            aria-label="Project name"
            aria-invalid={state.newError !== null || undefined}
            aria-describedby={state.newError ? 'new-project-error' : undefined}
            value={form.name}
            onChange={(event) => state.updateNew({ name: event.target.value })}
            autoFocus
          />
          {state.newError ? (
            <p id="new-project-error" className="settings-field-error" role="alert">
              {state.newError}
            </p>
          ) : null}
          <input className="settings-input" placeholder="Client (optional)" aria-label="Client" value={form.client} onChange={(event) => state.updateNew({ client: event.target.value })} />
          <ProjectDetailFields
            idPrefix="new-project"
            values={{ color: form.color, currency: form.currency, billable: form.billable, rate: form.defaultHourlyRate }}
            onChange={({ rate, ...rest }) => state.updateNew({ ...rest, ...(rate === undefined ? {} : { defaultHourlyRate: rate }) })}
          />
        </div>
        <div className="ui-dialog-footer">
          <Button variant="outline" onClick={state.closeNew}>
            Cancel
          </Button>
          <Button disabled={!form.name.trim()} onClick={() => void state.create(form)}>
            Create
          </Button>
        </div>
      </div>
    </div>
  );
}

function EditProjectDialog({ state }: { state: ProjectsState }) {
  // The unsaved draft of the project, or null while the dialog is closed.
  const editing = state.editing;
  const [view, setView] = useState<'details' | 'tasks'>('details');
  // Depends on the id alone, so a changed draft of the same project leaves the chosen view as it
  // is. Closing makes the id undefined, so opening even the same project again runs this and
  // starts at Details.
  useEffect(() => {
    if (editing) setView('details');
  }, [editing?.id]); // eslint-disable-line react-hooks/exhaustive-deps
  // The Tasks view shows the project as last loaded, so it follows every reload.
  const listed = editing ? state.projects.find((project) => project.id === editing.id) : undefined;
  // Only requests to close are acted on; opening happens by setting the draft. The content is
  // drawn only when there is a draft, since its fields read from it. An empty rate is shown as 0
  // without writing 0 to the draft, and the billable switch is turned back into 1 or 0. Task
  // changes call their actions at once instead of waiting for Save, which passes on the draft
  // alone. The task edit needs no filtering here, because TaskLines matches it by id.
  return (
    <Dialog open={editing !== null} onOpenChange={(open) => !open && state.closeEdit()}>
      {editing ? (
        <DialogContent title="Edit project" className="settings-edit-dialog">
          <div className="settings-dialog-tabs" role="tablist">
            {(['details', 'tasks'] as const).map((name) => (
              <button key={name} type="button" role="tab" aria-selected={view === name} className={view === name ? 'settings-dialog-tab settings-dialog-tab--on' : 'settings-dialog-tab'} onClick={() => setView(name)}>
                {name === 'details' ? 'Details' : 'Tasks'}
              </button>
            ))}
          </div>
          <div className="settings-dialog-scroll" role="tabpanel">
            {view === 'details' ? (
              <div className="settings-form">
                <Field label="Name">
                  <input
                    className="settings-input"
                    placeholder="Project name"
                    aria-invalid={state.editError !== null || undefined}
                    aria-describedby={state.editError ? 'edit-project-error' : undefined}
                    value={editing.name}
                    onChange={(event) => state.updateEditing({ name: event.target.value })}
                  />
                </Field>
                {state.editError ? (
                  <p id="edit-project-error" className="settings-field-error" role="alert">
                    {state.editError}
                  </p>
                ) : null}
                <Field label="Client">
                  <input className="settings-input" placeholder="Client (optional)" value={editing.client} onChange={(event) => state.updateEditing({ client: event.target.value })} />
                </Field>
                <ProjectDetailFields
                  idPrefix="edit-project"
                  values={{ color: editing.color, currency: editing.currency, billable: editing.billable !== 0, rate: editing.default_hourly_rate ?? 0 }}
                  onChange={({ billable, rate, ...rest }) =>
                    state.updateEditing({ ...rest, ...(billable === undefined ? {} : { billable: billable ? 1 : 0 }), ...(rate === undefined ? {} : { default_hourly_rate: rate }) })
                  }
                />
              </div>
            ) : (
              <div>
                <h3 className="settings-subheading">Tasks &amp; hourly rates</h3>
                <p className="settings-muted">
                  Each task has its own rate ({currencySign(editing.currency)}/hr). Used when you select that task while tracking. You can still override billable on each time entry.
                </p>
                <TaskLines
                  project={listed ?? { ...editing, jobs: [] }}
                  currency={editing.currency}
                  typed={state.taskNames[editing.id] ?? ''}
                  edit={state.taskEdit}
                  state={state.actions}
                  addPlaceholder="New task name…"
                />
              </div>
            )}
          </div>
          <DialogFooter>
            <Button variant="outline" onClick={state.closeEdit}>
              Cancel
            </Button>
            <Button disabled={!editing.name.trim()} onClick={() => void state.saveEdit(editing)}>
              Save
            </Button>
          </DialogFooter>
        </DialogContent>
      ) : null}
    </Dialog>
  );
}

/** The workspace's time-tracking defaults and the projects with their tasks. */
export function ProjectsTab({ settings, saveSetting, state }: { settings: ScreenSettings; saveSetting: SaveSetting; state: ProjectsState }) {
  // The field keeps its own text because the saved setting is a number: clearing the field leaves
  // it empty on screen while 0 is saved, where a field bound to the setting would jump to 0. The
  // setting is read only once, at mount, so the settings must be loaded by then; later changes to
  // it from elsewhere do not reach the field.
  const [rateField, setRateField] = useState(() => String(settings.tracker_workspace_default_hourly_rate ?? 0));
  // Taken out of the state so that the effect depends on the function alone; with the whole state
  // as its dependency, it would load again for each new state object.
  const { load } = state;
  useEffect(() => {
    void load();
  }, [load]);

  // The workspace defaults are saved on every change, unlike the two dialogs, which hold a draft
  // until Create or Save. Add Project passes the current default currency and rate to openNew.
  // Both dialogs are always rendered here and decide for themselves, from the shared state,
  // whether anything shows.
  return (
    <>
      <TabHeading title="Projects" line="Manage your time tracking projects and tasks" />
      <section className="settings-card" aria-label="Workspace time tracking defaults">
        <div className="settings-card-body">
          <h3 className="settings-subheading">Workspace time tracking defaults</h3>
          <p className="settings-muted">Fallback hourly rate when a project or task has no rate. Default currency applies to new projects you create here.</p>
          <div className="settings-defaults-grid">
            <Field label="Default hourly rate">
              <input
                className="settings-input"
                type="number"
                min={0}
                step={0.01}
                value={rateField}
                onChange={(event) => {
                  // Text and setting are updated together at each change, so typing 25 into an
                  // empty field saves 2 and then 25.
                  setRateField(event.target.value);
                  saveSetting('tracker_workspace_default_hourly_rate', decimalOrZero(event.target.value));
                }}
              />
            </Field>
            <div className="settings-field">
              <span className="settings-label">Default currency</span>
              <CurrencyToggle label="Default currency" value={settings.tracker_workspace_default_currency} onChange={(currency) => saveSetting('tracker_workspace_default_currency', currency)} />
            </div>
          </div>
          <div className="settings-labeled-row">
            <div>
              <div className="settings-labeled-row-label" id="enforce-billable">
                Enforce billable entries on billable projects
              </div>
              <div className="settings-labeled-row-description">When enabled, you cannot mark time as non-billable on a billable project.</div>
            </div>
            <ToggleSwitch
              aria-labelledby="enforce-billable"
              value={settings.tracker_enforce_billable_only_on_billable_projects}
              onChange={(next) => saveSetting('tracker_enforce_billable_only_on_billable_projects', next)}
            />
          </div>
        </div>
      </section>
      {state.projects.map((project) => (
        <ProjectCard
          key={project.id}
          project={project}
          open={state.expanded.has(project.id)}
          typed={state.taskNames[project.id] ?? ''}
          edit={editIn(project, state.taskEdit)}
          state={state.actions}
        />
      ))}
      <Button variant="outline" className="settings-add-project" onClick={() => state.openNew(settings.tracker_workspace_default_currency, settings.tracker_workspace_default_hourly_rate)}>
        <Plus size={14} aria-hidden="true" />
        Add Project
      </Button>
      <NewProjectDialog state={state} />
      <EditProjectDialog state={state} />
    </>
  );
}
