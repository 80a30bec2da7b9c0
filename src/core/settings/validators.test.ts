/*
 * Checks which changes a page may make to the settings, mostly through `checkSettingChange`, whose
 * answer is null or a refusal text. A table covers keys and plain values, a second one the path
 * text rules, and a third runs against real folders and links in a temporary directory. The rules
 * for folders take the platform and the home folder from the current shell, so a test shell has to
 * be set before they are called. The last test ties the validators to the key lists of the
 * contract.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHANGEABLE_SETTING_KEYS, SETTING_KEYS } from '../../contracts/settings';
import { setShell, type Platform } from '../../shell';
import { createTestShell } from '../../testing';
import { checkSettingChange, isAbsolutePathText, SettingValidators } from './validators';

/**
 * Acceptance is the absence of a refusal text, so a passing change is compared with null.
 */
const ok = null;
const invalid = (key: string) => `Invalid value for ${key}`;
const unknown = (key: string) => `Unknown setting: ${key}`;

/**
 * `platform` chooses the test shell for the row; rows that leave it out run as Linux.
 */
type Case = [key: unknown, value: unknown, expected: string | null, platform?: Platform];

/**
 * Limits are probed with the first value beyond them: 24 for an hour up to 23, 1001 for a version
 * up to 1,000, 65 characters for a hotkey of at most 64, 101 for a model id of at most 100. For an
 * unknown key the value plays no part, since the key is refused before any rule runs.
 */
const CASES: Case[] = [
  // Keys a page may not set, invented keys and names every record inherits.
  ['dictation_audio_budget_bytes', 1, unknown('dictation_audio_budget_bytes')],
  ['mcp_enabled', true, unknown('mcp_enabled')],
  ['laser_widget_x', 10, unknown('laser_widget_x')],
  ['invented_key', 'x', unknown('invented_key')],
  ['toString', 'x', unknown('toString')],
  ['__proto__', {}, unknown('__proto__')],
  ['hasOwnProperty', true, unknown('hasOwnProperty')],
  [42, true, 'Invalid setting key.'],
  [{ toString: 'x' }, true, 'Invalid setting key.'],
  // Booleans are booleans only.
  ['widget_show_time', true, ok],
  ['widget_show_time', 1, invalid('widget_show_time')],
  ['widget_show_time', 'true', invalid('widget_show_time')],
  ['dictation_enabled', null, invalid('dictation_enabled')],
  // Whole numbers in range.
  ['task_digest_hour', 0, ok],
  ['task_digest_hour', 23, ok],
  ['task_digest_hour', 24, invalid('task_digest_hour')],
  ['task_digest_hour', 9.5, invalid('task_digest_hour')],
  ['task_digest_hour', -1, invalid('task_digest_hour')],
  ['task_digest_hour', '7', invalid('task_digest_hour')],
  ['onboarding_version', 1000, ok],
  ['onboarding_version', 1001, invalid('onboarding_version')],
  // Choices.
  ['audio_source', 'meeting_window', ok],
  ['audio_source', 'speaker', invalid('audio_source')],
  ['widget_position', 'bottom-center', ok],
  ['summary_engine', 'auto', invalid('summary_engine')],
  ['transcription_engine', 'cloud', ok],
  // Currency and rate.
  ['tracker_workspace_default_currency', 'USD', ok],
  ['tracker_workspace_default_currency', 'usd', invalid('tracker_workspace_default_currency')],
  ['tracker_workspace_default_currency', 'USDT', invalid('tracker_workspace_default_currency')],
  ['tracker_workspace_default_hourly_rate', 12.5, ok],
  ['tracker_workspace_default_hourly_rate', 1_000_000_000, ok],
  ['tracker_workspace_default_hourly_rate', -1, invalid('tracker_workspace_default_hourly_rate')],
  ['tracker_workspace_default_hourly_rate', Number.POSITIVE_INFINITY, invalid('tracker_workspace_default_hourly_rate')],
  ['tracker_workspace_default_hourly_rate', Number.NaN, invalid('tracker_workspace_default_hourly_rate')],
  // Hotkeys and model ids.
  ['dictation_hotkey', '', ok],
  ['dictation_hotkey', 'Ctrl+Shift+Space', ok],
  ['dictation_hotkey', 'A'.repeat(65), invalid('dictation_hotkey')],
  ['dictation_hotkey', 'Ctrl+\n', invalid('dictation_hotkey')],
  ['dictation_hotkey', 'Ctrl+é', invalid('dictation_hotkey')],
  ['summary_model_id', 'qwen2.5-1.5b_instruct-Q4', ok],
  ['summary_model_id', '', ok],
  ['summary_model_id', 'a/b', invalid('summary_model_id')],
  ['summary_model_id', 'a'.repeat(101), invalid('summary_model_id')],
  // Folder paths: the empty text, or an absolute path by the running system's rules (existing
  // folders are checked below).
  ['recordings_path', '', ok],
  ['whiteboards_path', '', ok],
  ['recordings_path', 'Recordings', invalid('recordings_path'), 'linux'],
  ['recordings_path', './Recordings', invalid('recordings_path'), 'darwin'],
  ['recordings_path', 'C:\\Records', invalid('recordings_path'), 'linux'],
  ['recordings_path', 'Records', invalid('recordings_path'), 'win32'],
  ['recordings_path', 42, invalid('recordings_path')],
  ['whiteboards_path', '/boards\0/x', invalid('whiteboards_path'), 'linux'],
  ['whiteboards_path', `/${'a'.repeat(1024)}`, invalid('whiteboards_path'), 'linux'],
  // The custom vocabulary.
  ['dictation_custom_words', 'kubectl\nk eight s = k8s', ok],
  ['dictation_custom_words', 'a'.repeat(100_001), invalid('dictation_custom_words')],
  ['dictation_custom_words', 'a\0b', invalid('dictation_custom_words')],
];

const root = mkdtempSync(join(tmpdir(), 'velmora-validators-'));
/**
 * One shell per platform, made on first use and kept, so the folder rows below can ask the Linux
 * shell for the same home folder that the validator sees.
 */
const shells = new Map<Platform, ReturnType<typeof createTestShell>>();
const useShell = (platform: Platform) => {
  if (!shells.has(platform)) shells.set(platform, createTestShell({ platform, userData: join(root, platform) }));
  // The validators find the platform through `getShell`, so this must happen before
  // `checkSettingChange` is called.
  setShell(shells.get(platform)!);
};

describe('SettingValidators', () => {
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(CASES)('%s = %j answers %j (%s)', (key, value, expected, platform = 'linux') => {
    useShell(platform);
    expect(checkSettingChange(key, value)).toBe(expected);
  });

  // These rows test the text alone: the platform is an argument and nothing is looked up on disk,
  // so the folders need not exist. The slash counts towards the length: 1 + 1,023 characters is
  // exactly 1,024 and passes, 1 + 1,024 is one too many.
  it.each<[label: string, path: string, platform: Platform, absolute: boolean]>([
    ['/home/me/Recordings', '/home/me/Recordings', 'linux', true],
    ['Recordings', 'Recordings', 'linux', false],
    ['./Recordings', './Recordings', 'darwin', false],
    ['C:\\Records', 'C:\\Records', 'linux', false],
    ['C:\\Records', 'C:\\Records', 'darwin', false],
    ['C:\\Records', 'C:\\Records', 'win32', true],
    ['Records', 'Records', 'win32', false],
    ['1,024 characters', `/${'a'.repeat(1023)}`, 'linux', true],
    ['1,025 characters', `/${'a'.repeat(1024)}`, 'linux', false],
    ['a NUL inside', '/boards\0/x', 'linux', false],
  ])('the folder path text %s on %s is absolute: %s', (_label, path, platform, absolute) => {
    expect(isAbsolutePathText(path, platform)).toBe(absolute);
  });

  describe('folder settings name an existing folder that is no system folder', () => {
    // Built while the tests are being collected, so the folder, the file and the links exist
    // before the first row runs.
    const folders = mkdtempSync(join(tmpdir(), 'velmora-folders-'));
    const recordings = join(folders, 'Recordings');
    mkdirSync(recordings);
    writeFileSync(join(folders, 'a-file'), '');
    // The rule judges the folder a link leads to: this one resolves to `/etc` and is refused,
    // although its own path lies in the temporary directory. The link to `Recordings` resolves to
    // an ordinary folder and is accepted.
    symlinkSync('/etc', join(folders, 'to-etc'));
    symlinkSync(recordings, join(folders, 'to-recordings'));
    afterAll(() => rmSync(folders, { recursive: true, force: true }));

    // Paths are functions because the Linux shell does not exist yet when the table is built;
    // `useShell` creates it once a test runs. System folders are refused with all that lies inside
    // them, but the home folder only by equality, so a folder within it passes.
    it.each<[label: string, accepted: boolean, path: () => string]>([
      ['the file-system root', false, () => '/'],
      ['/etc', false, () => '/etc'],
      ['a folder inside /etc', false, () => '/etc/ssl'],
      ['/usr', false, () => '/usr'],
      ['a folder inside /usr', false, () => '/usr/share'],
      ['/bin', false, () => '/bin'],
      ['/proc', false, () => '/proc'],
      ['a folder of /proc', false, () => '/proc/self'],
      ['/sys', false, () => '/sys'],
      ['/dev', false, () => '/dev'],
      ['the home folder itself', false, () => shells.get('linux')!.app.getPath('home')],
      ['a link to /etc', false, () => join(folders, 'to-etc')],
      ['a folder that does not exist', false, () => join(folders, 'missing')],
      ['a file', false, () => join(folders, 'a-file')],
      ['an existing folder', true, () => recordings],
      ['a link to an existing folder', true, () => join(folders, 'to-recordings')],
      ['a folder inside the home folder', true, () => join(shells.get('linux')!.app.getPath('home'), 'tmp')],
    ])('%s is accepted: %s', (_label, accepted, path) => {
      // Linux is set explicitly because the system folder check is skipped when the platform is
      // Windows.
      useShell('linux');
      // Both keys share one rule, so each path must get the same verdict for either, with the
      // key's own name in the refusal.
      for (const key of ['recordings_path', 'whiteboards_path']) {
        expect(checkSettingChange(key, path())).toBe(accepted ? ok : invalid(key));
      }
    });
  });

  it('covers exactly the changeable keys, all of them settings keys', () => {
    // Sorted on both sides, since the order of the validators carries no meaning here.
    expect(Object.keys(SettingValidators).sort()).toEqual([...CHANGEABLE_SETTING_KEYS].sort());
    // Fixed counts make a new setting a deliberate step: 27 changeable keys and 13 others make 40,
    // and adding a key to the contract shifts one of the two numbers, so someone has to decide
    // whether pages may set it.
    expect(CHANGEABLE_SETTING_KEYS).toHaveLength(27);
    // The cast widens the list to plain strings, because `includes` on the narrow type would not
    // take a key outside it.
    expect(SETTING_KEYS.filter((key) => !(CHANGEABLE_SETTING_KEYS as readonly string[]).includes(key))).toHaveLength(13);
  });
});
