import type { Engine } from './EngineToggle';
import type { LocalModelState } from './modelCatalog';

type SummaryEntry = LocalModelState['models'][number];

/** The note line of a summary model: its recommendation, its own note and, where it runs well or on a Mac, its minutes per meeting. */
export function summaryNoteLine(entry: SummaryEntry, state: Pick<LocalModelState, 'recommendedId' | 'specs'>, device: string): string {
  const parts: string[] = [];
  if (entry.id === state.recommendedId) parts.push(`Recommended for ${device}`);
  parts.push(entry.langNote);
  if (entry.performance.comfortable || state.specs.platform === 'darwin') parts.push(`~${Math.round(entry.medianSeconds / 60)} min per meeting`);
  return parts.join(' · ');
}

/**
 * Whether on-device summaries are out of reach here (the machine is below the minimum and the model
 * in use is not already downloaded), and so whether the Local segment is unavailable: only while
 * the summary engine is not already local.
 */
export function summaryMachineRule(state: Pick<LocalModelState, 'state' | 'performance'> | undefined, engine: Engine): { unsupported: boolean; localDisabled: boolean } {
  const unsupported = state !== undefined && !state.performance.supported && state.state !== 'ready';
  return { unsupported, localDisabled: unsupported && engine !== 'local' };
}
