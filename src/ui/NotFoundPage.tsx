export function NotFoundPage() {
  return (
    <main data-route="404" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Page not found</h1>
    </main>
  );
}
