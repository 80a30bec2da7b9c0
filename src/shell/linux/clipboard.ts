import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { ClipboardContent, ClipboardPort } from '../types';
import type { OwnerInput } from './clipboardOwner';
import { findProgram } from './system';
import { openSelectionReader, type SelectionReader } from './xSelection';

// The X clipboard: xclip reads each format and holds a plain text we write; a content of several
// formats is held by our own owner process (one xclip offers one format). Either holder is a child
// we keep track of and end with the application, so content we put back (a password the user had
// copied) does not outlive it. Without a display the clipboard is this process's own.

const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'];
const RTF_TARGETS = ['text/rtf', 'application/rtf', 'text/richtext'];
// A clipboard owner that never answers must not stall a paste.
const READ_TIMEOUT_MS = 2_000;
const OWNER_START_TIMEOUT_MS = 5_000;

export interface ClipboardOptions {
  /** The bundled owner process's script (dist/workers/clipboard-owner.cjs). */
  ownerScript: string;
}

const empty = (): Required<ClipboardContent> => ({ text: '', html: '', rtf: '', image: new Uint8Array() });

function xclipOut(program: string, target?: string, selection: 'clipboard' | 'primary' = 'clipboard'): Promise<Buffer | null> {
  const args = ['-selection', selection, '-o', ...(target ? ['-t', target] : [])];
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024, timeout: READ_TIMEOUT_MS }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Owner processes started by this application that may still hold the clipboard. */
const owners = new Set<ChildProcess>();

const XCLIP_HOLDS = 'Waiting for selection requests';
// xclip says so again after each request it has answered.
const XCLIP_WAITING = /Waiting for selection request number (\d+)/;
/**
 * Requests answered by the text last written to each selection. Only that owner's count: an owner
 * it replaced can report a read of the old text late (its commentary comes through a pipe), and a
 * paste counting that one would put the user's clipboard back before the application has read.
 */
const latestTextOwner: Record<'clipboard' | 'primary', { reads: number } | null> = { clipboard: null, primary: null };

const OWNER_WAIT_MS = 1_000;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Writes a plain text to a selection with xclip; resolves once the display server names the new
 * owner. xclip says it holds the selection before its request has reached the server, and a paste
 * keystroke sent in between reached the old owner: Chromium then pasted nothing, and waited until
 * the clipboard changed hands again.
 */
async function xclipIn(program: string, text: string, selection: 'clipboard' | 'primary', reader: SelectionReader | null): Promise<void> {
  const before = reader ? await reader.owner(selection).catch(() => null) : null;
  await xclipHolds(program, text, selection);
  if (!reader || before === null) return;
  const deadline = performance.now() + OWNER_WAIT_MS;
  for (;;) {
    const now = await reader.owner(selection).catch(() => null);
    if (now === null || (now !== before && now !== 0) || performance.now() > deadline) return;
    await sleep(1);
  }
}

/**
 * Starts xclip with a plain text, kept in the foreground (its commentary on) so it stays our child;
 * resolves once it says it holds the selection. It ends by itself when another client takes the selection.
 */
function xclipHolds(program: string, text: string, selection: 'clipboard' | 'primary'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['-verbose', '-selection', selection, '-i'], { stdio: ['pipe', 'pipe', 'pipe'] });
    owners.add(child);
    const held = { reads: 0 };
    latestTextOwner[selection] = held;
    let said = '';
    let settled = false;
    let line = '';
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      // Its later commentary counts the requests it answers, without holding the event loop (a
      // closed pipe would end it).
      for (const stream of [child.stdout, child.stderr]) {
        (stream as unknown as { unref?: () => void }).unref?.();
      }
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const listen = (chunk: string) => {
      if (!settled) said += chunk;
      const lines = (line + chunk).split('\n');
      line = lines.pop()!;
      // Number 1 is announced before any request; each later number follows an answered one.
      for (const done of lines) {
        const number = XCLIP_WAITING.exec(done)?.[1];
        if (number && Number(number) > 1) held.reads += 1;
      }
      if (said.includes(XCLIP_HOLDS)) settle();
    };
    child.stdout.setEncoding('utf8').on('data', listen);
    child.stderr.setEncoding('utf8').on('data', listen);
    child.on('error', (error) => settle(error));
    child.on('exit', (code) => {
      owners.delete(child);
      settle(new Error(said.trim().split('\n').pop() || `xclip exited with status ${code}`));
    });
    child.stdin.end(text);
  });
}

function startOwner(script: string, input: OwnerInput): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { detached: true, stdio: ['pipe', 'pipe', 'ignore'] });
    owners.add(child);
    child.once('exit', () => owners.delete(child));
    let output = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('The clipboard owner did not start in time.'));
    }, OWNER_START_TIMEOUT_MS);
    const settle = (error?: Error) => {
      clearTimeout(timer);
      child.stdout.destroy();
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    child.on('error', (error) => settle(error));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n')[0]!;
      if (!output.includes('\n')) return;
      if (line === 'ready' || line === 'cleared') settle();
      else settle(new Error(`The clipboard could not be written: ${line.replace(/^error: /, '')}`));
    });
    child.on('exit', (code) => {
      if (!output.includes('\n')) settle(new Error(`The clipboard owner exited with status ${code}.`));
    });
    child.stdin.end(JSON.stringify(input));
  });
}

export type LinuxClipboard = ClipboardPort & {
  /**
   * Ends every owner process this application started: what it held leaves the clipboard with
   * it (the display server gives the selection to nobody). For the end of the process.
   */
  releaseOwnership(): void;
};

/** The X clipboard when a display and xclip are there; otherwise a clipboard of this process. */
export function createClipboard(options: ClipboardOptions): LinuxClipboard {
  let local = empty();
  let localPrimary = '';
  const xclip = () => (process.env.DISPLAY ? findProgram('xclip') : null);

  // One connection of ours reads the clipboard; xclip stands in without one and for replies in pieces.
  let reader: { display: string; opening: Promise<SelectionReader | null> } | null = null;
  function selectionReader(): Promise<SelectionReader | null> {
    const display = process.env.DISPLAY!;
    if (!reader || reader.display !== display) {
      const opening = openSelectionReader(display).catch(() => null);
      reader = { display, opening };
    }
    const current = reader;
    return current.opening.then((opened) => {
      if (opened && opened.isClosed() && reader === current) reader = null;
      return opened && !opened.isClosed() ? opened : null;
    });
  }

  async function fetch(program: string, target: string | undefined): Promise<Buffer | null> {
    const open = await selectionReader();
    if (!open) return xclipOut(program, target);
    const answer = await open.convert(target ?? 'UTF8_STRING');
    if (answer === 'incremental') return xclipOut(program, target);
    if (answer === null && target === undefined) return fetch(program, 'STRING');
    return answer;
  }

  async function listTargets(program: string): Promise<string[] | null> {
    const open = await selectionReader();
    if (open) return open.targets();
    const listed = await xclipOut(program, 'TARGETS');
    return listed ? listed.toString('utf8').split('\n').map((line) => line.trim()).filter(Boolean) : null;
  }

  async function readX(program: string): Promise<Required<ClipboardContent>> {
    const listed = await listTargets(program);
    const targets = new Set(listed ?? []);
    // An owner that lists no targets may still answer a plain text.
    const textTarget = listed ? TEXT_TARGETS.find((target) => targets.has(target)) : undefined;
    const rtfTarget = RTF_TARGETS.find((target) => targets.has(target));
    const [text, html, rtf, image] = await Promise.all([
      textTarget || !listed ? fetch(program, textTarget) : null,
      targets.has('text/html') ? fetch(program, 'text/html') : null,
      rtfTarget ? fetch(program, rtfTarget) : null,
      targets.has('image/png') ? fetch(program, 'image/png') : null,
    ]);
    return {
      text: text?.toString('utf8') ?? '',
      html: html?.toString('utf8') ?? '',
      rtf: rtf?.toString('utf8') ?? '',
      image: image ? new Uint8Array(image) : new Uint8Array(),
    };
  }

  const port: LinuxClipboard = {
    async readText() {
      const program = xclip();
      if (!program) return local.text;
      return (await fetch(program, undefined))?.toString('utf8') ?? '';
    },
    async writeText(text) {
      const program = xclip();
      if (!program) {
        local = { ...empty(), text };
        return;
      }
      await xclipIn(program, text, 'clipboard', await selectionReader());
    },
    async read() {
      const program = xclip();
      if (!program) return { ...local, image: local.image.slice() };
      return readX(program);
    },
    async write(content) {
      const formats = { text: content.text ?? '', html: content.html ?? '', rtf: content.rtf ?? '', image: content.image ?? new Uint8Array() };
      if (!formats.text && !formats.html && !formats.rtf && formats.image.length === 0) return port.clear();
      if (!xclip()) {
        local = { ...formats, image: formats.image.slice() };
        return;
      }
      if (!formats.html && !formats.rtf && formats.image.length === 0) return port.writeText(formats.text);
      await startOwner(options.ownerScript, {
        ...(formats.text ? { text: formats.text } : {}),
        ...(formats.html ? { html: formats.html } : {}),
        ...(formats.rtf ? { rtf: formats.rtf } : {}),
        ...(formats.image.length ? { image: Buffer.from(formats.image).toString('base64') } : {}),
      });
    },
    async clear() {
      if (!xclip()) {
        local = empty();
        return;
      }
      await startOwner(options.ownerScript, { clear: true });
    },
    releaseOwnership() {
      for (const owner of owners) {
        try {
          owner.kill('SIGTERM');
        } catch {
          // already gone
        }
      }
      owners.clear();
    },
    async readPrimaryText() {
      const program = xclip();
      if (!program) return localPrimary;
      return (await xclipOut(program, undefined, 'primary'))?.toString('utf8') ?? '';
    },
    textReads: () => (latestTextOwner.clipboard?.reads ?? 0) + (latestTextOwner.primary?.reads ?? 0),
    wakeReaders(done) {
      if (!xclip()) return;
      void selectionReader().then((open) => open?.wake(done));
    },
    async writePrimaryText(text) {
      const program = xclip();
      if (!program) {
        localPrimary = text;
        return;
      }
      await xclipIn(program, text, 'primary', await selectionReader());
    },
  };
  return port;
}
