import { z } from 'zod';
import { answer, event, request } from './define';

/** The laser overlay's bridge, `laserAPI`. */
export const laserApiMembers = {
  /** The saved toolbar position; -1 where none is saved. */
  loadPosition: request([], { answer: answer<{ x: number; y: number }>() }),
  /** (x, y): -1, or finite numbers within ±100,000 (rounded); anything else answers ok false and stores nothing. */
  savePosition: request([z.unknown(), z.unknown()], { answer: answer<{ ok: true } | { ok: false; error: string }>() }),
  /** (on) */
  setPassthrough: request([z.unknown()], { answer: answer<{ ok: true }>() }),
  /** (whether the pointer is inside the toolbar's area) */
  hintInteractive: request([z.unknown()], { answer: answer<{ ok: true }>() }),
  /** (mode) acknowledged; the main process keeps nothing. */
  setMode: request([z.unknown()], { answer: answer<{ ok: true }>() }),
  hideLaser: request([], { answer: answer<{ ok: true }>() }),
  /** The new pass-through value. */
  onPassthrough: event([z.unknown()]),
} as const;
