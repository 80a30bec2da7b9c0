/** Appends the rows whose id the catalogue does not list yet; answers their ids. */
export function appendNewRows<T extends { id: string }>(catalog: T[], rows: readonly T[]): string[] {
  const added: string[] = [];
  for (const row of rows) {
    if (catalog.some((known) => known.id === row.id)) continue;
    catalog.push(row);
    added.push(row.id);
  }
  return added;
}
