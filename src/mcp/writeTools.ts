// The five tools through which an AI app changes the user's data. Nothing is written before the
// user approved it (or trusts the app), and a retried call answers the first result.
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { parseLocalTime } from '../contracts/localTime';
import { parseDueDate, TASK_PRIORITY_VALUES, TASK_STATUS_VALUES } from '../contracts/tasks';
import { approveMcpWrite, replayMcpWrite, type McpWriteRequest } from './approve';
import type { McpSessionContext, McpToolRun } from './context';
import { runMcpTool } from './gate';
import { errorResult } from './results';

/**
 * Registers five MCP tools that save notes, diagrams, tasks, projects or jobs, and tracked time.
 * The zod schemas check the shape of the arguments first. Each handler then runs inside write,
 * looks up the current state and turns a bad request into an error result before anything is put
 * to the user. What remains goes to approve as a request holding the values to show and an apply
 * callback, and that callback is the one place where a handler calls a service that changes data.
 * The client's request id goes both to the replay lookup and into the approval request, and the
 * two must match for a retry to find its first result.
 */
export const DUE_DATE_TEXT = 'Use yyyy-mm-dd or yyyy-mm-ddTHH:mm';
export const DATE_TIME_TEXT = 'Use an ISO date-time';
export const MERMAID_ERROR_PREFIX = "Couldn't read that Mermaid diagram: ";

/**
 * A required field in all five schemas, because the replay lookup in write has no other key. The
 * helpers here are functions, so each schema gets its own zod object.
 */
const requestIdArg = () =>
  z.string().min(1).max(100).describe('A unique id for this change; reuse it when retrying so the change happens once.');
const identifier = () => z.string().min(1).max(200);
/**
 * Checks the shape only: 2024-02-31 passes here. save_task therefore parses the value again and
 * answers with the same text.
 */
const dueDate = () => z.string().regex(/^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2})?$/, DUE_DATE_TEXT);
/**
 * The zone is optional and the time part is loose, so 2024-05-01T99:99 gets through. Adding a time
 * entry relies on the NaN check after parsing to refuse such values.
 */
const dateTime = () => z.string().regex(/^\d{4}-\d{2}-\d{2}T[\d:.]+(Z|[+-]\d{2}:\d{2})?$/, DATE_TIME_TEXT);
/**
 * The idempotent hint rests on the request id: a repeated call with the same id is answered from
 * the stored result.
 */
const WRITE = { readOnlyHint: false, destructiveHint: false, idempotentHint: true, openWorldHint: false } as const;

/**
 * Pairs the error text sent to the client with the 'error' outcome, so a refused call is not
 * reported as a success.
 */
const failed = (text: string): McpToolRun => ({ result: errorResult(text), outcome: 'error' });

/** The given arguments without the listed keys, in their order. */
function without<T extends Record<string, unknown>>(args: T, ...keys: string[]): Record<string, unknown> {
  // Builds a new object and leaves the parsed arguments untouched. For example, { id: 'a', title:
  // 'x' } without 'id' gives { title: 'x' }. Callers cast the result, so the keys in the cast must
  // match the keys passed here.
  return Object.fromEntries(Object.entries(args).filter(([key]) => !keys.includes(key)));
}

/**
 * The keys must cover the action enum of track_time, which indexes this table directly.
 */
const TRACK_TITLES = { start: 'Start timer', stop: 'Stop timer', add: 'Add time entry' } as const;

export function registerWriteTools(server: McpServer, session: McpSessionContext): void {
  const { services } = session;
  // Wraps a handler body with the session, the tool name and the replay lookup. The body is passed
  // as a function, not run here, so runMcpTool decides whether it is needed at all.
  const write = (tool: string, requestId: string, body: () => McpToolRun | Promise<McpToolRun>) =>
    runMcpTool(session, tool, 'write', body, { replay: () => replayMcpWrite(session, requestId) });
  const approve = (request: McpWriteRequest) => approveMcpWrite(session, request);

  /** The fields as the user reads them: a known project or job by its name instead of its id. */
  const namedTrackerFields = (fields: Record<string, unknown>): Record<string, unknown> => {
    // A fresh object for display only. The ids have to stay intact in the original fields, because
    // trackTime is called with those.
    const shown: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) {
      // Only string values under the two id keys are looked up; everything else yields null and is
      // copied as it is.
      const found =
        typeof value !== 'string' ? null : key === 'project_id' ? services.getProjectOrJob('project', value) : key === 'job_id' ? services.getProjectOrJob('job', value) : null;
      // With a project p1 named Site, { action: 'start', project_id: 'p1' } becomes { action:
      // 'start', project: 'Site' }. An id that matches nothing keeps its own key and value, so the
      // user still sees it.
      if (found) shown[key === 'project_id' ? 'project' : 'job'] = found.name;
      else shown[key] = value;
    }
    return shown;
  };

  server.registerTool(
    'save_note',
    {
      title: 'Save note',
      description: "Create a note, or replace an existing note's title and text (pass id). Markdown. The user approves it first.",
      inputSchema: { id: identifier().optional(), title: z.string().min(1).max(300), markdown: z.string().max(100_000), client_request_id: requestIdArg() },
      annotations: WRITE,
    },
    ({ id, title, markdown, client_request_id: requestId }) =>
      write('save_note', requestId, () => {
        // Null stands for both a new note and an unknown id; the next check tells them apart by
        // whether an id was given.
        const note = id === undefined ? null : services.getNote(id);
        if (id !== undefined && !note) return failed(`No note with id ${id}.`);
        return approve({
          tool: 'save_note',
          requestId,
          mode: note ? 'update' : 'create',
          title,
          before: note ? { title: note.title, markdown: note.markdown } : undefined,
          after: { title, markdown },
          // Runs later than the lookup above. It passes the timestamp of the note whose old text
          // was put in the request, not one read afterwards; for a new note it is undefined.
          apply: () => services.saveNote({ id, title, markdown, expectedUpdatedAt: note?.updated_at }),
        });
      }),
  );

  server.registerTool(
    'save_diagram',
    {
      title: 'Save diagram',
      description:
        "Create a whiteboard diagram, or replace one (pass id), from Mermaid text (e.g. 'flowchart TD; A-->B'). The user approves it first.",
      inputSchema: { id: identifier().optional(), title: z.string().min(1).max(300), mermaid: z.string().min(1).max(20_000), client_request_id: requestIdArg() },
      annotations: WRITE,
    },
    ({ id, title, mermaid, client_request_id: requestId }) =>
      write('save_diagram', requestId, async () => {
        const diagram = id === undefined ? null : services.getDiagram(id);
        if (id !== undefined && !diagram) return failed(`No diagram with id ${id}.`);
        // Drawn now when nobody will see the dialog (trusted, or asked in the app); else the dialog draws it.
        let converted: unknown[] | undefined;
        if (session.providerState(session.provider).trustWrites || session.canAskInClient()) {
          try {
            // Awaited before the approval starts, so text that cannot be converted ends the call
            // without asking the user anything.
            converted = await session.convertMermaid(mermaid);
          } catch (error) {
            return failed(MERMAID_ERROR_PREFIX + (error instanceof Error ? error.message : String(error)));
          }
        }
        return approve({
          tool: 'save_diagram',
          requestId,
          mode: diagram ? 'update' : 'create',
          title,
          before: diagram ? { title: diagram.title } : undefined,
          after: { title },
          mermaid,
          // Gives errors from the dialog's drawing the same wording as the conversion failure
          // above.
          describeError: (error) => MERMAID_ERROR_PREFIX + error,
          apply(decision) {
            // Elements converted up front win; otherwise they come with the decision from the
            // dialog. An empty array counts as present, and only a missing one throws below.
            const elements = converted ?? decision.elements;
            if (!elements) throw new Error('No elements for the diagram');
            return services.saveDiagram({ id, title, elements, expectedUpdatedAt: diagram?.updated_at });
          },
        });
      }),
  );

  server.registerTool(
    'save_task',
    {
      title: 'Save task',
      description: 'Create a task, or change one (pass id): title, description, status, priority, due date. The user approves it first.',
      inputSchema: {
        id: identifier().optional(),
        title: z.string().min(1).max(300),
        description: z.string().max(5_000).optional(),
        status: z.enum(TASK_STATUS_VALUES).optional(),
        priority: z.enum(TASK_PRIORITY_VALUES).optional(),
        due_date: dueDate().nullable().optional(),
        client_request_id: requestIdArg(),
      },
      annotations: WRITE,
    },
    (args) =>
      write('save_task', args.client_request_id, () => {
        const { id, client_request_id: requestId } = args;
        const task = id === undefined ? null : services.getTask(id);
        if (id !== undefined && !task) return failed(`No task with id ${id}.`);
        // The pattern lets through days and times no calendar has, which the task store refuses.
        if (typeof args.due_date === 'string' && !parseDueDate(args.due_date)) return failed(DUE_DATE_TEXT);
        // Both ids are dropped so that the request shows only task fields. A due_date of null
        // stays in and remains distinct from one that was left out.
        const fields = without(args, 'id', 'client_request_id') as Omit<typeof args, 'id' | 'client_request_id'>;
        return approve({
          tool: 'save_task',
          requestId,
          mode: task ? 'update' : 'create',
          title: args.title,
          before: task ? { ...task } : undefined,
          after: fields,
          // The id is added back for the store; undefined means a new task. The timestamp comes
          // from the task read before the approval.
          apply: () => services.saveTask({ id, ...fields, expectedUpdatedAt: task?.updated_at }),
        });
      }),
  );

  server.registerTool(
    'save_project',
    {
      title: 'Save project or job',
      description:
        "Create or change a time-tracker project, or a job inside a project (kind 'job' needs project_id when new). The user approves it first.",
      inputSchema: {
        kind: z.enum(['project', 'job']),
        id: identifier().optional(),
        name: z.string().min(1).max(200),
        project_id: identifier().optional(),
        color: z.string().regex(/^#[0-9a-fA-F]{6}$/).optional(),
        client: z.string().max(200).optional(),
        hourly_rate: z.number().min(0).max(100_000).optional(),
        client_request_id: requestIdArg(),
      },
      annotations: WRITE,
    },
    (args) =>
      write('save_project', args.client_request_id, () => {
        const { kind, id, client_request_id: requestId } = args;
        // The id is looked up only under the given kind, so an id not found there is refused with
        // that kind in the message.
        const current = id === undefined ? null : kind === 'project' ? services.getProjectOrJob('project', id) : services.getProjectOrJob('job', id);
        if (id !== undefined && !current) return failed(`No ${kind} with id ${id}.`);
        // The kind is taken out here and put back by hand in both the shown values and the save
        // call, while the id goes to the save call alone.
        const fields = without(args, 'kind', 'id', 'client_request_id') as Omit<typeof args, 'kind' | 'id' | 'client_request_id'>;
        return approve({
          tool: 'save_project',
          requestId,
          mode: current ? 'update' : 'create',
          title: args.name,
          before: current ? { ...current } : undefined,
          after: { kind, ...fields },
          apply: () => services.saveProject({ kind, id, ...fields }),
        });
      }),
  );

  server.registerTool(
    'track_time',
    {
      title: 'Track time',
      description: 'Start or stop the time-tracker timer, or add a finished time entry (start_at and end_at). The user approves it first.',
      inputSchema: {
        action: z.enum(['start', 'stop', 'add']),
        project_id: identifier().optional(),
        job_id: identifier().optional(),
        description: z.string().max(500).optional(),
        start_at: dateTime().optional(),
        end_at: dateTime().optional(),
        client_request_id: requestIdArg(),
      },
      annotations: WRITE,
    },
    (args) =>
      write('track_time', args.client_request_id, () => {
        const { action, client_request_id: requestId } = args;
        // Only an added entry must have both ends; start and stop skip these checks.
        if (action === 'add') {
          if (args.start_at === undefined || args.end_at === undefined) return failed('Adding time needs start_at and end_at.');
          const start = parseLocalTime(args.start_at);
          const end = parseLocalTime(args.end_at);
          // NaN has to be tested on its own, since any comparison with it is false and would let
          // the entry through. Equal times are refused too: 09:00 to 09:00 has no length.
          if (Number.isNaN(start) || Number.isNaN(end) || end <= start) return failed('end_at must be after start_at.');
        }
        const today = new Date().toISOString().slice(0, 10);
        // An added entry does not depend on the timer, so it skips the lookup. For the other two
        // actions, stop needs a running timer and start needs none.
        const running = action === 'add' ? null : services.getTracker(today, today).running;
        if (action === 'stop' && !running) return failed('No timer is running.');
        if (action === 'start' && running) return failed('A timer is already running.');
        // The action stays in, because trackTime receives these fields as its whole input.
        const fields = without(args, 'client_request_id') as Omit<typeof args, 'client_request_id'>;
        // The mode is 'create' for all three actions, even stop, and no earlier values are passed.
        // Starting with the description Standup is titled 'Start timer: Standup'; an empty or
        // missing description leaves just 'Start timer'.
        return approve({
          tool: 'track_time',
          requestId,
          mode: 'create',
          title: args.description ? `${TRACK_TITLES[action]}: ${args.description}` : TRACK_TITLES[action],
          after: namedTrackerFields(fields),
          // Uses the original fields with their ids, not the named copy made for the user to read.
          apply: () => services.trackTime(fields),
        });
      }),
  );
}
