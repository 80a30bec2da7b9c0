/*
 * Runs joined init scripts in a fresh vm context and checks what each piece keeps: its order,
 * errors, strict mode and `this`.
 */
import { createContext, runInContext } from 'node:vm';
import { expect, it } from 'vitest';
import { joinInitScripts } from './initScript';

function run(scripts: string[]) {
  const uncaught: unknown[] = [];
  // A bare vm context has no queueMicrotask; this one runs the task at once, so a rethrown error
  // is caught before `runInContext` returns.
  const context = createContext({ order: [] as string[], queueMicrotask: (task: () => void) => {
    try {
      task();
    } catch (error) {
      uncaught.push(error);
    }
  } });
  runInContext(joinInitScripts(scripts), context);
  return { order: context.order as string[], uncaught, context };
}

it('runs the scripts in order; one that throws stops none of the others and is reported', () => {
  // The third script ends in a line comment: only the newline added after it keeps the wrapper's
  // closing brace in force.
  const { order, uncaught } = run(["order.push('first');", "order.push('second'); throw new Error('broken');", "order.push('third') // no newline after a comment"]);
  expect(order).toEqual(['first', 'second', 'third']);
  expect(uncaught.map((error) => (error as Error).message)).toEqual(['broken']);
});

it('each script keeps its own "use strict", and sees the global as this', () => {
  const { context } = run([
    '"use strict"; globalThis.strictFirst = (function () { return this === undefined; })();',
    'globalThis.strictSecond = (function () { return this === undefined; })(); this.viaThis = 1;',
  ]);
  expect([context.strictFirst, context.strictSecond, context.viaThis]).toEqual([true, false, 1]);
});
