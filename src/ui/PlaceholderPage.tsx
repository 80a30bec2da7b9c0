/** Stand-in for a route whose screen is not built yet: it names the route so tests can tell pages apart. */
export function PlaceholderPage({ route, title = 'Velmora' }: { route: string; title?: string }) {
  return (
    <main data-route={route} className="placeholder-page">
      <h1>{title}</h1>
      <p>This screen is on its way.</p>
    </main>
  );
}
