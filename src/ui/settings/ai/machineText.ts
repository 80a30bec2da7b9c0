import type { LocalModelState } from '../../../meetings/models/localModelChannels';
import { deviceLabelTitle, type Platform } from '../../platform';

const GIB = 1_073_741_824;
const MIB = 1_048_576;

/** "2.6 GB" from one GiB up (one decimal), else whole MiB: "639 MB". */
export function formatModelSize(bytes: number): string {
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(1)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}

type MachineState = Pick<LocalModelState, 'specs' | 'performance'>;

const memory = (state: MachineState) => `${Math.round(state.specs.totalMemBytes / GIB)} GB of memory`;
const threads = (state: MachineState) => `${state.specs.logicalCores} CPU threads`;

function joinPhrases(phrases: string[]): string {
  if (phrases.length <= 1) return phrases.join('');
  return `${phrases.slice(0, -1).join(', ')} and ${phrases[phrases.length - 1]}`;
}

/** Why summaries run slowly here: "This computer has 8 GB of memory and no graphics acceleration."; for a state with reasons. */
export function describeSlowMachine(platform: Platform, state: MachineState): string {
  const reasons = state.performance.reasons;
  const phrases: string[] = [];
  if (reasons.includes('ram')) phrases.push(memory(state));
  if (reasons.includes('intel-mac')) phrases.push('an Intel processor');
  if (reasons.includes('cpu')) phrases.push(threads(state));
  if (reasons.includes('gpu')) phrases.push('no graphics acceleration');
  return `${deviceLabelTitle(platform)} has ${joinPhrases(phrases)}.`;
}

/** Why summaries cannot run here, with the minimum and where they run instead. */
export function describeUnsupportedMachine(platform: Platform, state: MachineState): string {
  const { unsupportedReasons, minRamGb, minLogicalCores } = state.performance;
  const phrases: string[] = [];
  if (unsupportedReasons.includes('ram')) phrases.push(memory(state));
  if (unsupportedReasons.includes('cpu')) phrases.push(threads(state));
  return `${deviceLabelTitle(platform)} has ${phrases.join(' and ')}. On-device summaries need at least ${minRamGb} GB of memory and ${minLogicalCores} CPU threads, so summaries will run in the cloud instead.`;
}
