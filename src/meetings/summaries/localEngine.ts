// The on-device engine of the summary pipeline: the ready summary model and the runner's call function for it.
import { isLocalModelLoadError, isLocalModelMissingError, LocalModelMissingError } from '../models/errors';
import { getLocalRunner } from '../models/localRunner';
import { getReadySummaryModel } from '../models/summaryModels';
import type { AgentRunner } from './agentRunner';

export interface LocalSummaryEngine {
  runner: AgentRunner;
  /** The model's display label, recorded as the summary's author. */
  label: string;
}

/** The runner for the ready summary model; fails with `LocalModelMissingError` of kind "summary", before any call, when none is ready. */
export async function getLocalSummaryRunner(): Promise<LocalSummaryEngine> {
  const model = getReadySummaryModel();
  if (!model) throw new LocalModelMissingError('summary');
  return { runner: await getLocalRunner(model), label: model.spec.label };
}

/** A failure that ends the whole summary: the model is missing or cannot be loaded. */
export function isFatalModelFailure(error: unknown): boolean {
  return isLocalModelMissingError(error) || isLocalModelLoadError(error);
}
