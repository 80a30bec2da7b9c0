// Each init script given to the browser costs a round trip when it is added, on the way to every
// window's first load: the scripts of a page go over as one. Each piece keeps what it had as a
// script of its own: its own "use strict", and a piece that throws stops neither the others nor
// the page; its error is still reported as the page's uncaught error.

/** One init script that runs `scripts` in order, each in a function of its own. */
export function joinInitScripts(scripts: readonly string[]): string {
  return scripts
    .map((script) => `try {\n(function () {\n${script}\n}).call(globalThis);\n} catch (error) {\nqueueMicrotask(() => {\nthrow error;\n});\n}`)
    .join('\n');
}
