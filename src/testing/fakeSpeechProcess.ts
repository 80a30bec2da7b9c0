// For tests only: a stand-in for the dictation speech process. It is forked like the real one
// (point the client at `script`) and speaks the same messages, answering as the test's plan says;
// the plan is read afresh at every message, so a test can change it between steps.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** How one "load" is answered: "loaded", an "error" (with `message` unless it is null), or nothing. */
export type FakeLoadAnswer = 'loaded' | 'silent' | { error: string | null };

export interface FakeSpeechPlan {
  /** Answers to the loads in order; the last one repeats. Default: every load "loaded". */
  loads?: FakeLoadAnswer[];
  /**
   * The final text sent for each "stop": a fixed text, "samples" for "<n> samples" (the samples
   * received since "start"), or null to send none. Default "samples".
   */
  final?: string | null;
  /** Sends the preview "<n> samples" after every chunk of an utterance. */
  previews?: boolean;
  /** Further raw messages sent whenever a message of that type arrives (after the usual answer). */
  send?: Partial<Record<'load' | 'start' | 'chunk' | 'stop' | 'cancel', Record<string, unknown>[]>>;
  /** Exits with `code` as soon as a message of `type` arrives, before answering it. */
  exitOn?: { type: 'load' | 'start' | 'chunk' | 'stop' | 'cancel'; code?: number };
}

/** One message the fake received: the process's pid, the type, and for a chunk its sample count and class. */
export interface FakeReceived {
  pid: number;
  type: string;
  samples?: number;
  samplesClass?: string;
}

export interface FakeSpeechProcess {
  /** The script to fork. */
  script: string;
  setPlan(plan: FakeSpeechPlan): void;
  /** Every message received by every process forked from the script, in order. */
  received(): FakeReceived[];
  /** The pids of the processes started so far, in order. */
  pids(): number[];
  /** Forgets what was received and started so far. */
  clear(): void;
  /** Removes the files (processes still running are left to their parent). */
  remove(): void;
}

const SCRIPT = String.raw`
const fs = require('node:fs');
const [planFile, logFile] = FILES;
let loadsSeen = 0;
let samples = null;
const plan = () => JSON.parse(fs.readFileSync(planFile, 'utf8'));
const log = (entry) => fs.appendFileSync(logFile, JSON.stringify({ pid: process.pid, ...entry }) + '\n');
log({ type: 'spawned' });
process.on('message', (message) => {
  const current = plan();
  const type = message && message.type;
  log(type === 'chunk' ? { type, samples: message.samples.length, samplesClass: message.samples.constructor.name } : { type });
  if (current.exitOn && current.exitOn.type === type) process.exit(current.exitOn.code ?? 1);
  if (type === 'load') {
    const answers = current.loads && current.loads.length ? current.loads : ['loaded'];
    const answer = answers[Math.min(loadsSeen++, answers.length - 1)];
    if (answer === 'loaded') process.send({ type: 'loaded' });
    else if (answer && typeof answer === 'object') process.send(answer.error === null ? { type: 'error' } : { type: 'error', message: answer.error });
  } else if (type === 'start') {
    samples = 0;
  } else if (type === 'chunk') {
    if (samples !== null) {
      samples += message.samples.length;
      if (current.previews) process.send({ type: 'preview', text: samples + ' samples' });
    }
  } else if (type === 'stop') {
    const final = current.final === undefined ? 'samples' : current.final;
    if (final !== null) process.send({ type: 'final', text: final === 'samples' ? (samples || 0) + ' samples' : final });
    samples = null;
  } else if (type === 'cancel') {
    samples = null;
  }
  for (const reply of (current.send && current.send[type]) || []) process.send(reply);
});
process.on('disconnect', () => process.exit(0));
`;

/** Writes a fake speech process into a fresh folder (under `parent`, default the system's temp folder). */
export function createFakeSpeechProcess(parent = tmpdir()): FakeSpeechProcess {
  const folder = mkdtempSync(join(parent, 'velmora-fake-asr-'));
  const planFile = join(folder, 'plan.json');
  const logFile = join(folder, 'received.jsonl');
  const script = join(folder, 'fake-dictation-asr.cjs');
  writeFileSync(planFile, '{}');
  writeFileSync(logFile, '');
  writeFileSync(script, `const FILES = ${JSON.stringify([planFile, logFile])};\n${SCRIPT}`);
  const entries = (): FakeReceived[] =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as FakeReceived)
      : [];
  return {
    script,
    setPlan: (plan) => writeFileSync(planFile, JSON.stringify(plan)),
    received: () => entries().filter((entry) => entry.type !== 'spawned'),
    pids: () => entries().filter((entry) => entry.type === 'spawned').map((entry) => entry.pid),
    clear: () => writeFileSync(logFile, ''),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
