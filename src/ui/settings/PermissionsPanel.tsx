/*
 * Shows whether the microphone and Accessibility permissions are granted, with buttons to request
 * one or open the system's own page for it. permissionRows turns the platform, the permission
 * state and the microphone's presence into plain row data, which the panel then draws. The state
 * is read through the app bridge on mount, at window focus and after a grant request, and a
 * spinner shows until a first check succeeds. Both async paths consult one live ref before setting
 * state, so late answers do nothing after unmount.
 */
import { AlertTriangle, CheckCircle2, Loader2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { describeFailure, getAppBridge } from '../bridge';
import { Button } from '../components/Button';
import { useMicrophonePresent } from '../hooks/useMicrophonePresent';
import { usePlatform } from '../hooks/usePlatform';
import { deviceLabel, systemSettingsLabel, type Platform } from '../platform';
import './sections.css';

type PermissionKey = 'mic' | 'a11y';
type PermissionState = Record<PermissionKey, boolean>;

/**
 * grant and settingsButton are decided separately, so a row can show both buttons, one of them, or
 * neither.
 */
interface PanelRow {
  key: PermissionKey;
  title: string;
  page: 'microphone' | 'accessibility';
  granted: boolean;
  explanation: string;
  grant: boolean;
  settingsButton: 'Revoke' | 'Open Settings' | null;
}

/**
 * The order of the tests matters: a missing device is reported before any permission, so Windows
 * with access granted but nothing plugged in still gets the line about connecting one. Outside
 * Windows the text is the same whether or not access is granted.
 */
function microphoneLine(platform: Platform, granted: boolean, present: boolean): string {
  if (!present) return 'No microphone found — connect one and Velmora picks it up automatically.';
  if (platform === 'windows' && granted)
    return 'Allowed. Windows controls this for all desktop apps (“Let desktop apps access your microphone”) and lists Velmora there once it has used the mic.';
  if (platform === 'windows') return 'Blocked by Windows. Turn on “Let desktop apps access your microphone” in Windows Settings.';
  return `Lets Velmora hear you. Audio is transcribed on ${deviceLabel(platform)}.`;
}

/** The panel's rows for a permission state, in order; the Accessibility row only on macOS. */
export function permissionRows(platform: Platform, state: PermissionState, microphonePresent: boolean | undefined): PanelRow[] {
  // Unknown presence is not shown as a missing microphone.
  const present = microphonePresent !== false;
  // A microphone counts as granted only when access is allowed and a device is present. With mic
  // true and no device, the row shows the warning icon and no buttons; with mic false on macOS and
  // a device connected, it shows both Grant and Open Settings. Windows gets no Grant button, only
  // the way to its settings.
  const rows: PanelRow[] = [
    {
      key: 'mic',
      title: 'Microphone',
      page: 'microphone',
      granted: state.mic && present,
      explanation: microphoneLine(platform, state.mic, present),
      grant: !state.mic && platform !== 'windows',
      // The desktop's sound settings have no per-application microphone switch to revoke with.
      settingsButton: !present ? null : state.mic ? (platform === 'other' ? null : 'Revoke') : 'Open Settings',
    },
  ];
  if (platform === 'mac') {
    rows.push({
      key: 'a11y',
      title: 'Accessibility',
      page: 'accessibility',
      granted: state.a11y,
      explanation: 'Lets the hotkeys listen and types your words into the focused app.',
      grant: !state.a11y,
      settingsButton: state.a11y ? 'Revoke' : 'Open Settings',
    });
  }
  return rows;
}

/** The dictation permissions with Grant and system-settings buttons, checked when shown and at every window focus. */
export function PermissionsPanel() {
  const platform = usePlatform();
  const microphonePresent = useMicrophonePresent();
  // Null means no check has succeeded yet, which is different from both permissions being denied.
  const [state, setState] = useState<PermissionState | null>(null);
  // One key per row, so one row's running request leaves the other's button usable.
  const [busy, setBusy] = useState<Partial<Record<PermissionKey, boolean>>>({});
  // False after unmount; read after each await before state is set.
  const live = useRef(true);

  const check = useCallback(async () => {
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      // Both answers are needed: if either call rejects, nothing is stored and the rows keep their
      // last known state. Accessibility is asked for on every platform, though only macOS has a
      // row for it.
      const [mic, a11y] = await Promise.all([bridge.mediaCheckMicrophone(), bridge.mediaCheckAccessibility()]);
      if (live.current) setState({ mic: mic.granted === true, a11y: a11y.granted === true });
    } catch (error) {
      console.warn('[permissions] check failed:', describeFailure(error));
    }
  }, []);

  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false and every answer
    // would be dropped.
    live.current = true;
    void check();
    const onFocus = () => void check();
    window.addEventListener('focus', onFocus);
    return () => {
      live.current = false;
      window.removeEventListener('focus', onFocus);
    };
  }, [check]);

  // Stands below the hooks, since React needs them to run in the same order on every render.
  if (!state) {
    return (
      <div className="settings-centred permissions-panel" data-section="permissions">
        <Loader2 size={18} className="section-spin" aria-label="Checking permissions" />
      </div>
    );
  }

  const grant = async (key: PermissionKey) => {
    const bridge = getAppBridge();
    if (!bridge) return;
    setBusy((current) => ({ ...current, [key]: true }));
    try {
      await (key === 'mic' ? bridge.requestMicrophonePermission() : bridge.mediaRequestAccessibility());
      // The request's own answer is not used; the permissions are read again instead. Awaiting
      // that keeps the button disabled until the row is up to date.
      await check();
    } catch (error) {
      console.warn(`[permissions] ${key} request failed:`, describeFailure(error));
    } finally {
      if (live.current) setBusy((current) => ({ ...current, [key]: false }));
    }
  };
  // Not awaited: a change made in the system settings is picked up by the focus check when the
  // user comes back.
  const openSettings = (page: PanelRow['page']) => {
    getAppBridge()
      ?.mediaOpenPrivacySettings(page)
      .catch((error: unknown) => console.warn('[permissions] opening the system settings failed:', describeFailure(error)));
  };

  return (
    <div className="settings-inset permissions-panel" data-section="permissions">
      {permissionRows(platform, state, microphonePresent).map((row) => (
        <div key={row.key} className="permissions-row" data-permission={row.key} data-granted={row.granted}>
          {row.granted ? (
            <CheckCircle2 size={18} className="permissions-granted" aria-label="Granted" />
          ) : (
            <AlertTriangle size={18} className="permissions-missing" aria-label="Not granted" />
          )}
          <div className="permissions-row-text">
            <div className="section-label">{row.title}</div>
            <p className="settings-hint">{row.explanation}</p>
          </div>
          {row.grant ? (
            <Button size="sm" disabled={busy[row.key] === true} onClick={() => void grant(row.key)}>
              {busy[row.key] ? <Loader2 size={14} className="section-spin" aria-hidden="true" /> : null}
              Grant
            </Button>
          ) : null}
          {row.settingsButton ? (
            <Button size="sm" variant="outline" onClick={() => openSettings(row.page)}>
              {row.settingsButton}
            </Button>
          ) : null}
        </div>
      ))}
      <p className="settings-hint">
        Changed a permission in {systemSettingsLabel(platform)}? Return to this window — Velmora re-checks and re-arms the hotkeys automatically.
      </p>
    </div>
  );
}
