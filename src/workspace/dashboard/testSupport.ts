// For tests only: meetings and tasks written straight into a test database.
import { randomUUID } from 'node:crypto';
import type { Database } from '../../core/db';

let counter = 0;

/** Inserts a meeting created at `createdAt` (a Date or ISO text) with the given action items; answers its slug. */
export function seedMeeting(db: Database, createdAt: Date | string, actionItems: unknown[] | null, extra: { title?: string; slug?: string; summary?: Record<string, unknown> | string } = {}): string {
  counter += 1;
  const slug = extra.slug ?? `meeting-${counter}-${randomUUID().slice(0, 8)}`;
  const iso = typeof createdAt === 'string' ? createdAt : createdAt.toISOString();
  const summary = typeof extra.summary === 'string' ? extra.summary : JSON.stringify({ ...(actionItems ? { actionItems } : {}), ...extra.summary });
  db.prepare('INSERT INTO meetings (id, slug, title, summary, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(randomUUID(), slug, extra.title ?? `Meeting ${counter}`, summary, iso, iso);
  return slug;
}

/** Inserts a task; answers its id. */
export function seedTask(db: Database, fields: { title?: string; status?: string; priority?: string; due_date?: string | null; position?: number } = {}): string {
  counter += 1;
  const id = randomUUID();
  const now = new Date().toISOString();
  db.prepare(
    'INSERT INTO tasks (id, title, description, status, priority, due_date, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, fields.title ?? `Task ${counter}`, '', fields.status ?? 'todo', fields.priority ?? 'medium', fields.due_date ?? null, fields.position ?? counter, now, now);
  return id;
}

/** The stored summary of a meeting, parsed. */
export function storedSummary(db: Database, slug: string): { actionItems: unknown[] } & Record<string, unknown> {
  return JSON.parse((db.prepare('SELECT summary FROM meetings WHERE slug = ?').get(slug) as { summary: string }).summary);
}
