import type { Marked, Tokens } from 'marked';
import { sanitizeNoteHtml } from './noteFormat';

// Markdown to note HTML with limits. The converter recurses once per nesting level and copies each
// level's text: a few thousand nested list items or quote marks exhaust its stack or gigabytes of
// memory, so input past these limits is refused before it is converted.

/** Largest file an import reads. */
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
/** Deepest nesting of quotes and list items a Markdown import accepts. */
export const MAX_IMPORT_DEPTH = 100;
/** Deepest element nesting the imported HTML may reach (raw HTML inside Markdown included). */
export const MAX_IMPORT_HTML_DEPTH = 300;

export const TOO_DEEP_MESSAGE = 'This file is nested too deeply to import.';
export const TOO_LARGE_MESSAGE = 'This file is too large to import.';
export const UNREADABLE_MESSAGE = 'This file could not be imported.';

export type ImportRefusal = 'too-deep' | 'too-large' | 'failed';
export type MarkdownConversion = { ok: true; html: string } | { ok: false; reason: ImportRefusal };

export const REFUSAL_MESSAGES: Record<ImportRefusal, string> = {
  'too-deep': TOO_DEEP_MESSAGE,
  'too-large': TOO_LARGE_MESSAGE,
  failed: UNREADABLE_MESSAGE,
};

const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?=[ \t]|$)/;

/**
 * An upper estimate of the deepest container nesting of any line: its quote marks and list markers
 * at the line's start, plus one level per two columns of indentation before a marker.
 */
export function markdownNestingDepth(markdown: string): number {
  let deepest = 0;
  let lineStart = 0;
  while (lineStart <= markdown.length) {
    let end = markdown.indexOf('\n', lineStart);
    if (end < 0) end = markdown.length;
    let depth = 0;
    let columns = 0;
    let index = lineStart;
    for (;;) {
      let spaces = 0;
      while (index < end && (markdown[index] === ' ' || markdown[index] === '\t')) {
        spaces += markdown[index] === '\t' ? 4 : 1;
        index += 1;
      }
      if (index >= end) break;
      let markerLength = 0;
      if (markdown[index] === '>') markerLength = 1;
      else markerLength = LIST_MARKER.exec(markdown.slice(index, Math.min(end, index + 12)))?.[0].length ?? 0;
      if (markerLength === 0) break;
      columns += spaces;
      depth += 1;
      index += markerLength;
      // The one space that ends a marker is part of it.
      if (markdown[index] === ' ' || markdown[index] === '\t') index += 1;
    }
    deepest = Math.max(deepest, depth + Math.floor(columns / 2));
    lineStart = end + 1;
  }
  return deepest;
}

// The converter's defaults (GitHub's tables included), with a list of task items written as the
// editor's task list, so checked and open tasks come back as tasks. Made on first use: the
// converter's package is not loaded while the app starts.
let converter: Marked | null = null;
function getConverter(): Marked {
  converter ??= new (require('marked') as typeof import('marked')).Marked({
    renderer: {
      list(this: { parser: { parse(tokens: Tokens.Generic[], loose?: boolean): string } }, token: Tokens.List): string | false {
        if (token.items.length === 0 || !token.items.every((item) => item.task)) return false;
        const items = token.items.map(
          (item) => `<li data-type="taskItem" data-checked="${item.checked ? 'true' : 'false'}">${this.parser.parse(item.tokens, item.loose)}</li>\n`,
        );
        return `<ul data-type="taskList">\n${items.join('')}</ul>\n`;
      },
    },
  });
  return converter;
}

const VOID_ELEMENTS = new Set(['br', 'hr', 'img', 'input', 'col', 'wbr', 'area', 'base', 'embed', 'link', 'meta', 'source', 'track', 'param']);

/** The deepest element nesting of well-formed HTML (such as the sanitiser writes). */
export function htmlNestingDepth(html: string): number {
  let depth = 0;
  let deepest = 0;
  for (const match of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b[^>]*?(\/?)>/g)) {
    const name = match[2]!.toLowerCase();
    if (VOID_ELEMENTS.has(name) || match[3]) continue;
    if (match[1]) depth = Math.max(0, depth - 1);
    else deepest = Math.max(deepest, (depth += 1));
  }
  return deepest;
}

/** Markdown to note HTML (the converter at its defaults with task lists, then cut down to the note format); refuses input past the limits. Never throws. */
export function convertMarkdownForImport(markdown: string): MarkdownConversion {
  if (Buffer.byteLength(markdown, 'utf8') > MAX_IMPORT_BYTES) return { ok: false, reason: 'too-large' };
  if (markdownNestingDepth(markdown) > MAX_IMPORT_DEPTH) return { ok: false, reason: 'too-deep' };
  try {
    const html = sanitizeNoteHtml(getConverter().parse(markdown, { async: false }));
    if (htmlNestingDepth(html) > MAX_IMPORT_HTML_DEPTH) return { ok: false, reason: 'too-deep' };
    return { ok: true, html };
  } catch (error) {
    // The converter's own text (and its "please report" address) is not for the user.
    if (error instanceof RangeError) return { ok: false, reason: 'too-deep' };
    return { ok: false, reason: 'failed' };
  }
}
