/*
 * Shows the updater's state, offers a manual check and a restart into a downloaded update, and
 * lists open-source licences below. `UpdatesTab` treats the bridge as the source of truth: an
 * updater event, a finished check and a restart attempt all end in the same `read`, which replaces
 * the whole status. Two things are kept beside that status, a running check and the reason of a
 * refused install, and they are combined with it on render. The licence section is independent of
 * the updater and fetches its package list when it is opened.
 */
import { ChevronDown, RefreshCw, Scale } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UpdaterInstallResult, UpdaterStatus } from '../../contracts/updater';
import { describeFailure, getAppBridge } from '../bridge';
import { MAKER_SUPPORT_EMAIL } from '../buildSettings';
import { Button } from '../components/Button';
import { SettingsSpinner, TabHeading } from './controls';
import { OPEN_SOURCE_LICENCES, PACKAGE_LICENCES_URL, type PackageLicence } from './licences';

/** The status line of the Updates tab. */
export function updaterStatusText(status: UpdaterStatus): string {
  // Has to come before the state: a development copy in state 'downloading' must give this
  // sentence and not a download text.
  if (!status.isPackaged) return 'Updates only work in the installed app';
  switch (status.state) {
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      // A status may lack its version; the empty fallback keeps the word "undefined" out of the
      // text.
      return `Version ${status.version ?? ''} found — downloading in the background`;
    case 'downloading':
      // `progress` is already a percentage, so 42 reads "(42%)". Before the first figure arrives
      // it reads "(0%)".
      return `Downloading version ${status.version ?? ''} (${status.progress ?? 0}%)`;
    case 'downloaded':
      // A pending install means the restart was already asked for and waits for a meeting, so the
      // text promises the install instead of asking for a restart.
      return status.installPending
        ? `Version ${status.version ?? ''} will install as soon as your meeting finishes recording and processing`
        : `Version ${status.version ?? ''} is ready — restart Velmora to update`;
    case 'error':
      // A fixed sentence, without the updater's own message. `UpdatesTab` shows `status.error` in
      // a separate box.
      return "Couldn't check for updates. Try again later.";
    default:
      // Covers 'idle' and 'not-available', and any state without a case above, so a new state in
      // the contract would read as up to date until it gets its own text.
      return "You're up to date";
  }
}

/** One shipped package; its licence text is drawn only once asked for. */
function PackageLicenceRow({ entry }: { entry: PackageLicence }) {
  // Held per row, so several licence texts can be open at once. A package without a text gets no
  // toggle.
  const [shown, setShown] = useState(false);
  return (
    <li data-package={entry.name}>
      <span>
        {entry.name} {entry.version}
      </span>
      <span className="settings-muted"> · {entry.licence}</span>
      {entry.text ? (
        <>
          {' '}
          <button type="button" className="settings-licence-text-toggle" aria-expanded={shown} onClick={() => setShown((now) => !now)}>
            Licence text
          </button>
          {shown ? <pre className="settings-licence-text">{entry.text}</pre> : null}
        </>
      ) : null}
    </li>
  );
}

/** The packages the build found in what the application ships, read when the section opens. */
function PackageLicences() {
  // One value holds either the list or a word for why there is none, so loading, failed and loaded
  // cannot overlap. The render tests for an array, since the two words are strings.
  const [packages, setPackages] = useState<PackageLicence[] | 'loading' | 'failed'>('loading');
  // Runs once per mount. `OpenSourceLicences` mounts this component when it opens and drops it
  // when it closes, so reopening the section fetches again, which is also the way to retry after a
  // failure.
  useEffect(() => {
    let live = true;
    fetch(PACKAGE_LICENCES_URL)
      .then(async (response) => {
        // `fetch` resolves for an HTTP error as well. Throwing here sends a 404, for instance,
        // down the same path as a network failure or unreadable JSON.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const body = (await response.json()) as { packages: PackageLicence[] };
        // The section can be closed while the body is still being read; the list is then dropped.
        if (live) setPackages(body.packages);
      })
      .catch((error: unknown) => {
        console.warn('[settings] the package licences could not be read:', describeFailure(error));
        if (live) setPackages('failed');
      });
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="settings-licence-group" data-testid="package-licences">
      <h4 className="settings-small-caps">Packages</h4>
      {packages === 'loading' ? <p className="settings-muted">Loading the package list…</p> : null}
      {packages === 'failed' ? <p className="settings-muted">The package list could not be read.</p> : null}
      {Array.isArray(packages) ? (
        <ul>
          {packages.map((entry) => (
            <PackageLicenceRow key={`${entry.name}@${entry.version}`} entry={entry} />
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/** The open-source components and models the application includes; closed until clicked. */
export function OpenSourceLicences() {
  // Closed content is not rendered at all rather than hidden by style, which is what delays the
  // package request until the first click.
  const [open, setOpen] = useState(false);
  return (
    <section className="settings-card settings-licences">
      <button type="button" className="settings-licences-header" aria-expanded={open} onClick={() => setOpen((now) => !now)}>
        <Scale size={16} aria-hidden="true" />
        <span className="settings-licences-titles">
          <span className="settings-section-title">Open-source licences</span>
          <span className="settings-muted">The open-source software and models Velmora includes, and their licences</span>
        </span>
        <ChevronDown size={16} aria-hidden="true" className={open ? 'settings-chevron settings-chevron--open' : 'settings-chevron'} />
      </button>
      {open ? (
        <div className="settings-licences-body">
          {OPEN_SOURCE_LICENCES.map((group) => (
            <div key={group.title} className="settings-licence-group">
              <h4 className="settings-small-caps">{group.title}</h4>
              <ul>
                {group.entries.map((entry) => (
                  <li key={entry.name}>
                    <a href={entry.url} target="_blank" rel="noreferrer">
                      {entry.name}
                    </a>
                    <span className="settings-muted"> · {entry.licence}</span>
                    {entry.note ? <p className="settings-licence-note">{entry.note}</p> : null}
                  </li>
                ))}
              </ul>
            </div>
          ))}
          <PackageLicences />
          <p className="settings-licences-footer">
            Each component stays under its own licence, held by its authors. Product names are trademarks of their owners and do not imply endorsement. Questions:{' '}
            <a href={`mailto:${MAKER_SUPPORT_EMAIL}`}>{MAKER_SUPPORT_EMAIL}</a>
          </p>
        </div>
      ) : null}
    </section>
  );
}

/** The installed version, the updater's state, a manual check and the restart into a downloaded update. */
export function UpdatesTab() {
  // Null until the first status arrives, and the tab shows a spinner for that time.
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  // Set by the button itself, so the button is busy from the click on, before the updater reports
  // 'checking'.
  const [checking, setChecking] = useState(false);
  // Why the last "Restart to update" did nothing: the answer's own reason.
  const [installError, setInstallError] = useState<string | null>(null);
  // A ref and not state: the async functions below must see the current value after their awaits,
  // and changing it needs no render.
  const mounted = useRef(true);

  // The only place that sets the status. The empty dependency list keeps the function's identity
  // stable, so the effect below subscribes once and not on each render. A failed read or an empty
  // answer keeps the last known status on screen.
  const read = useCallback(async () => {
    const updater = getAppBridge()?.updater;
    if (!updater) return;
    try {
      const next = (await updater.getStatus()) as UpdaterStatus;
      if (mounted.current && next) setStatus(next);
    } catch (error) {
      console.warn('[settings] reading the update status failed:', describeFailure(error));
    }
  }, []);

  useEffect(() => {
    // Set again here, not just in the ref's initial value: React's Strict Mode runs cleanup and
    // effect a second time on the same component in development, and the flag would otherwise stay
    // false and drop each answer.
    mounted.current = true;
    void read();
    // An event serves just as a signal. Its payload is ignored and the status read anew, so events
    // and manual reads share one path.
    const off = getAppBridge()?.updater?.onStatus(() => void read());
    return () => {
      mounted.current = false;
      // Without a bridge there was no subscription and `off` is undefined.
      off?.();
    };
  }, [read]);

  // Starts a check, then reads the status for its outcome. The result of `check` itself is not
  // used.
  const check = async () => {
    setChecking(true);
    try {
      await getAppBridge()?.updater.check();
    } catch (error) {
      console.warn('[settings] update check failed:', describeFailure(error));
    }
    // Reached after success and failure alike, because the catch above does not rethrow. Otherwise
    // a failed check would leave the button spinning.
    if (mounted.current) setChecking(false);
    await read();
  };

  // Asks the updater to quit and install. A refusal comes back as an answer with `ok` false and
  // its reason, while a broken call rejects, and both end up in `installError`.
  const restart = async () => {
    try {
      const answer = (await getAppBridge()?.updater.quitAndInstall()) as UpdaterInstallResult | undefined;
      // The updater's own words are shown, for example "No update has been downloaded yet."
      if (answer && !answer.ok && mounted.current) setInstallError(answer.error);
    } catch (error) {
      console.warn('[settings] install failed:', describeFailure(error));
      // A rejection's message is technical, so it goes to the log and the reader gets a fixed
      // sentence.
      if (mounted.current) setInstallError("Velmora couldn't start the update. Try again later.");
    }
    // If the install was put off because of a meeting, this read brings in `installPending`, which
    // changes the status line and disables the button.
    await read();
  };

  // Has to stay below the hooks: React needs the same hooks to run on each render, with or without
  // a status.
  if (!status) return <SettingsSpinner label="Loading update status" />;
  // Joins the local flag with the updater's state, so a check or download that began elsewhere
  // also disables the button.
  const busy = checking || status.state === 'checking' || status.state === 'downloading';
  // A refused install leaves the state "downloaded" with its reason: asking again cannot help.
  const installRefusal = status.state === 'downloaded' ? (installError ?? status.error ?? null) : null;
  // The box shows the updater's error in state 'error' and the refusal in state 'downloaded'. In
  // other states it is null, so an earlier `installError` does not appear during a new check.
  const shownError = status.state === 'error' ? (status.error ?? null) : installRefusal;
  return (
    <>
      <TabHeading title="Updates" line="Velmora checks when it opens and once a week, and downloads updates in the background" />
      <section className="settings-card">
        <div className="settings-update-line">
          <span className="settings-section-icon" aria-hidden="true">
            <RefreshCw size={16} />
          </span>
          <div className="settings-update-text">
            <div className="settings-section-title">Version {status.currentVersion}</div>
            <div className="settings-muted" data-testid="update-status">
              {updaterStatusText(status)}
            </div>
            {status.lastChecked ? <div className="settings-muted">Last checked {new Date(status.lastChecked).toLocaleString()}</div> : null}
          </div>
          <div className="settings-update-actions">
            <Button variant="outline" size="sm" aria-label="Check for updates" disabled={!status.isPackaged || busy} onClick={() => void check()}>
              {busy ? <span className="settings-spin" aria-hidden="true" /> : 'Check for updates'}
            </Button>
            {status.state === 'downloaded' ? (
              <Button size="sm" disabled={status.installPending || installRefusal !== null} onClick={() => void restart()}>
                Restart to update
              </Button>
            ) : null}
          </div>
        </div>
        {status.state === 'downloading' ? (
          <div className="settings-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={status.progress ?? 0} aria-label="Download progress">
            <div className="settings-progress-fill" style={{ width: `${status.progress ?? 0}%` }} />
          </div>
        ) : null}
        {shownError ? (
          <div className="settings-error-box" role="alert">
            {shownError}
          </div>
        ) : null}
      </section>
      <OpenSourceLicences />
    </>
  );
}
