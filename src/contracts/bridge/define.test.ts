import { expect, it, vi } from 'vitest';
import { z } from 'zod';
import { event, oneWay, request, requestIdMerged, requestRecord, shared } from './define';

// Counts the tuple checks built: the table's members build theirs at the first read only.
const tuples = vi.hoisted(() => ({ built: 0 }));
vi.mock('zod', async (original) => {
  const zod = await original<typeof import('zod')>();
  const tuple = ((...args: Parameters<typeof zod.z.tuple>) => {
    tuples.built += 1;
    return zod.z.tuple(...args);
  }) as typeof zod.z.tuple;
  return { ...zod, z: { ...zod.z, tuple } };
});

it.each([
  ['request', () => request([z.string()]), 'input', ['a'], [1]],
  ['one-way', () => oneWay([z.number()]), 'input', [1], ['a']],
  ['event', () => event([z.boolean()]), 'payload', [true], ['yes']],
  ['record request', () => requestRecord(['a', 'b']), 'input', [{ a: 1, b: 2 }], ['not a record']],
  ['id-merged request', () => requestIdMerged(), 'input', [{ id: 'x', title: 'y' }], [{ title: 'y' }]],
  ['shared request', () => shared('tasks.list', request([z.string()])), 'input', ['a'], [1]],
] as const)('a %s builds its check at the first read, keeps it, and checks as it always did', (_case, make, key, good, bad) => {
  const before = tuples.built;
  const member = make() as unknown as Record<string, z.ZodType>;
  expect(tuples.built).toBe(before);
  const check = member[key];
  expect(member[key]).toBe(check);
  expect(tuples.built).toBe(before + 1);
  expect([check.safeParse(good).success, check.safeParse(bad).success]).toEqual([true, false]);
});

it('a shared member carries its own channel and the same kind and hand-over', () => {
  const member = shared('tasks.list', request([z.string()], { channel: 'old' }));
  expect({ kind: member.kind, channel: member.channel, arity: member.arity, handOver: member.handOver }).toEqual({ kind: 'request', channel: 'tasks.list', arity: 1, handOver: { mode: 'values' } });
});
