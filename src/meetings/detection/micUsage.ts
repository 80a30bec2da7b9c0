import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';
import { createLogger, type Logger } from '../../shell/log';
import type { Platform } from '../../shell/types';
import { watchSoundServer, type SoundServerWatch } from './soundServerMicUsage';

// Which other applications use the microphone: one current state, fed on macOS by a monitor
// program that prints its users as JSON lines, on Windows by reading the microphone privacy
// store with reg.exe every 2 s, and on Linux by the sound server's capture streams (pactl).
// Elsewhere nothing runs and the state keeps its default.

export interface MicOwner {
  id: string;
  pid?: number;
}

export interface MicUsageState {
  active: boolean;
  /** False when the monitor cannot tell which applications: `owners` says nothing then. */
  attributed: boolean;
  owners: MicOwner[];
}

export const DEFAULT_MIC_USAGE_STATE: Readonly<MicUsageState> = Object.freeze({ active: false, attributed: true, owners: [] });

/** Runs the line supervisor with this program on any platform (tests); logged as a warning when set. */
export const TEST_MIC_MONITOR_ENV = 'VELMORA_TEST_MIC_MONITOR';

const RESTART_DELAY_MS = 5_000;
const MAX_FAILURES = 5;
const POLL_INTERVAL_MS = 2_000;
const REG_TIMEOUT_MS = 3_000;
const CONSENT_STORE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

const defaultLog = createLogger('mic-usage');

let current: MicUsageState = { ...DEFAULT_MIC_USAGE_STATE, owners: [] };
let lastLoggedOwners: string | null = null;
let log: Logger = defaultLog;

/** Replaces the current state; logs the owner list when its ids changed since the last line. */
export function setMicUsageState(state: MicUsageState): void {
  current = state;
  const ids = state.owners.map((owner) => owner.id).join(',');
  if (ids === lastLoggedOwners) return;
  lastLoggedOwners = ids;
  log.info(`mic owners: ${ids || 'none'}${state.attributed ? '' : ' (unattributed)'}`);
}

/** The current state (the default while no monitor reports). */
export function getMicUsageState(): MicUsageState {
  return current;
}

function setDefaultState(): void {
  setMicUsageState({ ...DEFAULT_MIC_USAGE_STATE, owners: [] });
}

/** The state a monitor line holds, or null when the line is not one (not JSON, wrong shape). */
export function parseMicUsageLine(line: string): MicUsageState | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { active, attributed, owners } = value as Record<string, unknown>;
  if (typeof active !== 'boolean' || typeof attributed !== 'boolean' || !Array.isArray(owners)) return null;
  const parsed: MicOwner[] = [];
  for (const owner of owners) {
    if (typeof owner !== 'object' || owner === null) return null;
    const { id, pid } = owner as Record<string, unknown>;
    if (typeof id !== 'string') return null;
    if (pid !== undefined && !Number.isInteger(pid)) return null;
    parsed.push(pid === undefined ? { id } : { id, pid: pid as number });
  }
  return { active, attributed, owners: parsed };
}

/** The application id of a consent-store key line, or null for the store's own folders. */
export function consentStoreAppId(keyLine: string): string | null {
  const marker = '\\consentstore\\microphone\\';
  const at = keyLine.toLowerCase().indexOf(marker);
  if (at < 0) return null;
  const rest = keyLine.slice(at + marker.length);
  const component = rest.slice(rest.lastIndexOf('\\') + 1);
  if (component === '' || component.toLowerCase() === 'nonpackaged') return null;
  return component.includes('#') ? component.replaceAll('#', '\\') : component;
}

const VALUE_LINE = /^\s+(LastUsedTimeStart|LastUsedTimeStop)\s+REG_QWORD\s+(0x[0-9a-f]+)\s*$/i;

/** The state of `reg query … /s` output: the keys that started using the microphone and have not stopped. */
export function parseConsentStore(output: string): MicUsageState {
  const keys = new Map<string, { start: bigint; stop: bigint }>();
  let key: string | null = null;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('HKEY_')) {
      key = consentStoreAppId(line.trim());
      if (key !== null && !keys.has(key)) keys.set(key, { start: 0n, stop: 0n });
      continue;
    }
    if (key === null) continue;
    const match = VALUE_LINE.exec(line);
    if (!match) continue;
    const times = keys.get(key)!;
    const time = BigInt.asUintN(64, BigInt(match[2]!.toLowerCase()));
    if (match[1]!.toLowerCase() === 'lastusedtimestart') times.start = time;
    else times.stop = time;
  }
  const owners = [...keys].filter(([, times]) => times.start !== 0n && times.stop === 0n).map(([id]) => ({ id }));
  return { active: owners.length > 0, attributed: true, owners };
}

export type ProcessStarter = (program: string, args: string[]) => ChildProcess;
export type RegistryReader = (program: string, args: string[], timeoutMs: number) => Promise<string>;

export interface MicMonitorOptions {
  platform?: Platform;
  /** The macOS monitor program (or the test switch's program). */
  programPath?: string;
  startProcess?: ProcessStarter;
  readRegistry?: RegistryReader;
  logger?: Logger;
  env?: NodeJS.ProcessEnv;
  /** The application folder: where the monitor program is looked for. */
  appRoot?: string;
  /** Linux: the pactl program (default: pactl on the environment's PATH). */
  pactlPath?: string | null;
  isPackaged?: boolean;
}

const defaultStarter: ProcessStarter = (program, args) => {
  // A script stands in for the monitor program in tests: run it with this Node.
  if (/\.(c|m)?js$/.test(program)) return spawn(process.execPath, [program, ...args], { stdio: ['pipe', 'pipe', 'ignore'] });
  return spawn(program, args, { stdio: ['pipe', 'pipe', 'ignore'] });
};

const defaultRegistryReader: RegistryReader = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, windowsHide: true, shell: false, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/** Where the macOS monitor program lives: the resources folder when packaged, vendor/ in development. */
export function micMonitorProgramPath(appRoot: string, isPackaged: boolean): string {
  return isPackaged
    ? join(appRoot, 'resources', 'mic-monitor', 'velmora-mic-monitor')
    : join(appRoot, 'vendor', 'mic-monitor', 'darwin-arm64', 'velmora-mic-monitor');
}

interface Monitor {
  running: boolean;
  child: ChildProcess | null;
  restartTimer: NodeJS.Timeout | null;
  pollTimer: NodeJS.Timeout | null;
  watch: SoundServerWatch | null;
}

let monitor: Monitor | null = null;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function startLineSupervisor(state: Monitor, program: string, starter: ProcessStarter): void {
  let failures = 0;
  const launch = () => {
    state.restartTimer = null;
    if (!state.running) return;
    let handled = false;
    let child: ChildProcess;
    const failed = (reason: string) => {
      if (handled || !state.running || state.child !== child) return;
      handled = true;
      state.child = null;
      setDefaultState();
      failures++;
      if (failures >= MAX_FAILURES) {
        log.error(`mic-monitor helper failed ${failures} times, meeting detection off:`, reason);
        return;
      }
      log.warn('mic-monitor helper stopped, restarting:', reason);
      state.restartTimer = setTimeout(launch, RESTART_DELAY_MS);
      state.restartTimer.unref();
    };
    try {
      child = starter(program, []);
    } catch (error) {
      child = null as unknown as ChildProcess;
      state.child = child;
      failed(message(error));
      return;
    }
    state.child = child;
    child.stdin?.on('error', () => {});
    child.on('error', (error) => failed(message(error)));
    child.on('exit', (code, signal) => failed(`exit ${code ?? signal}`));
    let buffer = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (!state.running || state.child !== child) continue;
        const parsed = parseMicUsageLine(line.trim());
        if (!parsed) continue;
        failures = 0;
        setMicUsageState(parsed);
      }
    });
  };
  launch();
}

function startRegistryPoll(state: Monitor, reader: RegistryReader, env: NodeJS.ProcessEnv): void {
  const program = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
  let warned = false;
  const read = () => {
    reader(program, ['query', CONSENT_STORE_KEY, '/s'], REG_TIMEOUT_MS).then(
      (output) => {
        if (!state.running) return;
        warned = false;
        setMicUsageState(parseConsentStore(output));
      },
      (error) => {
        if (!state.running) return;
        setDefaultState();
        if (warned) return;
        warned = true;
        log.warn('reading mic privacy store failed:', message(error));
      },
    );
  };
  read();
  state.pollTimer = setInterval(read, POLL_INTERVAL_MS);
  state.pollTimer.unref();
}

/** Starts the platform's monitor once (macOS, Windows, Linux with pactl; any platform under the test switch). */
export function startMicMonitor(options: MicMonitorOptions = {}): void {
  if (monitor?.running) return;
  const env = options.env ?? process.env;
  const platform = options.platform ?? (process.platform as Platform);
  log = options.logger ?? defaultLog;
  const testProgram = env[TEST_MIC_MONITOR_ENV];
  const state: Monitor = { running: true, child: null, restartTimer: null, pollTimer: null, watch: null };
  if (testProgram) {
    log.warn(`${TEST_MIC_MONITOR_ENV} is set: the microphone monitor runs ${testProgram}`);
    monitor = state;
    startLineSupervisor(state, options.programPath ?? testProgram, options.startProcess ?? defaultStarter);
    return;
  }
  if (platform === 'darwin') {
    monitor = state;
    const program = options.programPath ?? micMonitorProgramPath(options.appRoot ?? process.cwd(), options.isPackaged ?? true);
    startLineSupervisor(state, program, options.startProcess ?? defaultStarter);
  } else if (platform === 'win32') {
    monitor = state;
    startRegistryPoll(state, options.readRegistry ?? defaultRegistryReader, env);
  } else if (platform === 'linux') {
    const program = options.pactlPath !== undefined ? options.pactlPath : programOnPath('pactl', env.PATH);
    if (!program) return;
    monitor = state;
    let warned = false;
    state.watch = watchSoundServer({
      program,
      onState: (next) => {
        if (!state.running) return;
        warned = false;
        setMicUsageState(next);
      },
      onLost: (reason) => {
        if (!state.running) return;
        setDefaultState();
        if (warned) return;
        warned = true;
        log.warn('reading the sound server\'s capture streams failed:', reason);
      },
      onGiveUp: (reason) => log.error('the sound server cannot be followed, meeting detection off:', reason),
    });
  }
}

function programOnPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Stops the monitor: no restart or poll left, the program's input closed and the program killed, state back to the default. */
export function stopMicMonitor(): void {
  const state = monitor;
  monitor = null;
  if (state) {
    state.running = false;
    if (state.restartTimer) clearTimeout(state.restartTimer);
    if (state.pollTimer) clearInterval(state.pollTimer);
    state.watch?.stop();
    state.watch = null;
    const child = state.child;
    state.child = null;
    if (child) {
      child.stdin?.end();
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }
  }
  current = { ...DEFAULT_MIC_USAGE_STATE, owners: [] };
  lastLoggedOwners = null;
}
