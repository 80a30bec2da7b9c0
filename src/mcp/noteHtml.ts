// Markdown from an AI app as note HTML: one synchronous conversion, then two sanitiser passes so
// every writer of a note's content follows the note format's one rule.
import type { IOptions } from 'sanitize-html';
import { sanitizeNoteHtml } from '../notes';

// Loaded on the first note an AI app writes, not at start-up.
const loadMarked = () => require('marked') as typeof import('marked');
const loadSanitizer = () => require('sanitize-html') as typeof import('sanitize-html');

const mcpNoteHtml = (): IOptions => ({
  allowedTags: [...loadSanitizer().defaults.allowedTags, 'h1', 'h2', 'h3'],
  allowedAttributes: { a: ['href'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: {},
});

// The converter nests one level per quote marker and recurses per level: tens of thousands of
// "> " overflow its stack. Markers beyond this depth are dropped.
const MAX_QUOTE_DEPTH = 32;

function capQuoteDepth(markdown: string): string {
  if (!markdown.includes('>')) return markdown;
  return markdown
    .split('\n')
    .map((line) => {
      let at = 0;
      let depth = 0;
      let keptEnd = 0;
      for (;;) {
        let probe = at;
        while (probe < line.length && probe - at < 3 && line[probe] === ' ') probe += 1;
        if (line[probe] !== '>') break;
        probe += 1;
        if (line[probe] === ' ' || line[probe] === '\t') probe += 1;
        depth += 1;
        at = probe;
        if (depth === MAX_QUOTE_DEPTH) keptEnd = at;
      }
      return depth > MAX_QUOTE_DEPTH ? line.slice(0, keptEnd) + line.slice(at) : line;
    })
    .join('\n');
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function convert(markdown: string): string {
  try {
    return loadMarked().marked.parse(capQuoteDepth(markdown), { async: false, gfm: true });
  } catch {
    // Whatever the converter cannot take is kept as plain text.
    return markdown
      .split(/\n{2,}/)
      .map((block) => `<p>${escapeHtml(block).replace(/\n/g, '<br>')}</p>`)
      .join('');
  }
}

/** Note HTML of an AI app's Markdown: only safe tags, no attribute but a link's http, https or mailto `href`. */
export function markdownToNoteHtml(markdown: string): string {
  return sanitizeNoteHtml(loadSanitizer()(convert(markdown), mcpNoteHtml()));
}
