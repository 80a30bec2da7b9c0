/*
 * Lets the user try a notification and change the notification, startup and task settings.
 * Settings and login item are read side by side at mount; the settings decide whether the tab can
 * be drawn, while a missing login item just hides its section. Switches change on screen at once
 * and the write follows, so the failure paths put the old value back and show a toast. A mounted
 * flag keeps answers that arrive after unmounting from touching the state.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AppSettings, SettingsSetResult } from '../../contracts/settings';
import { describeFailure, getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { Button } from '../components/Button';
import { ViewProblemScreen } from '../components/ViewProblemScreen';
import { usePlatform } from '../hooks/usePlatform';
import type { Platform } from '../platform';
import { SettingRow, SettingsSpinner, TabHeading, ToggleSwitch } from './controls';
import { SAVE_SETTING_FAILED } from './defaults';

/**
 * `supported` decides whether the switch can be used at all. `requiresApproval` can be true
 * together with `enabled` and changes just the hint.
 */
export interface LoginItemState {
  supported: boolean;
  enabled: boolean;
  requiresApproval: boolean;
}

/** The hours the daily summary may be set to, with their 12-hour labels. */
export const DIGEST_HOUR_CHOICES: ReadonlyArray<{ hour: number; label: string }> = Array.from({ length: 17 }, (_, index) => {
  // Index 0 to 16 gives hours 6 to 22.
  const hour = 6 + index;
  // `hour % 12` is 0 at noon, which a 12-hour clock writes as 12. So 12 becomes "12:00 PM", 13
  // becomes "1:00 PM" and 22 becomes "10:00 PM".
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return { hour, label: `${shown}:00 ${hour < 12 ? 'AM' : 'PM'}` };
});

/**
 * Each text ends the sentence "allow Velmora in …", which adds its own full stop. The `Record`
 * type makes the compiler demand a text for a newly added platform.
 */
const NOTIFICATION_SETTINGS_PLACE: Record<Platform, string> = {
  mac: 'System Settings → Notifications',
  windows: 'Windows Settings → System → Notifications',
  other: "your system's notification settings",
};

/** The hint of "Open Velmora at login" for the item's state. */
export function loginItemHint(item: LoginItemState, platform: Platform): string {
  // The order matters: an unsupported item gets this text whatever its other flags say, and a
  // pending approval comes before the platform wording.
  if (!item.supported) return 'Available in the installed app.';
  if (item.requiresApproval) return 'Approve Velmora in System Settings → General → Login Items to finish turning this on.';
  return `Starts quietly ${platform === 'windows' ? 'in the tray' : 'with just the Dock icon'} when you sign in, so reminders keep coming after a restart.`;
}

/**
 * The settings that `save` may write. Its value parameter has the union of their types, so each
 * caller must pair the key with a fitting value.
 */
type Key = 'notifications_hide_titles' | 'task_digest_enabled' | 'task_digest_hour' | 'task_due_reminders_enabled';

/** Test notification, private titles, open at login and the task notifications; its writes are undone when refused. */
export function NotificationsTab() {
  const platform = usePlatform();
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [failed, setFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const [loginItem, setLoginItem] = useState<LoginItemState | null>(null);
  // Mirrors the state at each render, so `save` starts from the settings last drawn and not from
  // those its closure captured.
  const settingsRef = useRef<AppSettings | null>(null);
  settingsRef.current = settings;
  const mounted = useRef(true);
  // Prefix for the control ids, which ties each row's `htmlFor` to its own control.
  const ids = useId();

  // Runs at mount and again from the retry button. Clearing `failed` first brings the spinner back
  // during a retry, as `settings` is still null then. Both requests handle their own rejection, so
  // one failing doesn't stop the other and `Promise.all` doesn't reject because of them.
  const read = useCallback(async () => {
    const bridge = getAppBridge();
    if (!bridge) return;
    setFailed(false);
    const settingsRead = bridge.settingsGetAll().then(
      (all) => mounted.current && setSettings(all),
      (error: unknown) => {
        console.warn('[settings] reading the notification settings failed:', describeFailure(error));
        if (mounted.current) setFailed(true);
      },
    );
    // A failure or an answer that isn't an object gives null, which hides the Startup section
    // without an error message.
    const itemRead = (bridge.loginItemGet() as Promise<LoginItemState>).then(
      (item) => mounted.current && setLoginItem(item && typeof item === 'object' ? item : null),
      () => mounted.current && setLoginItem(null),
    );
    await Promise.all([settingsRead, itemRead]);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void read();
    return () => {
      mounted.current = false;
    };
  }, [read]);

  // Shows the new value first and sends it afterwards. Nothing is written before the settings have
  // loaded, because there would be no previous value to return to.
  const save = async (key: Key, value: AppSettings[Key]) => {
    const current = settingsRef.current;
    if (!current) return;
    const previous = current[key];
    setSettings({ ...current, [key]: value });
    const restore = (message: string) => {
      if (!mounted.current) return;
      // Puts back this one key in the newest state, not the whole earlier object. If the hour goes
      // from 8 to 9 and the summary is switched off before the hour is refused, the hour returns
      // to 8 and the summary stays off.
      setSettings((now) => (now ? { ...now, [key]: previous } : now));
      toast.error(message);
    };
    try {
      const answer: SettingsSetResult = await getAppBridge()!.settingsSet(key, value);
      // A missing answer counts as refused too. The main process's own message is preferred, and
      // an absent or empty one gives way to the general text.
      if (!answer?.ok) restore((answer as { error?: string } | undefined)?.error || SAVE_SETTING_FAILED);
    } catch (error) {
      console.warn('[settings] saving a notification setting failed:', describeFailure(error));
      restore(SAVE_SETTING_FAILED);
    }
  };

  // Only a failure raises a toast; an answer without `ok` and a thrown error are reported alike.
  const sendTest = async () => {
    setSending(true);
    try {
      const answer = await getAppBridge()!.notificationsTest();
      if (!answer?.ok) toast.error("Notifications aren't available on this system.");
    } catch {
      toast.error("Notifications aren't available on this system.");
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Flips the switch at once, then takes over the whole answer, since the system may not do what
  // was asked. Asked for true and answered with `enabled: false`, the switch goes back and a toast
  // explains it. A thrown error restores the item as it was before the click.
  const changeLoginItem = async (enabled: boolean) => {
    const before = loginItem;
    if (!before) return;
    setLoginItem({ ...before, enabled });
    try {
      const answer = (await getAppBridge()!.loginItemSet(enabled)) as LoginItemState;
      if (!mounted.current) return;
      setLoginItem(answer);
      if (answer?.enabled !== enabled) toast.error("Couldn't change this. Try again from your system settings.");
    } catch {
      if (!mounted.current) return;
      setLoginItem(before);
      toast.error("Couldn't change this. Try again.");
    }
  };

  // Must come before the spinner check: after a failed first read `settings` is null as well, and
  // the spinner would hide the retry button.
  if (failed) return <ViewProblemScreen kind="error" onRetry={() => void read()} />;
  if (!settings) return <SettingsSpinner label="Loading notification settings" />;

  // A stored hour outside the list, such as 5, selects the hidden blank option, so the select
  // doesn't present an hour that isn't the stored one. That option is disabled, so it can't be
  // chosen by hand.
  const hourKnown = DIGEST_HOUR_CHOICES.some((choice) => choice.hour === settings.task_digest_hour);
  return (
    <>
      <TabHeading title="Notifications" line="Banners appear on any desktop, whether Velmora is open, in the background or full screen" />
      <section className="settings-card">
        <SettingRow
          title="Test notification"
          hint={`If banners don't appear, allow Velmora in ${NOTIFICATION_SETTINGS_PLACE[platform]}.${platform === 'mac' ? ' Alerts that stay until dismissed need the Alerts style there.' : ''}`}
          control={
            <Button variant="outline" size="sm" disabled={sending} onClick={() => void sendTest()} aria-label="Send test notification">
              {sending ? <span className="settings-spin" aria-hidden="true" /> : 'Send test notification'}
            </Button>
          }
        />
      </section>
      <section className="settings-card">
        <SettingRow
          title="Hide titles in notifications"
          htmlFor={`${ids}-hide`}
          hint="Banners show generic text instead of meeting and task names. Useful when you share your screen."
          control={<ToggleSwitch id={`${ids}-hide`} value={settings.notifications_hide_titles} onChange={(next) => void save('notifications_hide_titles', next)} />}
        />
      </section>
      {loginItem ? (
        <>
          <h3 className="settings-group-heading">Startup</h3>
          <section className="settings-card">
            <SettingRow
              title="Open Velmora at login"
              htmlFor={`${ids}-login`}
              hint={loginItemHint(loginItem, platform)}
              control={<ToggleSwitch id={`${ids}-login`} value={loginItem.enabled} disabled={!loginItem.supported} onChange={(next) => void changeLoginItem(next)} />}
            />
          </section>
        </>
      ) : null}
      <h3 className="settings-group-heading">Tasks</h3>
      <section className="settings-card">
        <SettingRow
          title="Daily summary"
          htmlFor={`${ids}-digest`}
          hint="One banner each morning with the tasks due today and overdue."
          control={<ToggleSwitch id={`${ids}-digest`} value={settings.task_digest_enabled} onChange={(next) => void save('task_digest_enabled', next)} />}
        />
        <SettingRow
          title="Summary time"
          htmlFor={`${ids}-hour`}
          hint="When the daily summary arrives."
          control={
            <select
              id={`${ids}-hour`}
              className="settings-select"
              disabled={!settings.task_digest_enabled}
              value={hourKnown ? String(settings.task_digest_hour) : ''}
              onChange={(event) => void save('task_digest_hour', Number(event.target.value))}
            >
              {hourKnown ? null : <option value="" disabled hidden />}
              {DIGEST_HOUR_CHOICES.map((choice) => (
                <option key={choice.hour} value={String(choice.hour)}>
                  {choice.label}
                </option>
              ))}
            </select>
          }
        />
        <SettingRow
          title="Remind at a task's due time"
          htmlFor={`${ids}-due`}
          hint="A banner when a task with a due time comes due."
          control={<ToggleSwitch id={`${ids}-due`} value={settings.task_due_reminders_enabled} onChange={(next) => void save('task_due_reminders_enabled', next)} />}
        />
      </section>
    </>
  );
}
