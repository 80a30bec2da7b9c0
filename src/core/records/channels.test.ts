/*
 * Calls the meeting and note requests through `ipcMain.invoke`, the way a page reaches them, and
 * checks both the answers and what ends up in the database. Requests that answer a bare value
 * refuse by rejecting, while updates and note deletion answer `{ ok: false, error }`, so the two
 * styles are asserted differently. The recording path cases build real folders and symbolic links
 * under the test root, because the rule depends on where a path leads and not on its text. Each
 * case opens its own environment and registers the handlers again.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingRecord, RecentMeetingGroups } from '../../contracts/records';
import { ipcMain } from '../../shell';
import { makeMeeting, openTestDatabase, type TestDatabase } from '../../testing/db';
import { getDatabase } from '../db';
import { getRecordingsFolder } from '../settings/folders';
import { setSetting } from '../settings/store';
import { registerMeetingChannels, registerStandaloneNoteChannels } from './channels';
import { getMeetingBySlug, insertMeeting } from './meetings';

/**
 * The caller handed to each request; the meeting and note handlers do not look at it.
 */
const main = { window: null, kind: 'main' as const };
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(main, channel, args);
/** Makes `path` a link to `target` and answers `path`. */
const link = (target: string, path: string) => {
  // The target need not exist, which is how the dangling link below is made.
  symlinkSync(target, path);
  return path;
};
/**
 * Counts the rows directly, so a refused create is judged by the table and not by another request.
 */
const meetingCount = () => (getDatabase().prepare('SELECT COUNT(*) AS n FROM meetings').get() as { n: number }).n;

let env: TestDatabase;
beforeEach(() => {
  env = openTestDatabase();
  registerMeetingChannels();
  registerStandaloneNoteChannels();
});
afterEach(() => env.dispose());

describe('meeting requests', () => {
  it('lists the recent groups as meeting records', async () => {
    const { slug } = insertMeeting(makeMeeting({ summary: { actionItems: ['a'], sections: [] } }));
    const groups = (await invoke('notesList')) as RecentMeetingGroups<MeetingRecord>;
    expect(groups.today.map((meeting) => meeting.slug)).toEqual([slug]);
    expect(groups.yesterday).toEqual([]);
    // The groups overlap: a meeting of today is also one of the last 30 days.
    expect(groups.last30.map((meeting) => meeting.slug)).toEqual([slug]);
    expect(groups.today[0].summary.actionItems).toEqual(['a']);
    expect(groups.today[0].transcriptMeta).toBeNull();
  });

  it('lists what the meetings list shows, grouped as the full records are, without transcripts', async () => {
    // The transcript is 50,000 characters long; the exact comparison below fails if the list
    // answer carries it.
    const { slug } = insertMeeting(makeMeeting({ title: 'Standup', duration: 1800, transcript: 'word '.repeat(10_000) }));
    const groups = (await invoke('meetingListItems')) as RecentMeetingGroups<Record<string, unknown>>;
    expect(groups).toEqual({ today: [{ slug, title: 'Standup', created_at: expect.any(String), duration: 1800 }], yesterday: [], last30: [groups.today[0]] });
    const full = (await invoke('notesList')) as RecentMeetingGroups<MeetingRecord>;
    // Both lists must give the creation time in the same form, since a page may use either.
    expect(groups.today[0]!.created_at).toBe(full.today[0]!.created_at);
  });

  it('reads one meeting, or null', async () => {
    const { slug } = insertMeeting(makeMeeting({ title: 'Kickoff' }));
    expect(await invoke('notesGet', slug)).toMatchObject({ slug, title: 'Kickoff', summary: { actionItems: [], sections: [] } });
    expect(await invoke('notesGet', 'nothing-here')).toBeNull();
    // A missing slug is refused, whereas a well-formed slug that matches no meeting answers null.
    await expect(invoke('notesGet')).rejects.toThrow('Invalid slug.');
  });

  it('creates a meeting from a page and answers its id and slug', async () => {
    // An unknown key does not make the request fail.
    const answer = (await invoke('notesCreate', { title: 'From page', extra: 'dropped' })) as { id: string; slug: string };
    expect(answer).toEqual({ id: expect.any(String), slug: expect.stringMatching(/^[0-9a-f]{12}$/) });
    expect(getMeetingBySlug(answer.slug)?.title).toBe('From page');
  });

  // Every input fails the schema, which is parsed before the recording path is checked. That is
  // why the path with a NUL gets "Invalid meeting." and not the message about the folder.
  it.each<[label: string, input: unknown]>([
    ['no record', undefined],
    ['no title', { transcript: 'x' }],
    ['a negative duration', { title: 't', duration: -1 }],
    ['a fractional duration', { title: 't', duration: 1.5 }],
    ['a creation time of another form', { title: 't', created_at: '2024-05-01 12:00' }],
    ['a summary that is a list', { title: 't', summary: [] }],
    ['a summary whose highlights are a text', { title: 't', summary: { highlights: 'x' } }],
    ['a summary with a highlight that is a record', { title: 't', summary: { highlights: [{ text: 'x' }] } }],
    ['a summary with an action item without its task', { title: 't', summary: { actionItems: [{ owner: 'Ana' }] } }],
    ['a summary with a section whose items are not texts', { title: 't', summary: { sections: [{ heading: 'H', items: [1, 2] }] } }],
    ['a summary with a question that is a number', { title: 't', summary: { qaPairs: [{ question: 4, answer: null }] } }],
    ['a summary with a segment without a time', { title: 't', summary: { segments: [{ text: 'hi' }] } }],
    ['a summary whose generation time is a number', { title: 't', summary: { generation: { model: 'm', durationMs: 1, generatedAt: 5 } } }],
    ['an audio path with a NUL', { title: 't', audio_path: '/a\0b' }],
  ])('refuses a meeting with %s and stores nothing', async (_label, input) => {
    await expect(invoke('notesCreate', input)).rejects.toThrow('Invalid meeting.');
    expect(meetingCount()).toBe(0);
  });

  describe('recording paths from pages', () => {
    // A function, because the table below is built while tests are collected, before `beforeEach`
    // has opened the environment that the folder comes from.
    const inside = () => join(getRecordingsFolder(), 'recording-1.webm');
    // The check compares locations, not text prefixes. For a folder "REC", the sibling file "REC
    // Old/a.webm" starts with the same letters, but its relative path is "../REC Old/a.webm", so
    // it is refused. The folder itself gives an empty relative path and is refused too. An
    // accepted file need not exist yet.
    it.each<[label: string, path: () => string, accepted: boolean]>([
      ['the empty text', () => '', true],
      ['a file in the recordings folder', inside, true],
      ['a file in a folder inside it', () => join(getRecordingsFolder(), 'old', 'a.wav'), true],
      ['the recordings folder itself', () => getRecordingsFolder(), false],
      ['a file elsewhere', () => '/etc/passwd', false],
      ['a way out through ..', () => `${getRecordingsFolder()}/../secrets.webm`, false],
      ['a sibling folder sharing the prefix', () => `${getRecordingsFolder()} Old/a.webm`, false],
      ['a relative path', () => 'recording-1.webm', false],
    ])('%s is accepted: %s', async (_label, path, accepted) => {
      const create = invoke('notesCreate', { title: 't', audio_path: path() });
      if (accepted) await expect(create).resolves.toMatchObject({ slug: expect.any(String) });
      else await expect(create).rejects.toThrow('Recording must be in the recordings folder.');
      expect(meetingCount()).toBe(accepted ? 1 : 0);
    });

    // Each `arrange` makes its links and returns the path to send. With "deep" linked to the
    // outside folder's "deep", "deep/../secret.txt" opens the outside secret, although tidied as
    // text it would seem to lie in the recordings folder. The dangling link is found by
    // `lstatSync` but cannot be resolved, so it is refused instead of passing for a file not
    // written yet. In the last case "x" is missing, which leaves a ".." among the unresolved
    // parts, and that alone refuses the path.
    it.each<[label: string, accepted: boolean, arrange: (folder: string, outside: string) => string]>([
      ['a link to a file outside', false, (folder, outside) => link(join(outside, 'secret.txt'), join(folder, 'a.webm'))],
      ['a file under a link to a folder outside', false, (folder, outside) => join(link(outside, join(folder, 'out')), 'secret.txt')],
      ['a way up from where a linked folder leads', false, (folder, outside) => `${link(join(outside, 'deep'), join(folder, 'deep'))}/../secret.txt`],
      ['a dangling link', false, (folder, outside) => link(join(outside, 'gone.webm'), join(folder, 'gone.webm'))],
      ['a link to a file inside', true, (folder) => link(join(folder, 'real.webm'), join(folder, 'alias.webm'))],
      ['a link outside reached past a missing folder', false, (folder, outside) => `${dirname(link(join(outside, 'secret.txt'), join(folder, 'link.webm')))}/./x/../link.webm`],
    ])('with links resolved, %s is accepted: %s', async (_label, accepted, arrange) => {
      const folder = getRecordingsFolder();
      const outside = join(env.root, 'outside');
      // "deep" has to exist, or the link to it would dangle and the climb through it would not be
      // tested.
      mkdirSync(join(outside, 'deep'), { recursive: true });
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(outside, 'secret.txt'), 'not a recording');
      writeFileSync(join(folder, 'real.webm'), 'webm');
      // Run once, after the files exist: the same path serves both requests, and making a link
      // twice would fail.
      const path = arrange(folder, outside);
      const create = invoke('notesCreate', { title: 't', audio_path: path });
      if (accepted) await expect(create).resolves.toMatchObject({ slug: expect.any(String) });
      else await expect(create).rejects.toThrow('Recording must be in the recordings folder.');
      // This meeting does not hold the path yet, so the update cannot skip the check as an
      // unchanged path.
      const { slug } = insertMeeting(makeMeeting());
      expect(await invoke('notesUpdate', slug, { audio_path: path })).toEqual(
        accepted ? { ok: true } : { ok: false, error: 'Recording must be in the recordings folder.' },
      );
    });

    it('accepts a file of a recordings folder that is itself reached through a link', async () => {
      const real = join(env.root, 'real-recordings');
      mkdirSync(real);
      // The setting names the link. Folder and file are both resolved before they are compared, so
      // a file named through the real folder and one named through the link both count as inside.
      setSetting('recordings_path', link(real, join(env.root, 'recordings-link')));
      await expect(invoke('notesCreate', { title: 't', audio_path: join(real, 'a.webm') })).resolves.toBeTruthy();
      await expect(invoke('notesCreate', { title: 't', audio_path: join(env.root, 'recordings-link', 'b.webm') })).resolves.toBeTruthy();
    });

    it('follows the recordings folder setting', async () => {
      // The folder is read from the setting at each request, so the default folder stops being
      // accepted as soon as another is set. The new folder is not created here: its missing part
      // is appended to the real location of the nearest existing parent, for the folder and the
      // file alike.
      setSetting('recordings_path', join(env.root, 'elsewhere'));
      const defaultFolder = join(env.shell.app.getPath('downloads'), 'Velmora Recordings');
      await expect(invoke('notesCreate', { title: 't', audio_path: join(defaultFolder, 'a.webm') })).rejects.toThrow(
        'Recording must be in the recordings folder.',
      );
      await expect(invoke('notesCreate', { title: 't', audio_path: join(env.root, 'elsewhere', 'a.webm') })).resolves.toBeTruthy();
    });

    it('refuses a changed path outside the folder, and accepts the stored one sent back', async () => {
      // `insertMeeting` does not check the path, only the requests do, so a meeting can hold one
      // outside the current folder.
      const old = join(env.root, 'moved-away', 'a.webm');
      const { slug } = insertMeeting(makeMeeting({ audio_path: old }));
      expect(await invoke('notesUpdate', slug, { audio_path: '/home/me/.ssh/id_rsa' }))
        .toEqual({ ok: false, error: 'Recording must be in the recordings folder.' });
      expect(getMeetingBySlug(slug)?.audio_path).toBe(old);
      // Sending the stored path back skips the folder check; otherwise such a meeting could not be
      // edited by a page that returns the whole record.
      expect(await invoke('notesUpdate', slug, { audio_path: old, notes: 'n' })).toEqual({ ok: true });
      expect(getMeetingBySlug(slug)?.notes).toBe('n');
    });
  });

  it('updates a meeting, answering "Meeting not found" for an unknown slug', async () => {
    const { slug } = insertMeeting(makeMeeting());
    expect(await invoke('notesUpdate', slug, { title: 'Renamed', transcription_error: null })).toEqual({ ok: true });
    expect(getMeetingBySlug(slug)?.title).toBe('Renamed');
    expect(await invoke('notesUpdate', 'nobody', { title: 'x' })).toEqual({ ok: false, error: 'Meeting not found' });
    // An update of an unknown slug must not create a meeting.
    expect(meetingCount()).toBe(1);
    expect(await invoke('notesUpdate', slug, { transcription_status: 'done' })).toEqual({ ok: false, error: 'Invalid meeting changes.' });
    // The slug is checked before the changes, so its message comes first.
    expect(await invoke('notesUpdate', 7, {})).toEqual({ ok: false, error: 'Invalid slug.' });
  });

  it('deletes one or many, answering bare values', async () => {
    const a = insertMeeting(makeMeeting()).slug;
    const b = insertMeeting(makeMeeting()).slug;
    expect(await invoke('notesDelete', a)).toBe(true);
    // Deleting again is no error; false says that nothing was there.
    expect(await invoke('notesDelete', a)).toBe(false);
    expect(await invoke('notesDeleteMany', [])).toBe(0);
    // The answer counts the meetings deleted, not the slugs sent: two are sent, one exists, so 1.
    expect(await invoke('notesDeleteMany', [b, 'missing'])).toBe(1);
    await expect(invoke('notesDeleteMany', 'abc')).rejects.toThrow('Invalid list of meetings.');
    await expect(invoke('notesDeleteMany', [1, 2])).rejects.toThrow('Invalid list of meetings.');
  });
});

describe('standalone note requests', () => {
  it('creates, lists, reads, updates and deletes notes', async () => {
    const created = (await invoke('standaloneNotesCreate', { title: '', content: '<p>hi</p>' })) as { id: string; title: string };
    // An empty title is replaced only on creation; the update below stores it as it is.
    expect(created.title).toBe('Untitled');
    expect(await invoke('standaloneNotesList')).toEqual([{ ...created, synced_at: null }]);
    expect(await invoke('standaloneNotesUpdate', created.id, { title: '' })).toEqual({ ok: true });
    expect(await invoke('standaloneNotesGet', created.id)).toMatchObject({ title: '' });
    expect(await invoke('standaloneNotesUpdate', 'nobody', { title: 'x' })).toEqual({ ok: false, error: 'Note not found' });
    expect(await invoke('standaloneNotesDelete', created.id)).toEqual({ ok: true });
    // An unknown note gives `ok: false` without an error text, unlike an id of the wrong type.
    expect(await invoke('standaloneNotesDelete', created.id)).toEqual({ ok: false });
    expect(await invoke('standaloneNotesGet', created.id)).toBeNull();
  });

  it('refuses inputs that are not notes', async () => {
    await expect(invoke('standaloneNotesCreate')).rejects.toThrow('Invalid note.');
    await expect(invoke('standaloneNotesCreate', { title: 5 })).rejects.toThrow('Invalid note.');
    await expect(invoke('standaloneNotesGet', { id: 'x' })).rejects.toThrow('Invalid note id.');
    // No note "x" exists, yet the answer is about the changes: the patch is parsed before the note
    // is looked up.
    expect(await invoke('standaloneNotesUpdate', 'x', { content: ['<p>'] })).toEqual({ ok: false, error: 'Invalid note changes.' });
    expect(await invoke('standaloneNotesDelete', null)).toEqual({ ok: false, error: 'Invalid note id.' });
    expect(await invoke('standaloneNotesList')).toEqual([]);
  });
});
