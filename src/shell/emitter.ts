/*
 * Provides a typed event source and a collector of undo functions, which meet in `Remover`:
 * subscribing returns one, and the collector can hold it until teardown. Listeners are kept in one
 * array per event. In both halves a throwing callback does not stop the rest, but the emitter
 * reports it at once while the cleanup throws at the end.
 */
import type { Remover } from './types';

type Listener = (...args: any[]) => void;

export interface Emitter<Events extends { [K in keyof Events]: Listener }> {
  on<E extends keyof Events>(event: E, listener: Events[E]): Remover;
  once<E extends keyof Events>(event: E, listener: Events[E]): Remover;
  /** Calls every listener in subscription order; a throwing listener is reported, the others still run. */
  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void;
  count(event: keyof Events): number;
  clear(): void;
}

/** A small typed event source whose subscriptions return their removers. */
export function createEmitter<Events extends { [K in keyof Events]: Listener }>(
  onListenerError: (event: string, error: unknown) => void = (event, error) =>
    queueMicrotask(() => {
      // Thrown from a microtask, the error surfaces as uncaught instead of reaching the caller of
      // `emit`.
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { event });
    }),
): Emitter<Events> {
  const listeners = new Map<keyof Events, Listener[]>();
  const on = <E extends keyof Events>(event: E, listener: Events[E]): Remover => {
    const list = listeners.get(event) ?? [];
    list.push(listener);
    listeners.set(event, list);
    return () => {
      // Looked up again because `clear` may have dropped the list since.
      const current = listeners.get(event);
      if (!current) return;
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  };
  return {
    on,
    once(event, listener) {
      const remove = on(event, ((...args: unknown[]) => {
        // Removed before the call, so a listener that emits the same event again is not run twice.
        remove();
        (listener as Listener)(...args);
      }) as Events[typeof event]);
      return remove;
    },
    emit(event, ...args) {
      // Iterates over a copy: a listener removing itself would otherwise shift the array and make
      // the loop skip the next one.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          onListenerError(String(event), error);
        }
      }
    },
    count: (event) => listeners.get(event)?.length ?? 0,
    clear: () => listeners.clear(),
  };
}

/** Collects removers and runs them all; failures are gathered into one AggregateError. */
export function createCleanup() {
  const removers: Remover[] = [];
  return {
    add(remover: Remover): void {
      removers.push(remover);
    },
    run(): void {
      const errors: unknown[] = [];
      // Last added runs first. `splice(0)` empties the list beforehand, so a second run does not
      // repeat removers.
      for (const remover of removers.splice(0).reverse()) {
        try {
          remover();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length) throw new AggregateError(errors, 'cleanup failed');
    },
  };
}
