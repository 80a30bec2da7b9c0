// The background writer of the dashboard's briefing and the reader of the stored one. A briefing
// is written only while the user is away and nothing else needs the machine, at most once an
// hour, and only for facts that changed; the summary request shows it while it is current.
import { DASHBOARD_PERIODS, type DashboardBriefingPart, type DashboardPeriod } from '../../contracts/dashboard';
import { getOpenAIClient } from '../../core/auth';
import { getDatabase, type Database } from '../../core/db';
import { getSetting } from '../../core/settings';
import { isDictationActive } from '../../dictation';
import { recordingStartedWithin } from '../../meetings/detection';
import { getReadySummaryModel, hasRunningJob, isLocalRunnerBusy, runLocalText, type LlmRequest } from '../../meetings/models';
import { hasOpenRecordingSession } from '../../meetings/recording';
import { chooseEngine, runSectionAgentOnce, type ChatClient } from '../../meetings/summaries';
import { getShell, ipcMain } from '../../shell';
import { createLogger } from '../../shell/log';
import {
  BRIEFINGS_SCHEMA,
  buildBriefingFacts,
  factsKey,
  ONE_BRIEFING_PROMPT,
  THREE_BRIEFINGS_PROMPT,
  validateBriefingTexts,
  withoutThinking,
  type BriefingFacts,
  type BriefingTexts,
} from './briefingFacts';
import { dayString } from './periods';

const log = createLogger('dashboard');

export const BRIEFING_KEY = 'dashboard_briefing';
export const CLOUD_COUNT_KEY = 'dashboard_briefing_cloud';
export const BRIEFING_EVENT = 'onDashboardBriefing';
const ATTEMPT_EVERY_MS = 3_600_000;
const IDLE_THRESHOLD_SECONDS = 120;
const CLOUD_ATTEMPTS_PER_DAY = 3;
const LOCAL_MAX_TOKENS = 300;
const CLOUD_MAX_TOKENS = 700;
const CLOUD_TEMPERATURE = 0.6;
const LOGGED_ANSWER_CHARS = 400;

export interface StoredBriefing {
  key: string;
  day: string;
  generatedAt: string;
  engine: 'local' | 'cloud';
  texts: BriefingTexts;
}

function readRow(db: Database, key: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
}

// Written by key, beside the settings store: no default, no page may change them, no change event.
function writeRow(db: Database, key: string, value: unknown): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, JSON.stringify(value));
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored briefing, or null when missing, not JSON or lacking a field or one period's text. */
export function readStoredBriefing(db: Database): StoredBriefing | null {
  const value = parseJson(readRow(db, BRIEFING_KEY)) as Partial<StoredBriefing> | undefined;
  if (typeof value !== 'object' || value === null) return null;
  const { key, day, generatedAt, texts } = value;
  if (typeof key !== 'string' || typeof day !== 'string' || typeof generatedAt !== 'string') return null;
  if (typeof texts !== 'object' || texts === null || DASHBOARD_PERIODS.some((period) => typeof texts[period] !== 'string')) return null;
  return { key, day, generatedAt, engine: value.engine === 'cloud' ? 'cloud' : 'local', texts };
}

/** The stored paragraph of `period` while it is current (written today for the facts as they are now), else null. */
export function currentBriefing(db: Database, period: DashboardPeriod, now: Date = new Date(), facts: BriefingFacts = buildBriefingFacts(db, now)): DashboardBriefingPart | null {
  const stored = readStoredBriefing(db);
  if (!stored || stored.day !== dayString(now) || stored.key !== factsKey(facts)) return null;
  return { text: stored.texts[period], generatedAt: stored.generatedAt };
}

/** How many cloud briefings were begun on `day`; another day's record counts as 0. */
export function cloudAttemptsOn(db: Database, day: string): number {
  const record = parseJson(readRow(db, CLOUD_COUNT_KEY)) as { day?: unknown; count?: unknown } | undefined;
  return record && record.day === day && typeof record.count === 'number' ? record.count : 0;
}

/** What a refresh asks of the rest of the application; tests replace any of it. */
export interface BriefingDeps {
  db(): Database;
  now(): Date;
  /** Seconds since the user's last input (0 when the system cannot tell). */
  idleSeconds(): number;
  isPackaged(): boolean;
  env(name: string): string | undefined;
  /** Each true while other work needs the machine. */
  busyChecks: ReadonlyArray<() => boolean>;
  summaryEngine(): unknown;
  hasReadyModel(): boolean;
  runLocalText(request: LlmRequest): Promise<string>;
  cloudClient(): Promise<ChatClient>;
  /** Tells the main window a new briefing is stored. */
  announce(): void;
}

export const defaultBriefingDeps: BriefingDeps = {
  db: getDatabase,
  now: () => new Date(),
  idleSeconds: () => getShell().power.getSystemIdleTime(),
  isPackaged: () => getShell().app.isPackaged,
  env: (name) => process.env[name],
  busyChecks: [hasOpenRecordingSession, () => recordingStartedWithin(), hasRunningJob, isDictationActive, isLocalRunnerBusy],
  summaryEngine: () => getSetting('summary_engine'),
  hasReadyModel: () => getReadySummaryModel() !== null,
  runLocalText,
  cloudClient: () => getOpenAIClient(),
  announce: () => ipcMain.broadcast(BRIEFING_EVENT, [], ['main']),
};

/** Seconds of idle time a briefing waits for; unpackaged builds take `VELMORA_BRIEFING_IDLE_SECONDS` when it is a number. */
function idleThreshold(deps: BriefingDeps): number {
  if (deps.isPackaged()) return IDLE_THRESHOLD_SECONDS;
  const text = deps.env('VELMORA_BRIEFING_IDLE_SECONDS');
  const value = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : IDLE_THRESHOLD_SECONDS;
}

/** A local answer as a briefing: no thinking, trimmed, cut before its first empty line. */
function firstParagraph(answer: string): string {
  return withoutThinking(answer).trim().split(/\n\s*\n/)[0]!;
}

export interface BriefingRefresher {
  /** One background attempt; never fails. */
  refresh(): Promise<void>;
}

export function createBriefingRefresher(deps: BriefingDeps = defaultBriefingDeps): BriefingRefresher {
  let running = false;
  let lastAttemptMs = 0;

  async function generate(engine: 'local' | 'cloud', facts: BriefingFacts): Promise<Partial<Record<string, unknown>>> {
    if (engine === 'cloud') {
      const client = await deps.cloudClient();
      return runSectionAgentOnce(client, {
        system: THREE_BRIEFINGS_PROMPT,
        user: facts.cloudText,
        maxTokens: CLOUD_MAX_TOKENS,
        temperature: CLOUD_TEMPERATURE,
        jsonSchema: BRIEFINGS_SCHEMA as unknown as Record<string, unknown>,
      });
    }
    const answers: Partial<Record<string, unknown>> = {};
    for (const period of DASHBOARD_PERIODS) {
      const answer = await deps.runLocalText({ system: ONE_BRIEFING_PROMPT, user: facts.forTab[period], maxTokens: LOCAL_MAX_TOKENS });
      if (!deps.isPackaged()) log.info(`local ${period}: ${answer.slice(0, LOGGED_ANSWER_CHARS)}`);
      answers[period] = firstParagraph(answer);
    }
    return answers;
  }

  async function refresh(): Promise<void> {
    const startedMs = deps.now().getTime();
    if (running || startedMs - lastAttemptMs < ATTEMPT_EVERY_MS) return;
    let engine: 'local' | 'cloud' = 'local';
    try {
      if (deps.idleSeconds() < idleThreshold(deps)) return;
      if (deps.busyChecks.some((busy) => busy())) return;
      lastAttemptMs = startedMs;
      const db = deps.db();
      const now = deps.now();
      const facts = buildBriefingFacts(db, now);
      const key = factsKey(facts);
      if (!facts.hasContent || readStoredBriefing(db)?.key === key) return;
      engine = chooseEngine(deps.summaryEngine());
      const today = dayString(now);
      if (engine === 'local' && !deps.hasReadyModel()) return;
      const cloudCount = engine === 'cloud' ? cloudAttemptsOn(db, today) : 0;
      if (engine === 'cloud' && cloudCount >= CLOUD_ATTEMPTS_PER_DAY) return;
      running = true;
      try {
        // Counted before the call, so an attempt that fails still uses one of the day's three.
        if (engine === 'cloud') writeRow(db, CLOUD_COUNT_KEY, { day: today, count: cloudCount + 1 });
        const check = validateBriefingTexts(await generate(engine, facts), facts.counts, facts.names);
        if (!check.ok) {
          log.warn(`${engine} briefing rejected: ${check.reason}`);
          return;
        }
        const stored: StoredBriefing = { key, day: today, generatedAt: now.toISOString(), engine, texts: check.texts };
        writeRow(db, BRIEFING_KEY, stored);
        deps.announce();
        log.info(`${engine} briefing updated`);
      } catch (error) {
        log.warn(`${engine} briefing failed:`, error instanceof Error ? error.message : String(error));
      }
    } catch (error) {
      // Reading the facts or the settings failed: the next tick tries again.
      log.warn(`${engine} briefing failed:`, error instanceof Error ? error.message : String(error));
    } finally {
      running = false;
    }
  }

  return { refresh };
}

let refresher: BriefingRefresher | null = null;

/** Writes the home dashboard's briefing when its conditions hold; never fails (failures are logged). */
export function refreshBriefing(): Promise<void> {
  return (refresher ??= createBriefingRefresher()).refresh();
}
