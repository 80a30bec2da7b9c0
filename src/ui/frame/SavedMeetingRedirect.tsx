import { useEffect } from 'react';
import { useRecording } from '../hooks/useRecording';
import { navigate } from '../router';
import { meetingRoute } from './eventRouter';

/** Opens a newly saved meeting's page, once per saved recording (the slug stays until the next start). */
export function SavedMeetingRedirect() {
  const savedSlug = useRecording()?.savedSlug ?? null;
  useEffect(() => {
    if (savedSlug) navigate(meetingRoute(savedSlug));
  }, [savedSlug]);
  return null;
}
