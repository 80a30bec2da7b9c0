// Follow-up changes applied to stored summaries, guarded against a page that read an older list.
import type { FollowUpChange, FollowUpChangeResult } from '../../contracts/dashboard';
import type { ActionItem } from '../../contracts/records';
import type { Database } from '../../core/db';
import { isSameActionItem, markActionItem } from '../../core/records/followUps';

/** The parsed summary object of a stored text; null for no text, text that is not JSON or not an object. */
export function parseStoredSummary(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Applies a batch in one transaction: grouped by meeting, each change only when the item at its
 * index still has its text (trimmed), each meeting written at most once with `updated_at` = the
 * batch time. A failure undoes the whole batch and is thrown to the caller.
 */
export function applyFollowUpChanges(db: Database, changes: readonly FollowUpChange[], time: number = Date.now()): FollowUpChangeResult {
  const results = changes.map(() => false);
  const bySlug = new Map<string, number[]>();
  changes.forEach((change, position) => {
    const positions = bySlug.get(change.slug) ?? [];
    positions.push(position);
    bySlug.set(change.slug, positions);
  });
  const read = db.prepare('SELECT summary FROM meetings WHERE slug = ?');
  const write = db.prepare('UPDATE meetings SET summary = ?, updated_at = ? WHERE slug = ?');
  const updatedAt = new Date(time).toISOString();
  db.transaction(() => {
    for (const [slug, positions] of bySlug) {
      const row = read.get(slug) as { summary: unknown } | undefined;
      const summary = row ? parseStoredSummary(row.summary) : null;
      if (!summary || !Array.isArray(summary.actionItems)) continue;
      const items = [...(summary.actionItems as unknown[])];
      let changed = false;
      for (const position of positions) {
        const change = changes[position]!;
        if (!isSameActionItem(items, change.index, change.task)) continue;
        items[change.index] = markActionItem(items[change.index] as ActionItem, change.action, time);
        results[position] = true;
        changed = true;
      }
      if (changed) write.run(JSON.stringify({ ...summary, actionItems: items }), updatedAt, slug);
    }
  })();
  const applied = results.filter(Boolean).length;
  return { results, applied, skipped: changes.length - applied };
}
