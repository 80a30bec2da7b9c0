// The process's one local language-model runner, on the summary model in use.
import { MERGE_SYSTEM_PROMPT, SUMMARY_SYSTEM_PROMPT } from '../summaries/prompts';
import { createLocalRunner, type AgentRunner, type LlmRequest, type LocalRunner, type ReadySummaryModel } from './llm';
import { getReadySummaryModel } from './summaryModels';
import { getSystemSpecs } from './systemSpecs';

let runner: LocalRunner | null = null;

function localRunner(): LocalRunner {
  return (runner ??= createLocalRunner({
    readyModel: getReadySummaryModel,
    getSpecs: getSystemSpecs,
    longTaskPrompts: () => ({ summary: SUMMARY_SYSTEM_PROMPT, merge: MERGE_SYSTEM_PROMPT }),
  }));
}

/** A JSON-call function on the given ready model (by default the one in use now); fails with `LocalModelMissingError` when none is ready. */
export const getLocalRunner = (model?: ReadySummaryModel | null): Promise<AgentRunner> =>
  model === undefined ? localRunner().getLocalRunner() : localRunner().getLocalRunner(model);
/** The plain-text answer of the model in use, at temperature 0. */
export const runLocalText = (request: LlmRequest): Promise<string> => localRunner().runLocalText(request);
/** True while any runner job is queued or running. */
export const isLocalRunnerBusy = (): boolean => runner?.isBusy() ?? false;
/** Loads the model in use in the background when it is not loaded yet. */
export const prewarmLocalModel = (): void => localRunner().prewarm();
/** "busy" while work is queued on that file; otherwise unloads it and answers "released". */
export const releaseLocalModel = (path: string): Promise<'busy' | 'released'> => (runner ? runner.release(path) : Promise.resolve('released'));
/** Stops the idle timer and unloads the model now, outside the queue. */
export const disposeLocalEngine = (): Promise<void> => runner?.dispose() ?? Promise.resolve();
