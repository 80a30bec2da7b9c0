/*
 * Drives the permission channels through ipcMain on a test shell, and checks both the reply and
 * what the shell was asked to do, as recorded in shell.control. The setup function installs the
 * shell, then registers the channels; the handlers are cleared after each test so that the next
 * starts from none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ipcMain, setShell, type MediaAccessStatus, type Platform } from '../shell';
import { createTestShell } from '../testing';
import { settingsPageAddress } from '../core/permissions';
import { registerPermissionChannels } from './permissionChannels';

const caller = { window: null, kind: 'main' as const };
afterEach(() => ipcMain.reset());

function setup(platform: Platform, microphone: MediaAccessStatus, promptAnswer = false, accessibilityTrusted = true) {
  const shell = createTestShell({ platform, mediaStatus: { microphone }, mediaPromptAnswer: promptAnswer, accessibilityTrusted });
  setShell(shell);
  registerPermissionChannels();
  return shell;
}

describe('permissions', () => {
  // In these rows a refusal opens the platform's microphone settings page and a grant opens
  // nothing. The undecided macOS row is granted through the prompt's answer of true.
  it.each<[Platform, MediaAccessStatus, boolean, boolean, string[]]>([
    ['win32', 'denied', false, false, ['ms-settings:privacy-microphone']],
    ['win32', 'granted', false, true, []],
    ['darwin', 'not-determined', true, true, []],
    ['darwin', 'denied', false, false, ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['linux', 'granted', false, true, []],
  ])('on %s with the microphone %s (prompt answers %s) grants %s and opens %j', async (platform, status, prompt, granted, opened) => {
    const shell = setup(platform, status, prompt);
    expect(await ipcMain.invoke(caller, 'requestMicrophonePermission', [])).toEqual({ granted });
    // Gives promise callbacks already queued a turn before the opened addresses are read.
    await Promise.resolve();
    expect(shell.control.opened).toEqual(opened);
  });

  it('answers screen and Accessibility as granted outside macOS, and asks macOS', async () => {
    // Accessibility is untrusted in this shell, so the granted answers below come from the
    // platform and not from the trust setting.
    setup('win32', 'granted', false, false);
    expect(await ipcMain.invoke(caller, 'mediaCheckScreen', [])).toEqual({ granted: true });
    expect(await ipcMain.invoke(caller, 'mediaCheckAccessibility', [])).toEqual({ granted: true });
    expect(await ipcMain.invoke(caller, 'mediaRequestAccessibility', [])).toEqual({ granted: true });
    // A second setup follows within the same test, too early for afterEach to have removed the
    // first one's handlers.
    ipcMain.reset();
    const mac = setup('darwin', 'granted', false, false);
    // The check looks without a prompt and the request with one. Counting the key hook's look
    // after each, the recorded flags are false, false for the check and then true, false for the
    // request.
    expect(await ipcMain.invoke(caller, 'mediaCheckAccessibility', [])).toEqual({ granted: false });
    expect(await ipcMain.invoke(caller, 'mediaRequestAccessibility', [])).toEqual({ granted: false });
    // Each answer is followed by the key hook's own look at the trust, which never prompts.
    expect(mac.control.accessibilityPrompts).toEqual([false, false, true, false]);
  });

  // On Windows an unknown pane name lands on the same page as 'accessibility'. Linux opens
  // nothing, so opened[0] is undefined, yet the reply is still ok.
  it.each<[Platform, string, string | undefined]>([
    ['win32', 'accessibility', 'ms-settings:easeofaccess'],
    ['win32', 'anything', 'ms-settings:easeofaccess'],
    ['win32', 'microphone', 'ms-settings:privacy-microphone'],
    ['darwin', 'accessibility', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['linux', 'microphone', undefined],
  ])('mediaOpenPrivacySettings on %s with %s opens %s', async (platform, pane, address) => {
    const shell = setup(platform, 'granted');
    expect(await ipcMain.invoke(caller, 'mediaOpenPrivacySettings', [pane])).toEqual({ ok: true });
    await Promise.resolve();
    expect(shell.control.opened[0]).toBe(address);
  });

  // Converting this object with String() would throw, because its toString is not a function and
  // valueOf gives back an object. The channel must still answer ok, and unlike the unknown text
  // 'anything' it opens no page.
  it('opens no pane for a pane that is not a text', async () => {
    const shell = setup('win32', 'granted');
    expect(await ipcMain.invoke(caller, 'mediaOpenPrivacySettings', [{ toString: 'x' }])).toEqual({ ok: true });
    await Promise.resolve();
    expect(shell.control.opened).toEqual([]);
  });

  it('sends Windows to the screen-capture privacy page', () => {
    expect(settingsPageAddress('win32', 'screen')).toBe('ms-settings:privacy-graphicscaptureprogrammatic');
  });
});
