import { ViewProblemScreen } from './components/ViewProblemScreen';

/** The page of a route that is not part of the application (served as 404.html). */
export function NotFoundPage() {
  return (
    <main data-route="404" className="not-found-page">
      <ViewProblemScreen kind="not-found" fullWindow />
    </main>
  );
}
