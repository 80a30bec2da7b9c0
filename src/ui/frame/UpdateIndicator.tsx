import { ArrowDown, ArrowUp, TriangleAlert } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { UpdaterStatus } from '../../contracts/updater';
import { getAppBridge } from '../bridge';
import { Tooltip } from '../components/Tooltip';

const RING_RADIUS = 12;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The share of the ring to fill for a download's progress, 0 to 1 (a missing progress is 0). */
export function ringFill(progress: number | undefined): number {
  const percent = Number.isFinite(progress) ? (progress as number) : 0;
  return Math.min(100, Math.max(0, percent)) / 100;
}

/** Reads the updater's status at start and after every status event; null until the first answer. */
function useUpdaterStatus(): [UpdaterStatus | null, () => Promise<void>] {
  const [status, setStatus] = useState<UpdaterStatus | null>(null);
  const read = useCallback(async () => {
    const bridge = getAppBridge();
    if (!bridge) return;
    try {
      setStatus((await bridge.updater.getStatus()) as UpdaterStatus);
    } catch {
      // The next status event reads it again.
    }
  }, []);
  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge) return;
    void read();
    return bridge.updater.onStatus(() => void read());
  }, [read]);
  return [status, read];
}

/**
 * In a packaged build: a ring while an update downloads, then a restart button once it is
 * downloaded, or the reason when the install was refused.
 */
export function UpdateIndicator() {
  const [status, read] = useUpdaterStatus();
  if (!status?.isPackaged) return null;

  if (status.state === 'downloading') {
    const fill = ringFill(status.progress);
    const percent = Math.round(fill * 100);
    return (
      <Tooltip label={`Downloading update · ${percent}%`} side="right">
        <div className="update-ring" role="progressbar" aria-label="Downloading update" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent} tabIndex={0}>
          <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
            <circle className="update-ring-track" cx="14" cy="14" r={RING_RADIUS} />
            <circle className="update-ring-fill" cx="14" cy="14" r={RING_RADIUS} strokeDasharray={RING_LENGTH} strokeDashoffset={RING_LENGTH * (1 - fill)} />
          </svg>
          <ArrowDown className="update-ring-arrow" size={12} aria-hidden="true" />
        </div>
      </Tooltip>
    );
  }

  if (status.state === 'downloaded') {
    // An error while downloaded is a refused install: asking again cannot help, so the button
    // shows the reason instead of offering the restart.
    const failed = Boolean(status.error);
    const label = failed
      ? status.error!
      : status.installPending
        ? 'Update installs when your meeting finishes'
        : `Restart to update to version ${status.version ?? ''}`.trimEnd();
    const install = async () => {
      try {
        await getAppBridge()?.updater.quitAndInstall();
      } catch {
        // Not reported here: the status read next decides what shows.
      }
      await read();
    };
    return (
      <Tooltip label={label} side="right">
        {/* A wrapper keeps the tooltip working while the button is disabled. */}
        <span className="update-button-wrap">
          <button type="button" className="update-button" aria-label={label} disabled={status.installPending || failed} onClick={install}>
            <span className={failed ? 'update-badge update-badge-failed' : 'update-badge'}>
              {failed ? <TriangleAlert size={14} aria-hidden="true" /> : <ArrowUp size={14} aria-hidden="true" />}
            </span>
          </button>
        </span>
      </Tooltip>
    );
  }

  return null;
}
