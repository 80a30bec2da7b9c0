import { getAppBridge } from './bridge';

export type ProblemKind = 'not-found' | 'error';

/** Our desktop shell's name in the support details; `versions.shell` of the bridge is its version. */
export const DESKTOP_SHELL_NAME = 'playwright-core';

export interface SupportFacts {
  /** The application's version; missing reads "unknown". */
  appVersion?: string;
  /** The bridge's platform name; missing reads "unknown". */
  platform?: string;
  /** The desktop shell's version; missing reads "?". */
  shellVersion?: string;
  kind: ProblemKind;
  /** The current route's path; missing reads "unknown". */
  path?: string;
  digest?: string;
  now: Date;
}

/** The lines support asks for, joined by line feeds; the digest line only when there is a digest. */
export function formatSupportDetails(facts: SupportFacts): string {
  const lines = [
    `Velmora ${facts.appVersion || 'unknown'} (${facts.platform || 'unknown'}, ${DESKTOP_SHELL_NAME} ${facts.shellVersion || '?'})`,
    `Issue: ${facts.kind}`,
    `View: ${facts.path || 'unknown'}`,
  ];
  if (facts.digest) lines.push(`Digest: ${facts.digest}`);
  lines.push(`Time: ${facts.now.toISOString()}`);
  return lines.join('\n');
}

/** Gathers the facts from the bridge (the version from the updater, asked now) and formats them; never fails. */
export async function collectSupportDetails(kind: ProblemKind, digest?: string): Promise<string> {
  const bridge = getAppBridge();
  let appVersion: string | undefined;
  try {
    const status = (await bridge?.updater.getStatus()) as { currentVersion?: unknown } | undefined;
    if (typeof status?.currentVersion === 'string') appVersion = status.currentVersion;
  } catch {
    // The version reads "unknown"; the rest is still worth copying.
  }
  return formatSupportDetails({
    appVersion,
    platform: bridge?.platform,
    shellVersion: bridge?.versions?.shell,
    kind,
    path: typeof window !== 'undefined' ? window.location.pathname : undefined,
    digest,
    now: new Date(),
  });
}
