import { DOMParser as SchemaParser, type Schema } from '@tiptap/pm/model';

// Spaces as typed survive the note's HTML. HTML collapses a run of spaces and drops those at a
// line's start and end; the editor keeps every one. So the written HTML has a non-breaking space
// wherever HTML would collapse a space (the way browsers write typed runs), and a stored note is
// read back with its text blocks' whitespace kept and those non-breaking spaces turned back.

const NBSP = '\u00a0';
const TEXT_BLOCKS = 'p, h1, h2, h3';

type Piece = Text | 'break' | 'object';

/** The block's content in order: its text nodes, line breaks, and inline objects such as images. */
function piecesOf(block: Element): Piece[] {
  const pieces: Piece[] = [];
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) pieces.push(child as Text);
      else if (child.nodeType === 1) {
        const name = (child as Element).tagName.toLowerCase();
        if (name === 'br') pieces.push('break');
        else if (name === 'img') pieces.push('object');
        else walk(child);
      }
    }
  };
  walk(block);
  return pieces;
}

/** Each line of the block (split at line breaks) as its characters, each tied to its text node. */
function linesOf(block: Element): Array<Array<{ text: Text; index: number; char: string }>> {
  const lines: Array<Array<{ text: Text; index: number; char: string }>> = [[]];
  for (const piece of piecesOf(block)) {
    if (piece === 'break') lines.push([]);
    else if (piece === 'object') lines[lines.length - 1]!.push({ text: null as unknown as Text, index: -1, char: '\ufffc' });
    else [...piece.data].forEach((char, index) => lines[lines.length - 1]!.push({ text: piece, index, char }));
  }
  return lines;
}

function rewrite(block: Element, rewriteLine: (line: string[]) => string[]): void {
  const changed = new Map<Text, string[]>();
  for (const line of linesOf(block)) {
    const out = rewriteLine(line.map((entry) => entry.char));
    line.forEach((entry, index) => {
      if (entry.index < 0 || out[index] === entry.char) return;
      let data = changed.get(entry.text);
      if (!data) changed.set(entry.text, (data = [...entry.text.data]));
      data[entry.index] = out[index]!;
    });
  }
  for (const [text, data] of changed) text.data = data.join('');
}

const blocksIn = (root: Element | DocumentFragment): Element[] => [
  ...(root instanceof Element && root.matches(TEXT_BLOCKS) ? [root] : []),
  ...root.querySelectorAll(TEXT_BLOCKS),
];

/** Writes a non-breaking space for every space HTML would collapse: at a line's start or end, or after another space. */
export function keepSpacesInHtml(root: Element | DocumentFragment): void {
  for (const block of blocksIn(root)) {
    rewrite(block, (line) => {
      // Decided left to right on the output: a run becomes space, non-breaking space, space, …
      const out: string[] = [];
      line.forEach((char, index) => {
        const collapses = index === 0 || out[index - 1] === ' ' || index === line.length - 1;
        out.push(char === ' ' && collapses ? NBSP : char);
      });
      return out;
    });
  }
}

/**
 * Turns back the non-breaking spaces `keepSpacesInHtml` writes (those at a line's start or end, or
 * beside a space), and makes each line feed in a text block a space, as HTML reads it: the editor
 * writes a line break as an element, so a line feed only comes from another writer's layout.
 */
export function restoreKeptSpaces(root: Element): void {
  for (const block of blocksIn(root)) {
    for (const piece of piecesOf(block)) if (typeof piece !== 'string' && /[\r\n]/.test(piece.data)) piece.data = piece.data.replace(/\r\n?|\n/g, ' ');
    rewrite(block, (line) =>
      line.map((char, index) => {
        if (char !== NBSP) return char;
        const atEdge = index === 0 || index === line.length - 1;
        return atEdge || line[index - 1] === ' ' || line[index + 1] === ' ' ? ' ' : char;
      }),
    );
  }
}

const storedParsers = new WeakMap<Schema, SchemaParser>();

/** The schema's HTML parser with the whitespace inside paragraphs and headings kept as it stands. */
export function storedNoteParser(schema: Schema): SchemaParser {
  let parser = storedParsers.get(schema);
  if (!parser) {
    const base = SchemaParser.fromSchema(schema);
    parser = new SchemaParser(
      schema,
      base.rules.map((rule) => {
        const node = 'tag' in rule ? (rule as { node?: string }).node : undefined;
        return node === 'paragraph' || node === 'heading' ? { ...rule, preserveWhitespace: true } : rule;
      }),
    );
    storedParsers.set(schema, parser);
  }
  return parser;
}
