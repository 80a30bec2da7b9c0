import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as records from '../core/records';
import { getWhiteboardsFolder } from '../core/settings';
import { openTestDatabase, type TestDatabase } from '../testing/db';
import { initWhiteboardsStore } from '../workspace';
import { createMcpServices } from './services';

vi.mock('../core/records', async (importOriginal) => {
  const original = await importOriginal<typeof import('../core/records')>();
  return { ...original, iterateMeetings: vi.fn(original.iterateMeetings) };
});

describe('search reads transcripts only when they can decide a hit', () => {
  let data: TestDatabase;
  beforeEach(() => {
    data = openTestDatabase({ prefix: 'velmora-mcp-services-' });
    initWhiteboardsStore(getWhiteboardsFolder());
    vi.mocked(records.iterateMeetings).mockClear();
  });
  afterEach(() => data.dispose());

  it.each([
    ['no query, transcripts allowed', undefined, true, false],
    ['a blank query, transcripts allowed', '   ', true, false],
    ['a query, transcripts not allowed', 'budget', false, false],
    ['a query, transcripts allowed', 'budget', true, true],
  ])('%s', (_name, query, allowed, readsTranscripts) => {
    records.insertMeeting({ title: 'Sync', transcript: 'The budget is fine.' });
    const hits = createMcpServices().search({ query, limit: 20 }, allowed);
    const columns = vi.mocked(records.iterateMeetings).mock.calls[0][0];
    expect(columns.includes('transcript')).toBe(readsTranscripts);
    expect(hits).toHaveLength(query?.trim() && !allowed ? 0 : 1);
  });

  it('refuses a column that is not a meeting column', () => {
    expect(() => [...records.iterateMeetings(['title; DROP TABLE meetings' as 'title'], 1)]).toThrow(/Unknown meeting column/);
  });
});
