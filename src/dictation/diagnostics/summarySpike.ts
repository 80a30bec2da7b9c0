import { readFileSync } from 'node:fs';
import { getSetting, setSetting } from '../../core/settings';
import {
  disposeLocalEngine,
  getLocalRunner,
  getReadySummaryModel,
  getSummaryModelSpec,
  reconcileOnStartup,
  type AgentRunner,
  type ReadySummaryModel,
} from '../../meetings/models';
import { extractSummaryWithAgents } from '../../meetings/summaries';
import { modeOutput } from './output';

/** What the run uses of the models and settings; tests hand in a scripted runner. */
export interface SummarySpikeDeps {
  reconcile(): Promise<void>;
  isKnownModel(id: string): boolean;
  readySummaryModel(): ReadySummaryModel | null;
  runner(): Promise<AgentRunner>;
  dispose(): Promise<void>;
  selectedId(): string;
  select(id: string): void;
  residentBytes(): number;
}

const productionDeps: SummarySpikeDeps = {
  reconcile: reconcileOnStartup,
  // The catalogue answers null for an id it does not hold.
  isKnownModel: (id) => getSummaryModelSpec(id) !== null,
  readySummaryModel: getReadySummaryModel,
  runner: () => getLocalRunner(),
  dispose: disposeLocalEngine,
  selectedId: () => String(getSetting('summary_model_id') ?? ''),
  select: (id) => setSetting('summary_model_id', id),
  residentBytes: () => process.memoryUsage().rss,
};

const MIB = 1_048_576;

/**
 * Summarises a transcript file with each given summary model (or the selected one), printing the
 * counts and the summary as JSON; answers 1 for an unknown or missing model or a summary without
 * sections. The selected model is put back and the engine unloaded whatever happens.
 */
export async function runSummarySpike(transcriptPath: string, modelIds?: string, deps: SummarySpikeDeps = productionDeps): Promise<number> {
  const print = modeOutput('summary-spike');
  const ids = (modelIds ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  const unknown = ids.find((id) => !deps.isKnownModel(id));
  if (unknown !== undefined) {
    print(`FAIL: unknown model ${unknown}`);
    return 1;
  }
  await deps.reconcile();
  const transcript = readFileSync(transcriptPath, 'utf8');
  const remembered = deps.selectedId();
  let code = 0;
  try {
    for (const id of ids.length ? ids : [null]) {
      if (id !== null) deps.select(id);
      const ready = deps.readySummaryModel();
      if (!ready || (id !== null && ready.spec.id !== id)) {
        print(`FAIL: model ${id ?? '(selected)'} is not downloaded`);
        return 1;
      }
      const startedAt = performance.now();
      const summary = await extractSummaryWithAgents(transcript, { runner: await deps.runner() });
      const seconds = Math.round((performance.now() - startedAt) / 1_000);
      const rssLoaded = Math.round(deps.residentBytes() / MIB);
      await deps.dispose();
      const rssAfterDispose = Math.round(deps.residentBytes() / MIB);
      print(
        `model=${ready.spec.id} seconds=${seconds} sections=${summary.sections.length} highlights=${summary.highlights.length} decisions=${summary.decisions.length} ` +
          `actionItems=${summary.actionItems.length} qaPairs=${summary.qaPairs.length} timelines=${summary.timelines.length} rssLoaded=${rssLoaded}MB rssAfterDispose=${rssAfterDispose}MB`,
      );
      print(`json ${JSON.stringify(summary)}`);
      if (summary.sections.length === 0) code = 1;
    }
    return code;
  } finally {
    deps.select(remembered);
    await deps.dispose();
  }
}
