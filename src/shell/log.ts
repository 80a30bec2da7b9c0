import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { format as formatText, inspect } from 'node:util';
import type { Logger as WinstonLogger } from 'winston';
import { OWN_DEBUG_VARIABLE } from './debugEnv';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export interface LogLine {
  level: LogLevel;
  text: string;
}

const REDACTED = '[redacted]';
// Field names whose values are secrets wherever they appear in a logged record.
const SECRET_KEY = /token|authorization|api[-_]?key|secret|password|passcode|cookie|^code$|^otp$/i;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const LONG_JWT = /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\b/g;

/** Returns a copy of `value` with secret fields and bearer credentials masked; safe on cycles. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return value.replace(BEARER, `$1 ${REDACTED}`).replace(LONG_JWT, REDACTED);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(redact(value.message, seen) as string);
    copy.name = value.name;
    copy.stack = value.stack ? (redact(value.stack, seen) as string) : undefined;
    for (const [key, inner] of Object.entries(value)) {
      (copy as unknown as Record<string, unknown>)[key] = SECRET_KEY.test(key) ? REDACTED : redact(inner, seen);
    }
    return copy;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  if (value instanceof Map || value instanceof Set) return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    out[key] = SECRET_KEY.test(key) && inner != null && inner !== '' ? REDACTED : redact(inner, seen);
  }
  return out;
}

function renderArg(arg: unknown): string {
  const safe = redact(arg);
  if (typeof safe === 'string') return safe;
  if (safe instanceof Error) return safe.stack ?? `${safe.name}: ${safe.message}`;
  return inspect(safe, { depth: 5, breakLength: Infinity });
}

/** The longest line the log keeps; the rest is cut with a note of how much was left out. */
export const MAX_LOG_LINE_CHARS = 16_384;

function bounded(text: string): string {
  if (text.length <= MAX_LOG_LINE_CHARS) return text;
  return `${text.slice(0, MAX_LOG_LINE_CHARS)}… (${text.length - MAX_LOG_LINE_CHARS} more characters)`;
}

const levelOrder: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const debugTags = new Set((process.env[OWN_DEBUG_VARIABLE] ?? '').split(',').map((t) => t.trim()).filter(Boolean));

// The log library is loaded with the first line, not while the process starts: nothing is logged
// before the browser's launch, which then waits for nothing it does not need.
let root: WinstonLogger | null = null;
// The log file, once asked for; opened with the library.
let filePath: string | null = null;

function loadWinston(): typeof import('winston') {
  return require('winston') as typeof import('winston');
}

function fileTransport(winston: typeof import('winston'), path: string) {
  return new winston.transports.File({ filename: path, level: 'info', maxsize: 10 * 1024 * 1024, maxFiles: 3 });
}

function rootLogger(): WinstonLogger {
  if (root) return root;
  const winston = loadWinston();
  root = winston.createLogger({
    levels: levelOrder,
    level: 'debug',
    format: winston.format.printf((info) => `${info.timestamp} ${String(info.level).toUpperCase()} ${info.message}`),
    transports: [
      new winston.transports.Console({
        level: process.env.VELMORA_LOG_LEVEL === 'debug' ? 'debug' : 'info',
        format: winston.format.printf((info) => String(info.message)),
        stderrLevels: [],
      }),
      ...(filePath ? [fileTransport(winston, filePath)] : []),
    ],
  });
  return root;
}

let fileOpen = false;
const pending: Array<{ level: LogLevel; text: string; timestamp: string }> = [];
const MAX_PENDING = 5000;
const listeners = new Set<(line: LogLine) => void>();

function write(level: LogLevel, tag: string | null, message: string, args: unknown[]): void {
  if (level === 'debug' && tag && !debugTags.has(tag) && !debugTags.has('*')) return;
  const body = [renderArg(message), ...args.map(renderArg)].join(' ');
  const text = bounded(tag ? `[${tag}] ${body}` : body);
  const timestamp = new Date().toISOString();
  rootLogger().log({ level, message: text, timestamp });
  if (!fileOpen && level !== 'debug') {
    pending.push({ level, text, timestamp });
    if (pending.length > MAX_PENDING) pending.shift();
  }
  for (const listener of listeners) listener({ level, text });
}

/**
 * A logger whose lines start with "[tag] ". Pass `null` for lines that carry their own
 * bracketed prefix (fixed texts such as "[PowerMonitor] System resumed").
 */
export function createLogger(tag: string | null): Logger {
  return {
    debug: (message, ...args) => write('debug', tag, message, args),
    info: (message, ...args) => write('info', tag, message, args),
    warn: (message, ...args) => write('warn', tag, message, args),
    error: (message, ...args) => write('error', tag, message, args),
  };
}

/** The untagged logger, for the system's fixed log texts that start with their own tag. */
export const log = createLogger(null);

/** The log folder and its files (written by earlier versions with wider modes) become the owner's alone. */
function closeToOthers(dir: string): void {
  try {
    chmodSync(dir, 0o700);
    for (const name of readdirSync(dir)) chmodSync(join(dir, name), 0o600);
  } catch {
    // a mode that cannot be changed leaves the log as readable as it was; logging goes on
  }
}

/**
 * Starts the log file (info and above) in `dir`; lines logged before this call are written first.
 * Returns the file's path.
 */
export function openLogFile(dir: string): string {
  const path = join(dir, 'main.log');
  if (fileOpen) return path;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  closeToOthers(dir);
  fileOpen = true;
  filePath = path;
  // Nothing logged yet: the file opens with the library, at the first line.
  if (!root) return path;
  const file = fileTransport(loadWinston(), path);
  root.add(file);
  // Lines from before the file opened go to the file only; the console had them already.
  for (const line of pending.splice(0)) file.log?.({ level: line.level, message: `${line.timestamp} ${line.level.toUpperCase()} ${line.text}`, [Symbol.for('message')]: `${line.timestamp} ${line.level.toUpperCase()} ${line.text}` }, () => {});
  return path;
}

/** Subscribes to every log line (after redaction); returns the remover. Used by tests and page log forwarding. */
export function onLogLine(listener: (line: LogLine) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Waits until the log transports have written what they hold. */
export function flushLogs(): Promise<void> {
  const logger = root;
  if (!logger) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 200);
    timer.unref?.();
    logger.on('finish', () => resolve());
    logger.end();
  });
}

export const formatLog = formatText;
