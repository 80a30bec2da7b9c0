import { MeetingInsightsPage } from './MeetingInsightsPage';

/** The meetings page: the list, or one meeting's detail view when the address names its slug. */
export function MeetingScreen() {
  return <MeetingInsightsPage />;
}
