// The two engines for real: the tiny on-device model through the shared runner queue, and the
// cloud call against the stand-in service in proxy mode and a local compatible server directly.
import OpenAI from 'openai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStandInService, type StandInService } from '../../../service';
import { makeUserData, startAuthRun, type AuthRun } from '../../core/auth/testSupport';
import type { Database } from '../../core/db';
import { createLocalRunner } from '../../meetings/models/llm';
import { getReadySummaryModel } from '../../meetings/models/summaryModels';
import { getSystemSpecs } from '../../meetings/models/systemSpecs';
import type { ChatClient } from '../../meetings/summaries';
import { createTinyModelRunner, installTinySummaryModel } from '../../meetings/summaries/testSupport';
import { onLogLine } from '../../shell/log';
import { openTestDatabase, type TestDatabase } from '../../testing/db';
import { createBriefingRefresher, readStoredBriefing, type BriefingDeps } from './briefing';
import { BRIEFINGS_SCHEMA, buildBriefingFacts, THREE_BRIEFINGS_PROMPT } from './briefingFacts';
import { seedMeeting, seedTask } from './testSupport';

/**
 * Serves both as the key for scripting the reply and as the form recorded requests are compared
 * in: method and path joined by one space.
 */
const ROUTE = 'POST /chat/completions';
/**
 * The one seeded task is due on the fixed day, 2025-10-03, so a count of 1 holds for today, week
 * and month and the bold phrases pass the count check. The texts leave out Ann, the seeded owner,
 * because an answer that names an owner is rejected.
 */
const TEXTS = { today: 'Good morning! **1 task is due** today: Ship summary.', week: 'Hi! **1 task is due** this week: Ship summary.', month: 'Hello! **1 task is due** this month.' };
/**
 * Read at load, before a proxy case sets the variable, so that afterEach can put back its value or
 * its absence.
 */
const savedProxy = process.env.VELMORA_AI_PROXY_URL;

let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered, first undone: in proxy mode the auth run ends before its folder is removed,
  // and the service stops after both.
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
  // Assigning undefined would store the string "undefined", so a variable that was unset has to be
  // deleted.
  if (savedProxy === undefined) delete process.env.VELMORA_AI_PROXY_URL;
  else process.env.VELMORA_AI_PROXY_URL = savedProxy;
});

/**
 * By default every gate before the engine is open: 600 s idle exceeds the 120 s threshold, nothing
 * is busy and a model counts as ready. The cloud client throws, so a local run that strayed to the
 * cloud would end as a logged failure.
 */
function deps(db: () => Database, overrides: Partial<BriefingDeps>): BriefingDeps {
  return {
    db,
    now: () => new Date(2025, 9, 3, 9, 0),
    idleSeconds: () => 600,
    isPackaged: () => false,
    env: () => undefined,
    busyChecks: [],
    summaryEngine: () => 'local',
    hasReadyModel: () => true,
    runLocalText: async () => '',
    cloudClient: async () => {
      throw new Error('no cloud here');
    },
    announce: () => {},
    ...overrides,
  };
}

function captureLogs(): string[] {
  const lines: string[] = [];
  cleanups.push(onLogLine((line) => lines.push(line.text)));
  return lines;
}

describe('the local engine on the tiny model', () => {
  // The model's own 512-token context cannot hold the facts; a context sized for them can.
  it.each([
    ['its own context', () => createLocalRunner({ readyModel: getReadySummaryModel, getSpecs: getSystemSpecs, threads: 1 })],
    ['a context sized for the facts', () => createTinyModelRunner({ threads: 1 })],
  ])('with %s, runs the calls one after the other and stores what passes the checks or logs why not', { timeout: 300_000 }, async (_name, makeRunner) => {
    const testDb: TestDatabase = openTestDatabase();
    cleanups.push(() => testDb.dispose());
    await installTinySummaryModel(testDb.userData);
    const runner = makeRunner();
    cleanups.push(() => runner.dispose());
    seedTask(testDb.db, { title: 'Ship summary', due_date: '2025-10-03' });
    const logs = captureLogs();
    let running = 0;
    let overlapped = false;
    // Wraps the real runner to detect overlap. The counter rises before the check, so a call begun
    // while another is pending sees 2, and isBusy also reveals work still in the runner. The
    // finally lowers the counter when the runner throws too.
    const runLocalText = vi.fn(async (request: Parameters<typeof runner.runLocalText>[0]) => {
      running += 1;
      overlapped ||= running > 1 || runner.isBusy();
      try {
        return await runner.runLocalText(request);
      } finally {
        running -= 1;
      }
    });
    await createBriefingRefresher(deps(() => testDb.db, { runLocalText })).refresh();
    // refresh resolves even when generation fails, so the outcome is read from the log: exactly
    // one line saying updated, rejected or failed.
    const outcome = logs.filter((line) => /^\[dashboard\] local briefing (updated|rejected: |failed: )/.test(line));
    expect(outcome).toHaveLength(1);
    if (outcome[0] === '[dashboard] local briefing updated') {
      expect(readStoredBriefing(testDb.db)?.engine).toBe('local');
    } else {
      // The model's wording is not fixed, so a refusal is as acceptable as a stored briefing, but
      // it must carry one of these reasons and leave nothing stored.
      expect(outcome[0]).toMatch(/rejected: (today|week|month): |failed: The text is too long for the on-device model's memory\./);
      expect(readStoredBriefing(testDb.db)).toBeNull();
    }
    // A prompt that is too long makes the runner throw, which ends the loop over the periods
    // early. A rejected answer still has three calls behind it, since the check runs only after
    // all periods are answered.
    if (!/too long/.test(outcome[0]!)) {
      expect(runLocalText).toHaveBeenCalledTimes(3);
      // Unpackaged: each answer's start is logged.
      expect(logs.filter((line) => /^\[dashboard\] local (today|week|month): /.test(line))).toHaveLength(3);
    }
    expect(overlapped).toBe(false);
    expect(runLocalText.mock.calls[0]![0]).toMatchObject({ maxTokens: 300, user: expect.stringContaining('TODAY:') });
  });
});

describe.each(['proxy', 'direct'] as const)('the cloud engine in %s mode', (mode) => {
  it('sends the facts once with the strict schema, 700 tokens and temperature 0.6, and stores the checked texts', async () => {
    const service: StandInService = await startStandInService({ print: () => {} });
    cleanups.push(() => service.stop());
    let db: () => Database;
    let client: () => Promise<ChatClient>;
    if (mode === 'proxy') {
      const folder = makeUserData();
      cleanups.push(() => folder.remove());
      const run: AuthRun = await startAuthRun({ userData: folder.userData, serviceUrl: service.url });
      cleanups.push(() => run.end());
      process.env.VELMORA_AI_PROXY_URL = '1';
      await run.auth.startSignIn('ann@example.com');
      // The code is read after startSignIn has finished, because the service has to issue it
      // first.
      await run.auth.verifySignInCode('ann@example.com', service.lastCode('ann@example.com'));
      db = () => run.db.getDatabase();
      client = () => run.auth.getOpenAIClient();
    } else {
      const testDb = openTestDatabase();
      cleanups.push(() => testDb.dispose());
      db = () => testDb.db;
      // With retries off, a failed request is not repeated, which keeps the count of one request
      // below meaningful.
      client = async () => new OpenAI({ apiKey: 'sk-test', baseURL: service.url, maxRetries: 0, logLevel: 'off' });
    }
    seedTask(db(), { title: 'Ship summary', due_date: '2025-10-03' });
    seedMeeting(db(), new Date(2025, 9, 2, 10), [{ task: 'Ann: send the deck', owner: 'Ann', deadline: 'Friday' }]);
    service.script(ROUTE, {
      status: 200,
      body: { id: 'c', object: 'chat.completion', created: 0, model: 'm', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: JSON.stringify(TEXTS) } }] },
    });
    const logs = captureLogs();
    const announce = vi.fn();
    const options = deps(db, { summaryEngine: () => 'cloud', cloudClient: client, announce });
    await createBriefingRefresher(options).refresh();
    // In proxy mode the same service also handles the sign-in, so only requests on the chat route
    // are counted.
    const sent = service.requests.filter((request) => `${request.method} ${request.path}` === ROUTE);
    expect(sent).toHaveLength(1);
    // The expected user message is rebuilt from the same database and the same fixed time, so it
    // must equal what the refresher sent.
    expect(sent[0]!.json).toMatchObject({
      messages: [
        { role: 'system', content: THREE_BRIEFINGS_PROMPT },
        { role: 'user', content: buildBriefingFacts(db(), options.now()).cloudText },
      ],
      response_format: { type: 'json_schema', json_schema: { schema: BRIEFINGS_SCHEMA, strict: true } },
      max_completion_tokens: 700,
      temperature: 0.6,
    });
    expect(logs).toContain('[dashboard] cloud briefing updated');
    expect(readStoredBriefing(db())).toMatchObject({ engine: 'cloud', texts: TEXTS });
    expect(announce).toHaveBeenCalledTimes(1);
  });
});
