/** Stand-in for a route whose screen is not built yet: it names the route so tests can tell pages apart. */
export function PlaceholderPage({ route }: { route: string }) {
  return (
    <main data-route={route} style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Velmora</h1>
    </main>
  );
}
