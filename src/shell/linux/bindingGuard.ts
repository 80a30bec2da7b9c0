// playwright-core carries every exposed binding over one raw browser binding that any script of a
// page can call with any text. The main process parses that text unguarded: a text that is not
// JSON, or JSON `null`, becomes an unhandled rejection there, and a frame calling it in a loop
// fills the log. This script, run in every frame before the page's own scripts, puts a checking
// stand-in in the raw binding's place: only a record of the shape playwright-core itself sends
// gets through; anything else is dropped without a word.

/** The global of playwright-core's raw binding. */
export const RAW_BINDING_GLOBAL = '__playwright__binding__';

function guardRawBinding(name: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const raw = scope[name];
  if (typeof raw !== 'function') return;
  const { parse } = JSON;
  const { isArray } = Array;
  const { apply } = Reflect;
  const guarded = function (payload: unknown): void {
    if (typeof payload !== 'string') return;
    let call: unknown;
    try {
      call = parse(payload);
    } catch {
      return;
    }
    if (typeof call !== 'object' || call === null || isArray(call)) return;
    const { name: binding, seq, serializedArgs } = call as Record<string, unknown>;
    if (typeof binding !== 'string' || typeof seq !== 'number' || !isArray(serializedArgs)) return;
    apply(raw as (payload: string) => void, undefined, [payload]);
  };
  try {
    Object.defineProperty(scope, name, { value: guarded, writable: false, configurable: false, enumerable: false });
  } catch {
    // Already fixed in place by an earlier run in this frame.
  }
}

/** The init script that guards the raw binding in every frame of the browser context. */
export function rawBindingGuardScript(): string {
  return `(${guardRawBinding.toString()})(${JSON.stringify(RAW_BINDING_GLOBAL)});`;
}
