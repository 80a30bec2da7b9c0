import { createLogger, type Logger } from '../../shell/log';

/** The printer of one diagnostic mode: every line starts with "[<tag>] ". */
export function modeOutput(tag: string): (text: string) => void {
  const logger: Logger = createLogger(tag);
  return (text) => logger.info(text);
}

/**
 * Prints a text of several lines so that every line carries the mode's tag: `head` before the
 * first line and `tail` after the last one.
 */
export function printLines(print: (text: string) => void, head: string, text: string, tail = ''): void {
  const lines = text.split('\n');
  lines.forEach((line, index) => print(`${index === 0 ? head : ''}${line}${index === lines.length - 1 ? tail : ''}`));
}

/** "Name: message" of a failure, for the FAIL lines that name the error's kind. */
export function nameAndMessage(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? '';
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
