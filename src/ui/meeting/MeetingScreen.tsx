import { PlaceholderPage } from '../PlaceholderPage';
import { useSearchParams } from '../router';
import { MeetingDetail } from './MeetingDetail';

/** The meetings page: one meeting's detail view when the address names its slug. */
export function MeetingScreen() {
  const slug = useSearchParams().get('slug');
  // The list of meetings lands on its own; until then the page without a slug stays a placeholder.
  if (!slug) return <PlaceholderPage route="meeting" title="Meetings" />;
  return <MeetingDetail key={slug} slug={slug} />;
}
