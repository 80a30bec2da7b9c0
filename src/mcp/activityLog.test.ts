/*
 * Checks the activity log at three levels: the file writer and reader on a temporary folder, the
 * step that adds titles to entries, and whole sessions in which a client calls tools through the
 * connector. The file cases use the disk directly to grow, tear, move or remove the log between
 * appends, then compare its text or what `recent` returns. The title cases run once against real
 * stores and once against stub lookups. The session cases share the application's single log,
 * which has to be reset after each new test database is opened.
 */
import { appendFileSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNote, deleteNote, insertMeeting, updateMeeting } from '../core/records';
import { getWhiteboardsFolder } from '../core/settings';
import { onLogLine } from '../shell/log';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { connectThroughConnector, startTestMcpEndpoint } from '../testing/mcp';
import { createProject, createJob, createTask, createWhiteboard, initWhiteboardsStore } from '../workspace';
import { setSetting } from '../core/settings';
import { addActivityTitles, createActivityLog, getActivityLog, resetActivityLog, type ActivityTitleLookups } from './activityLog';
import { updateProviderState } from './providers';

// Every case sees a signed-in session, so no real account is consulted. Vitest hoists this call
// above the imports, which is why it takes effect although it stands below them.
vi.mock('../core/auth', () => ({ getAuthSession: async () => ({ ok: true, isLoggedIn: true }) }));

describe('the activity log file', () => {
  let folder: string;
  let path: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-activity-'));
    // The `logs` folder is not created here: the first append has to make it.
    path = join(folder, 'logs', 'mcp-activity.jsonl');
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // A fixed clock makes `at` predictable, so whole lines can be compared as text.
  const fixed = () => new Date('2026-11-02T10:00:00.000Z');

  it('writes the keys in order, only those with a value, in a 0600 file', () => {
    const log = createActivityLog(path, undefined, fixed);
    // The fields are passed out of order on purpose: the file follows the log's own key order,
    // with `at` first. The next call's empty `itemId` has to be left out altogether.
    log.append({ requestId: 'r1', itemId: 'n1', outcome: 'ok', tool: 'save_note', clientName: 'claude-code', provider: 'claude-code' });
    log.append({ provider: 'other', tool: 'search', outcome: 'refused', itemId: '' });
    expect(readFileSync(path, 'utf8')).toBe(
      '{"at":"2026-11-02T10:00:00.000Z","provider":"claude-code","clientName":"claude-code","tool":"save_note","outcome":"ok","itemId":"n1","requestId":"r1"}\n' +
        '{"at":"2026-11-02T10:00:00.000Z","provider":"other","tool":"search","outcome":"refused"}\n',
    );
    // The mask removes the file-type bits and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('keeps a file of exactly the limit and rotates one a byte larger', () => {
    const limit = 5_242_880;
    const log = createActivityLog(path, limit, fixed);
    log.append({ tool: 'search' });
    // Extends the file with zero bytes to exactly the limit. The next append finds a size it did
    // not write itself and a last byte that is no newline, so it puts a newline before its entry.
    truncateSync(path, limit);
    log.append({ tool: 'list_tasks' });
    // The limit is tested before writing, and 5,242,880 is not above itself, so the line still
    // goes in: one newline plus 54 bytes makes 5,242,935.
    expect(statSync(path).size).toBeGreaterThan(limit);
    expect(() => statSync(`${path}.1`)).toThrow();
    // Now the size found is above the limit, so the file is renamed to `.1` first and this entry
    // starts a new one.
    log.append({ tool: 'get_tracker' });
    expect(readFileSync(`${path}.1`, 'utf8').endsWith('"tool":"list_tasks"}\n')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('{"at":"2026-11-02T10:00:00.000Z","tool":"get_tracker"}\n');
  });

  it('gives the last 50 of the older file, then all 100 of the current one', () => {
    const line = (index: number) => `${JSON.stringify({ at: 'x', tool: `t${index}` })}\n`;
    const log = createActivityLog(path);
    // Creates the `logs` folder for the two direct writes below, the second of which replaces this
    // line.
    log.append({ tool: 'seed' });
    // The older file holds t0 to t149 and the current one t150 to t249. Asking for 150 takes all
    // 100 current entries and then t100 to t149. The default of 200 takes 100 from each.
    writeFileSync(`${path}.1`, Array.from({ length: 150 }, (_, index) => line(index)).join(''));
    writeFileSync(path, Array.from({ length: 100 }, (_, index) => line(150 + index)).join(''));
    expect(log.recent(150).map((entry) => entry.tool)).toEqual(Array.from({ length: 150 }, (_, index) => `t${100 + index}`));
    expect(log.recent()).toHaveLength(200);
  });

  it('keeps writing to the path when the file was removed or moved away between lines', () => {
    const log = createActivityLog(path, undefined, fixed);
    log.append({ tool: 'search' });
    // On Linux the open descriptor would go on writing to the removed file. The append notices
    // that the path has no file, closes the descriptor and creates a new one.
    rmSync(path);
    log.append({ tool: 'get_note' });
    expect(log.recent().map((entry) => entry.tool)).toEqual(['get_note']);
    renameSync(path, join(folder, 'elsewhere.jsonl'));
    log.append({ tool: 'list_tasks' });
    // The moved file's entries are gone from the answer, because `recent` reads just the path and
    // its `.1` neighbour.
    expect(log.recent().map((entry) => entry.tool)).toEqual(['list_tasks']);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    log.close();
  });

  it('skips a torn line and keeps the others', () => {
    const log = createActivityLog(path, undefined, fixed);
    log.append({ tool: 'search' });
    appendFileSync(path, '{"at":"2026-11-02T10:00:00.000Z","tool":"get_no');
    // This newline ends the torn line, so the next entry starts on its own line and only the
    // fragment fails to parse.
    appendFileSync(path, '\n');
    log.append({ tool: 'get_note' });
    expect(log.recent().map((entry) => entry.tool)).toEqual(['search', 'get_note']);
  });

  it('never fails its caller when the file cannot be written', () => {
    const lines: string[] = [];
    const stop = onLogLine((logged) => lines.push(logged.text));
    // A plain file in the folder's place makes creating the folder fail, so the error arises
    // before any log file is opened.
    writeFileSync(join(folder, 'logs'), 'a file where the folder should be');
    try {
      expect(() => createActivityLog(path).append({ tool: 'search' })).not.toThrow();
    } finally {
      stop();
    }
    expect(lines.some((text) => text.startsWith('[mcp] activity log write failed'))).toBe(true);
  });

  it('answers no entries for missing files', () => {
    expect(createActivityLog(path).recent()).toEqual([]);
  });
});

describe('addActivityTitles', () => {
  let data: TestDatabase;
  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-activity-titles-' });
    // Has to follow the opening of the database, and `createWhiteboard` below relies on it.
    initWhiteboardsStore(getWhiteboardsFolder());
  });
  afterEach(() => data.dispose());

  it('adds the current titles and leaves the rest alone', () => {
    const { slug } = insertMeeting({ title: 'Old name' });
    // The slug stays the key after the rename, and the spaces around the new title are trimmed
    // before it is shown.
    updateMeeting(slug, { title: '  Renamed  ' });
    const gone = createNote({ title: 'Gone' });
    deleteNote(gone.id);
    const note = createNote({ title: 'Kept' });
    const board = createWhiteboard({ title: 'Flow' });
    const task = createTask({ title: 'Ship it' });
    const project = createProject({ name: 'Acme', color: '#2563EB' });
    const job = createJob({ project_id: project.id, name: 'Design' });
    // The tool decides which store is asked. `save_project` covers both projects and jobs, the
    // deleted note yields nothing, `track_time` has an id but no lookup, and `search` has no id.
    const entries = [
      { at: 'a', tool: 'get_meeting', itemId: slug },
      { at: 'b', tool: 'get_transcript', itemId: slug },
      { at: 'c', tool: 'get_note', itemId: gone.id },
      { at: 'd', tool: 'save_note', itemId: note.id },
      { at: 'e', tool: 'get_diagram', itemId: board.id },
      { at: 'f', tool: 'save_task', itemId: task.id },
      { at: 'g', tool: 'save_project', itemId: project.id },
      { at: 'h', tool: 'save_project', itemId: job.id },
      { at: 'i', tool: 'track_time', itemId: 'entry-1' },
      { at: 'j', tool: 'search' },
    ];
    expect(addActivityTitles(entries).map((entry) => entry.itemTitle)).toEqual(['Renamed', 'Renamed', undefined, 'Kept', 'Flow', 'Ship it', 'Acme', 'Design', undefined, undefined]);
  });

  it('reads the projects once per call and logs a failed lookup', () => {
    // p1 matches a project directly. j1 matches no project, so the jobs are searched in the list
    // already read, which keeps the count at one call.
    const projects = vi.fn(() => [{ id: 'p1', name: 'Acme', jobs: [{ id: 'j1', name: 'Design' }] }]);
    const lookups: ActivityTitleLookups = {
      meetingTitle: () => {
        // The error is caught per entry: the meeting stays without a title while the two before it
        // keep theirs.
        throw new Error('database is locked');
      },
      noteTitle: () => null,
      diagramTitle: () => null,
      taskTitle: () => null,
      projects,
    };
    const lines: string[] = [];
    const stop = onLogLine((logged) => lines.push(logged.text));
    const titled = addActivityTitles(
      [
        { at: 'a', tool: 'save_project', itemId: 'p1' },
        { at: 'b', tool: 'save_project', itemId: 'j1' },
        { at: 'c', tool: 'get_meeting', itemId: 'm1' },
      ],
      lookups,
    );
    stop();
    expect(titled.map((entry) => entry.itemTitle)).toEqual(['Acme', 'Design', undefined]);
    expect(projects).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[mcp] activity title lookup failed: database is locked');
  });
});

describe('what reaches the log from a session', () => {
  let data: TestDatabase;
  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-activity-session-' });
    // The log is kept in a module variable with its path fixed at creation. Without the reset, a
    // second case would still write to the previous case's folder.
    resetActivityLog();
    setSetting('mcp_enabled', true);
  });
  afterEach(() => data.dispose());

  it('a line torn by a crash does not swallow the next call', async () => {
    const path = join(data.userData, 'logs', 'mcp-activity.jsonl');
    updateProviderState('claude-code', 'claude-code', { enabled: true });
    const endpoint = await startTestMcpEndpoint(data.userData);
    const { client } = await connectThroughConnector(data.userData, { clientName: 'claude-code' });
    try {
      await client.callTool({ name: 'search', arguments: { query: 'first' } });
      // A fragment without a newline, appended while the log holds the file open. The changed size
      // makes the next append look at the last byte again and start with a newline.
      appendFileSync(path, '{"at":"2026-11-02T10:00:00.000Z","provider":"claude-co');
      await client.callTool({ name: 'list_tasks', arguments: {} });
    } finally {
      await client.close();
      await endpoint.close();
    }
    expect(getActivityLog().recent().map((entry) => entry.tool)).toEqual(['search', 'list_tasks']);
    // The file ends with a newline, so the last piece of the split is empty and the entry is the
    // one before it. The anchored pattern shows that the fragment was not joined to it.
    expect(readFileSync(path, 'utf8').split('\n').at(-2)).toMatch(/^\{"at":"[^"]+","provider":"claude-code","clientName":"claude-code","tool":"list_tasks","outcome":"ok"\}$/);
  });

  it('holds ids and outcomes but never a note title or its content', async () => {
    const secret = 'sk-live-4f9a8b7c6d5e4f3a2b1c';
    // The same marker sits in title and content, so one search of the file covers both.
    const note = createNote({ title: `API key ${secret}`, content: `<p>password: ${secret}</p>` });
    updateProviderState('claude-code', 'claude-code', { enabled: true });
    const endpoint = await startTestMcpEndpoint(data.userData);
    const { client } = await connectThroughConnector(data.userData, { clientName: 'claude-code' });
    try {
      await client.callTool({ name: 'get_note', arguments: { id: note.id } });
      // The query repeats words from the title, so a logged query would also be caught by the
      // check for "API key" below.
      await client.callTool({ name: 'search', arguments: { query: 'API key' } });
    } finally {
      await client.close();
      await endpoint.close();
    }
    const text = readFileSync(join(data.userData, 'logs', 'mcp-activity.jsonl'), 'utf8');
    expect(text).not.toContain(secret);
    expect(text).not.toContain('API key');
    // `get_note` leaves the note's id as the way back to it, while the search records no item.
    expect(getActivityLog().recent().map((entry) => [entry.tool, entry.itemId])).toEqual([
      ['get_note', note.id],
      ['search', undefined],
    ]);
  });
});
