// The dictation session's phases and the one table of which action moves which phase where.
// Pure: no clock, no windows; the controller owns the current phase.
import type { DictationMode } from '../contracts/bridge/dictation';

export type DictationPhase =
  | { name: 'idle' }
  | { name: 'recording' | 'finalizing' | 'postProcessing' | 'inserting'; mode: DictationMode; startedAt: number }
  | { name: 'error'; message: string };

export type DictationAction =
  | { type: 'START'; mode: DictationMode; now: number }
  | { type: 'STOP' }
  | { type: 'FINAL_READY' }
  | { type: 'POST_DONE' }
  | { type: 'INSERT_DONE' }
  | { type: 'CANCEL' }
  | { type: 'ERROR'; message: string }
  | { type: 'DISMISS' };

export const IDLE_PHASE: DictationPhase = { name: 'idle' };

// The steps of a session that keep its mode and start time.
const FORWARD = { STOP: ['recording', 'finalizing'], FINAL_READY: ['finalizing', 'postProcessing'], POST_DONE: ['postProcessing', 'inserting'] } as const;

/** The phase after `action`, or null when the action is not accepted in `phase`. */
export function nextDictationPhase(phase: DictationPhase, action: DictationAction): DictationPhase | null {
  switch (action.type) {
    case 'START':
      return phase.name === 'idle' || phase.name === 'error' ? { name: 'recording', mode: action.mode, startedAt: action.now } : null;
    case 'STOP':
    case 'FINAL_READY':
    case 'POST_DONE': {
      const [from, to] = FORWARD[action.type];
      return phase.name === from ? { name: to, mode: phase.mode, startedAt: phase.startedAt } : null;
    }
    case 'INSERT_DONE':
      return phase.name === 'inserting' ? IDLE_PHASE : null;
    case 'CANCEL':
      return phase.name === 'idle' ? null : IDLE_PHASE;
    case 'ERROR':
      return phase.name === 'idle' ? null : { name: 'error', message: action.message };
    case 'DISMISS':
      return phase.name === 'error' ? IDLE_PHASE : null;
  }
}

/** True from a session's start until it is idle again or shows an error. */
export function isActivePhase(phase: DictationPhase): boolean {
  return phase.name !== 'idle' && phase.name !== 'error';
}
