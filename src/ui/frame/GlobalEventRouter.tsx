/*
 * Subscribes to three bridge events for as long as it is mounted and renders nothing itself.
 * Helpers decide what an event means and may answer with nothing, in which case it is dropped;
 * otherwise it becomes a toast or a navigation.
 */
import { useEffect } from 'react';
import { getAppBridge } from '../bridge';
import { toast } from '../components/AppToaster';
import { getPlatform } from '../platform';
import { navigate } from '../router';
import { fireSettingsTab } from '../windowEvents';
import { meetingDoneNotice, modelDownloadNotice, navigationTarget, shownMeetingSlug, type ModelDownloadResult, type Notice } from './eventRouter';

function showNotice(notice: Notice): void {
  // Taken into a constant so that the click handler below keeps the type narrowed by the check.
  const { openRoute } = notice;
  const options = {
    description: notice.description,
    duration: notice.durationMs,
    action: openRoute ? { label: 'Open', onClick: () => navigate(openRoute) } : undefined,
  };
  if (notice.kind === 'success') toast.success(notice.title, options);
  else toast.error(notice.title, options);
}

/** Turns finished model downloads and meetings into notices, and the main process's navigation requests into moves. */
export function GlobalEventRouter() {
  useEffect(() => {
    const bridge = getAppBridge();
    if (!bridge) return;
    const removers = [
      bridge.onLocalModelDone((result) => {
        const notice = modelDownloadNotice(result as ModelDownloadResult, getPlatform());
        if (notice) showNotice(notice);
      }),
      bridge.onTranscriptionDone((slug, outcome) => {
        // The location is read when the event arrives, so the notice is judged by the screen shown
        // then.
        const notice = meetingDoneNotice(String(slug), outcome, shownMeetingSlug(window.location));
        if (notice) showNotice(notice);
      }),
      bridge.onNavigate((route) => {
        const target = navigationTarget(route);
        if (!target) return;
        navigate(target.route);
        // Only some targets carry a tab: "/settings/?tab=ai" also announces "ai", while "/tasks/"
        // only navigates.
        if (target.settingsTab) fireSettingsTab(target.settingsTab);
      }),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }, []);
  return null;
}
