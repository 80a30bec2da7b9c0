/*
 * Checks the tab's two pure exports, the summary hours and the login item hint, without rendering
 * anything.
 */
import { expect, it } from 'vitest';
import { DIGEST_HOUR_CHOICES, loginItemHint } from './NotificationsTab';

it('offers the hours 6 to 22 on a 12-hour clock', () => {
  // Seventeen entries starting at 6 end at 6 + 16 = 22.
  expect(DIGEST_HOUR_CHOICES.map((choice) => choice.hour)).toEqual(Array.from({ length: 17 }, (_, index) => index + 6));
  const label = (hour: number) => DIGEST_HOUR_CHOICES.find((choice) => choice.hour === hour)?.label;
  // 11, 12 and 13 surround noon, where AM turns to PM and the count restarts at 1.
  expect([6, 11, 12, 13, 22].map(label)).toEqual(['6:00 AM', '11:00 AM', '12:00 PM', '1:00 PM', '10:00 PM']);
  expect(label(5)).toBeUndefined();
});

// The second row is both enabled and waiting for approval: the approval text must win over the
// ordinary one.
it.each([
  [{ supported: false, enabled: false, requiresApproval: false }, 'mac', 'Available in the installed app.'],
  [{ supported: true, enabled: true, requiresApproval: true }, 'mac', 'Approve Velmora in System Settings → General → Login Items to finish turning this on.'],
  [{ supported: true, enabled: false, requiresApproval: false }, 'windows', 'Starts quietly in the tray when you sign in, so reminders keep coming after a restart.'],
  [{ supported: true, enabled: true, requiresApproval: false }, 'mac', 'Starts quietly with just the Dock icon when you sign in, so reminders keep coming after a restart.'],
] as const)('the login item %j on %s hints %j', (item, platform, hint) => {
  expect(loginItemHint(item, platform)).toBe(hint);
});
