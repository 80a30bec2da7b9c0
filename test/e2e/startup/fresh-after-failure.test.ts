import { expect, it } from 'vitest';
import { freshAfterFailure } from '../fixtures/fresh';

// A file's shared set-up is made again for the test after a failed one (a retry is such a test),
// so that test does not start from what the failed attempt left.

let made = 0;
const tornDown: number[] = [];
let state: { setUp: number; notes: string[] } = { setUp: 0, notes: [] };

freshAfterFailure(
  async () => {
    made++;
    state = { setUp: made, notes: [] };
  },
  async () => {
    tornDown.push(state.setUp);
  },
);

it('a test shares the first set-up', () => {
  state.notes.push('Locked one');
  expect(state).toEqual({ setUp: 1, notes: ['Locked one'] });
});

it('and so does the next one while nothing failed', () => {
  expect(state.setUp).toBe(1);
  state.notes.push('Locked two');
});

// Not retried: a retry would start fresh and pass, which `fails` turns into a failure.
it.fails('a failing test leaves its state behind', { retry: 0 }, () => {
  state.notes.push('Locked one');
  expect(state.notes).toEqual(['Locked one']);
});

it('the test after a failure starts from a new set-up, the old one torn down', () => {
  expect(tornDown).toEqual([1]);
  expect(state).toEqual({ setUp: 2, notes: [] });
});
