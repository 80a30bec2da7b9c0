/*
 * Runs the summary check against a scripted machine instead of real models, while the transcript
 * file and the summary pipeline are real. `scriptedDeps` keeps the selection, the unload count and
 * the memory readings in one state object that the tests look at after the run. Printed lines are
 * caught through the log listener, which `listen` must attach before the run starts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AgentRunner, ReadySummaryModel } from '../../meetings/models';
import { onLogLine } from '../../shell/log';
import { runSummarySpike, type SummarySpikeDeps } from './summarySpike';

const MIB = 1_048_576;
let folder: string;
let transcript: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-summary-spike-'));
  transcript = join(folder, 'transcript.txt');
  writeFileSync(transcript, 'Anna: We ship on Friday. Ben: I write the notes.');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let lines: string[] = [];
/**
 * Does nothing until `listen` replaces it, so the cleanup after each test can call it in any case.
 */
let stopLog = () => {};
afterEach(() => stopLog());

function listen() {
  lines = [];
  stopLog = onLogLine((line) => line.text.startsWith('[summary-spike]') && lines.push(line.text));
}

/**
 * Only the number of sections varies, because that alone decides the exit code; the other lists
 * have fixed lengths that the printed counts are compared with.
 */
const summaryAnswer = (sections: number) => ({
  title: 'Launch',
  executiveSummary: 'We ship.',
  highlights: ['Ship Friday', 'Notes'],
  decisions: ['Ship on Friday'],
  actionItems: [{ task: 'Write the notes', owner: 'Ben' }],
  qaPairs: [],
  timelines: ['Friday: ship'],
  sections: Array.from({ length: sections }, (_, index) => ({ heading: `Part ${index}`, items: ['x'] })),
});

/** A machine of two models of which `downloaded` are on disk, answering with `sections` sections. */
function scriptedDeps(downloaded: string[], sections = 1) {
  // Memory readings are handed out in order: 300 MiB after the summary, then 120.4 MiB after the
  // unload, which is printed as 120. Later reads get 100 MiB.
  const state = { selected: 'model-a', disposed: 0, rss: [300 * MIB, 120.4 * MIB], calls: 0 };
  const runner: AgentRunner = async () => {
    state.calls += 1;
    return summaryAnswer(sections);
  };
  const deps: SummarySpikeDeps = {
    reconcile: async () => {},
    isKnownModel: (id) => ['model-a', 'model-b'].includes(id),
    // Readiness follows the current selection, so a model is found only if the run selects it
    // first.
    readySummaryModel: () => (downloaded.includes(state.selected) ? ({ path: `/models/${state.selected}.gguf`, spec: { id: state.selected } } as ReadySummaryModel) : null),
    runner: async () => runner,
    dispose: async () => void (state.disposed += 1),
    selectedId: () => state.selected,
    select: (id) => void (state.selected = id),
    residentBytes: () => state.rss.shift() ?? 100 * MIB,
  };
  return { deps, state };
}

describe('runSummarySpike', () => {
  it('prints the counts and the JSON of each model, then fails on the missing one and restores the selection', async () => {
    listen();
    const { deps, state } = scriptedDeps(['model-a']);
    state.selected = 'model-b';
    expect(await runSummarySpike(transcript, 'model-a,model-b', deps)).toBe(1);
    // The scripted runner answers at once, so the elapsed time rounds to 0 seconds.
    expect(lines[0]).toMatch(/^\[summary-spike\] model=model-a seconds=0 sections=1 highlights=2 decisions=1 actionItems=1 qaPairs=0 timelines=1 rssLoaded=300MB rssAfterDispose=120MB$/);
    // `generatedBy` is not in the scripted answer; the pipeline adds it.
    expect(JSON.parse(lines[1]!.replace('[summary-spike] json ', ''))).toMatchObject({ title: 'Launch', sections: [{ heading: 'Part 0', items: ['x'] }], generatedBy: 'Custom runner' });
    expect(lines.slice(2)).toEqual(['[summary-spike] FAIL: model model-b is not downloaded']);
    expect(state.selected).toBe('model-b');
    // One unload follows the summary of model-a and another comes from the final cleanup after
    // model-b fails.
    expect(state.disposed).toBeGreaterThanOrEqual(2);
  });

  it('uses the selected model once without ids, and answers 1 for a summary without sections', async () => {
    listen();
    const { deps, state } = scriptedDeps(['model-a'], 0);
    expect(await runSummarySpike(transcript, undefined, deps)).toBe(1);
    // Without ids the loop runs a single pass on the current selection, and this short transcript
    // takes one runner call.
    expect(state.calls).toBe(1);
    expect(lines[0]).toContain('model=model-a ');
    expect(lines[0]).toContain(' sections=0 ');
  });

  it.each([
    ['an unknown id', 'model-a,nope', [], '[summary-spike] FAIL: unknown model nope'],
    ['no model downloaded', undefined, [], '[summary-spike] FAIL: model (selected) is not downloaded'],
  ])('fails for %s', async (_case, ids, downloaded, line) => {
    listen();
    const { deps, state } = scriptedDeps(downloaded);
    expect(await runSummarySpike(transcript, ids, deps)).toBe(1);
    // Comparing the whole list also proves that nothing else was printed: the unknown id is
    // reported before model-a, named first, is even tried.
    expect(lines).toEqual([line]);
    expect(state.selected).toBe('model-a');
  });

  it('restores the selection and unloads the engine when the pipeline throws', async () => {
    listen();
    const { deps, state } = scriptedDeps(['model-a', 'model-b']);
    // The outer function hands over the runner successfully; the inner one fails only when the
    // pipeline calls it.
    deps.runner = async () => async () => {
      throw new Error('boom');
    };
    await expect(runSummarySpike(transcript, 'model-b', deps)).rejects.toThrow();
    expect(state.selected).toBe('model-a');
    // The failure skips the unload inside the loop, so the single count comes from the final
    // cleanup.
    expect(state.disposed).toBe(1);
  });

  it('answers 0 when every summary has sections', async () => {
    const { deps } = scriptedDeps(['model-a', 'model-b']);
    // The space after the comma is deliberate input: ids are trimmed before they are looked up.
    expect(await runSummarySpike(transcript, 'model-b, model-a', deps)).toBe(0);
  });
});
