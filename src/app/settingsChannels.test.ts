/*
 * Drives the settings and folder-picking requests through ipcMain, with a real test database and a
 * mocked dictation module. A settingsSet call passes through validation, the hotkey check,
 * storage, the dictation side effect and then the change event, and the tests look at what is left
 * behind when it stops at one of these. The hooks around each test open a new database, register
 * the channels and record announced keys in a shared list. Dictation calls are judged from the
 * mocks' recorded calls.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as dictation from '../dictation';
import { ipcMain } from '../shell';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { getDatabase } from '../core/db';
import { registerSettingsChannels } from './settingsChannels';
import { getRecordingsFolder } from '../core/settings/folders';
import { getSetting, hasStoredSetting, settingsEvents } from '../core/settings/store';

// Vitest moves this call above the imports, so settingsChannels.ts receives these mocks too. By
// default no dictation is running and no hotkey is taken.
vi.mock('../dictation', () => ({
  enableDictation: vi.fn(),
  disableDictation: vi.fn(),
  isDictationActive: vi.fn(() => false),
  claimEnterKey: vi.fn(),
  releaseEnterKey: vi.fn(),
  reloadHotkeyBindings: vi.fn(),
  hotkeyTakenBy: vi.fn(() => null),
  suspendHotkeys: vi.fn(),
}));

const main = { window: null, kind: 'main' as const };
/**
 * Sends each request as the main page would, with the arguments packed into the array that
 * ipcMain.invoke takes.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(main, channel, args);

let env: TestDatabase;
/**
 * Keys in the order they were announced; a key set twice appears twice.
 */
let changed: string[];
let stopListening: () => void;

beforeEach(() => {
  env = openTestDatabase();
  registerSettingsChannels();
  changed = [];
  stopListening = settingsEvents.on('changed', (key) => changed.push(key));
  vi.clearAllMocks();
  // Clearing the mocks drops their recorded calls but not a return value set by an earlier test,
  // so the idle state is set again here.
  vi.mocked(dictation.isDictationActive).mockReturnValue(false);
});
afterEach(() => {
  // Detaches this test's listener, which would otherwise go on hearing later tests' changes.
  stopListening();
  env.dispose();
});

describe('settingsSet and settingsGetAll', () => {
  it('refuses 24 for the digest hour, then stores 7 and lists it', async () => {
    expect(await invoke('settingsSet', 'task_digest_hour', 24)).toEqual({ ok: false, error: 'Invalid value for task_digest_hour' });
    // hasStoredSetting tells a stored value from a default, which reading the setting alone might
    // not.
    expect(hasStoredSetting('task_digest_hour')).toBe(false);
    expect(changed).toEqual([]);

    expect(await invoke('settingsSet', 'task_digest_hour', 7)).toEqual({ ok: true });
    expect(changed).toEqual(['task_digest_hour']);
    const all = (await invoke('settingsGetAll')) as Record<string, unknown>;
    expect(all.task_digest_hour).toBe(7);
  });

  it('refuses keys a page may not set, storing and announcing nothing', async () => {
    // The name toString exists on every ordinary object through its prototype, so a plain property
    // look-up could take it for a known key.
    for (const key of ['mcp_enabled', 'toString', 'cognito_refresh_token']) {
      expect(await invoke('settingsSet', key, true)).toEqual({ ok: false, error: `Unknown setting: ${key}` });
    }
    // Counting the rows directly catches a write under any key, not just the three tried.
    expect(getDatabase().prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 0 });
    expect(changed).toEqual([]);
  });

  it('takes an empty recordings folder back to the Downloads default', async () => {
    const folder = join(env.root, 'rec');
    mkdirSync(folder);
    expect(await invoke('settingsSet', 'recordings_path', folder)).toEqual({ ok: true });
    expect(getRecordingsFolder()).toBe(folder);
    expect(await invoke('settingsSet', 'recordings_path', '')).toEqual({ ok: true });
    expect(getRecordingsFolder()).toBe(join(env.shell.app.getPath('downloads'), 'Velmora Recordings'));
    // Going back to the default is a change like any other, so it is announced as well.
    expect(changed).toEqual(['recordings_path', 'recordings_path']);
  });

  it('names the folders used while the settings are empty, from the user-data and Downloads folders, the home folder as "~"', async () => {
    // The test shell's home is its user-data folder.
    expect(await invoke('settingsDefaultFolders')).toEqual({ recordings: '~/Downloads/Velmora Recordings', whiteboards: '~/whiteboards' });
  });

  it.each(['/', '/etc'])('refuses %s as the recordings folder, keeping the one stored', async (path) => {
    const folder = join(env.root, 'rec');
    mkdirSync(folder);
    // A folder is stored first so that keeping it can be told apart from falling back to the
    // default.
    await invoke('settingsSet', 'recordings_path', folder);
    expect(await invoke('settingsSet', 'recordings_path', path)).toEqual({ ok: false, error: 'Invalid value for recordings_path' });
    expect(getRecordingsFolder()).toBe(folder);
    // The single entry comes from the first, accepted call.
    expect(changed).toEqual(['recordings_path']);
  });

  it('has announced the change when the answer arrives', async () => {
    const seen: unknown[] = [];
    // Reading the setting inside the listener shows that the new value is already stored when the
    // event fires.
    const stop = settingsEvents.on('changed', (key) => seen.push(getSetting(key)));
    await invoke('settingsSet', 'task_digest_enabled', false);
    // Nothing is awaited between the answer and this stop, so an announcement made later would be
    // missed and the test would fail.
    stop();
    expect(seen).toEqual([false]);
  });
});

describe('dictation side effects', () => {
  type Effect = 'enableDictation' | 'disableDictation' | 'isDictationActive' | 'claimEnterKey' | 'releaseEnterKey' | 'reloadHotkeyBindings';
  // Each row gives the key, its value, whether dictation is running, and the exact set of
  // dictation functions called. For example, turning on stop-on-enter while idle only asks
  // isDictationActive; Enter is claimed at once only when dictation is already running.
  it.each<[key: string, value: unknown, active: boolean, effects: Effect[]]>([
    ['dictation_enabled', true, false, ['enableDictation']],
    ['dictation_enabled', false, false, ['disableDictation']],
    ['dictation_stop_on_enter', true, true, ['isDictationActive', 'claimEnterKey']],
    ['dictation_stop_on_enter', true, false, ['isDictationActive']],
    ['dictation_stop_on_enter', false, false, ['releaseEnterKey']],
    ['dictation_hotkey', 'Ctrl+Shift+D', false, ['reloadHotkeyBindings']],
    ['dictation_write_hotkey', '', false, ['reloadHotkeyBindings']],
    ['dictation_command_hotkey', 'Alt+K', false, ['reloadHotkeyBindings']],
    ['dictation_llm_cleanup', false, false, []],
    ['dictation_custom_words', 'k8s', false, []],
  ])('%s = %j (dictation running: %s) calls %j', async (key, value, active, effects) => {
    vi.mocked(dictation.isDictationActive).mockReturnValue(active);
    expect(await invoke('settingsSet', key, value)).toEqual({ ok: true });
    // Collects the mocks that were called. hotkeyTakenBy is left out because it is a check made
    // before storing, not an effect of the change.
    const called = (Object.keys(dictation) as Effect[]).filter((name) => (name as string) !== 'hotkeyTakenBy' && vi.mocked(dictation[name]).mock.calls.length > 0);
    // Both lists are sorted, so the order of the calls is not tested.
    expect(called.sort()).toEqual([...effects].sort());
    expect(changed).toEqual([key]);
  });

  it('rejects the call when a side effect fails, with the value stored and no announcement', async () => {
    vi.mocked(dictation.enableDictation).mockImplementation(() => {
      throw new Error('pill window failed');
    });
    // applyDictationSetting does not catch the error, so the request rejects instead of answering
    // with ok set to false.
    await expect(invoke('settingsSet', 'dictation_enabled', true)).rejects.toThrow('pill window failed');
    // The value is written before the side effect runs and announced only after it, hence a stored
    // setting with no event.
    expect(getSetting('dictation_enabled')).toBe(true);
    expect(changed).toEqual([]);
  });

  it('refuses a hotkey another mode has, naming that mode, and stores nothing', async () => {
    // Applies to one call only; after that the mock answers null again, meaning the hotkey is
    // free.
    vi.mocked(dictation.hotkeyTakenBy).mockReturnValueOnce('Write Mode');
    expect(await invoke('settingsSet', 'dictation_hotkey', 'Double+AltRight')).toEqual({ ok: false, error: 'Write Mode already uses this hotkey.' });
    expect(vi.mocked(dictation.hotkeyTakenBy)).toHaveBeenCalledWith('dictation_hotkey', 'Double+AltRight');
    expect(hasStoredSetting('dictation_hotkey')).toBe(false);
    expect(vi.mocked(dictation.reloadHotkeyBindings)).not.toHaveBeenCalled();
    expect(changed).toEqual([]);
  });

  it.each([true, false])('settingsHotkeyRecording(%s) suspends or resumes the hotkeys', async (recording) => {
    expect(await invoke('settingsHotkeyRecording', recording)).toEqual({ ok: true });
    expect(vi.mocked(dictation.suspendHotkeys)).toHaveBeenCalledWith(recording);
  });

  it('calls nothing for a refused dictation value', async () => {
    // The string is refused as a value before the dictation hook runs, so neither switch is
    // touched.
    await invoke('settingsSet', 'dictation_enabled', 'yes');
    expect(vi.mocked(dictation.enableDictation)).not.toHaveBeenCalled();
    expect(vi.mocked(dictation.disableDictation)).not.toHaveBeenCalled();
  });
});

describe('selectFolder', () => {
  // selectFolder attaches its dialog to the focused window, so a test that expects a dialog must
  // call this first.
  const focusWindow = () => {
    const window = env.shell.windows.create({ kind: 'main', width: 800, height: 600 });
    window.focus();
    return window;
  };

  it('answers "No window found" without a focused window', async () => {
    expect(await invoke('selectFolder')).toEqual({ ok: false, error: 'No window found' });
    // The refusal comes before any dialog is opened.
    expect(env.shell.control.dialogs).toEqual([]);
  });

  it('opens a folder dialog titled "Select Folder" on the focused window and answers the writable folder', async () => {
    const window = focusWindow();
    const folder = join(env.root, 'picked');
    mkdirSync(folder);
    // The answer is queued before the request is made. Of the two paths only the first is used.
    env.shell.control.answerNextDialog({ canceled: false, filePaths: [folder, '/other'] });
    expect(await invoke('selectFolder')).toEqual({ ok: true, path: folder });
    expect(env.shell.control.dialogs).toEqual([
      { kind: 'open', window, options: { title: 'Select Folder', properties: ['openDirectory', 'createDirectory'] } },
    ]);
    // Picking a folder only answers its path; storing it takes a separate settingsSet.
    expect(hasStoredSetting('recordings_path')).toBe(false);
  });

  it('passes the title and starting folder it is given', async () => {
    focusWindow();
    // Only the options passed to the dialog matter here, so a cancelled answer is enough.
    env.shell.control.answerNextDialog({ canceled: true, filePaths: [] });
    await invoke('selectFolder', { title: 'Recordings folder', defaultPath: '/srv' });
    expect(env.shell.control.dialogs[0].options).toEqual({
      title: 'Recordings folder',
      defaultPath: '/srv',
      properties: ['openDirectory', 'createDirectory'],
    });
  });

  // An empty choice counts as a cancel, which carries no error text. An unwritable folder or a
  // dialog that fails to open answers with an error instead.
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: [] }, { ok: false, canceled: true }],
    ['a dialog that returns no folder', { canceled: false, filePaths: [] }, { ok: false, canceled: true }],
    ['a folder that cannot be written', { canceled: false, filePaths: ['/no/such/folder'] }, { ok: false, error: 'Selected directory is not writable' }],
    ['a dialog that cannot be shown', { error: 'No file dialog can be shown here.' }, { ok: false, error: 'No file dialog can be shown here.' }],
  ])('answers %s', async (_label, answer, expected) => {
    focusWindow();
    env.shell.control.answerNextDialog(answer);
    expect(await invoke('selectFolder', {})).toEqual(expected);
  });

  it('refuses options that are not a folder-pick record', async () => {
    focusWindow();
    // The title must be text, so the number 5 is refused before a dialog opens, even though a
    // window has focus.
    expect(await invoke('selectFolder', { title: 5 })).toEqual({ ok: false, error: 'Invalid folder options.' });
    expect(env.shell.control.dialogs).toEqual([]);
  });
});
