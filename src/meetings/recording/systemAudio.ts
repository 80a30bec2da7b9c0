// Display capture, which the recorder uses only for the system's sound, is answered for our own
// pages alone and never shows a picker.
import { getShell } from '../../shell';
import { log } from '../../shell/log';
import { APP_ORIGIN } from '../../shell/pageServer';

/** Whether a page at `origin` may capture the system audio: our origin, and localhost in development builds. */
export function isSystemAudioOriginAllowed(origin: string, developmentBuild: boolean): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin === APP_ORIGIN) return true;
  return developmentBuild && url.hostname === 'localhost';
}

/** Answers one display-capture request: true when granted, a warning logged when refused. */
export function decideSystemAudioCapture(origin: string): boolean {
  const allowed = isSystemAudioOriginAllowed(origin, !getShell().app.isPackaged);
  if (!allowed) log.warn(`[system-audio] denied getDisplayMedia from ${origin}`);
  return allowed;
}

let installed = false;

/** Installs the display-capture decision for every page. */
export function installSystemAudioCapture(): void {
  if (installed) return;
  installed = true;
  getShell().session.setDisplayMediaRequestHandler?.(decideSystemAudioCapture);
}

export function resetSystemAudioCapture(): void {
  installed = false;
}
