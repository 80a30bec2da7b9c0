import type { Editor } from '@tiptap/core';
import { DOMSerializer, type Node as PmNode, type Schema } from '@tiptap/pm/model';
import { keepSpacesInHtml } from './noteWhitespace';

// The editor's HTML, node by node: unchanged nodes are the very same objects from one state to the
// next, so their HTML is kept and only the nodes an edit touched are written again. A node holding
// blocks (a table, its rows and cells, a list, a quote) is written as its own tags around its
// children's kept HTML, so a keystroke in one cell of a long table writes that cell's paragraph and
// joins the rest. The text is what the kit's own serialisation gives for the whole document, with a
// non-breaking space wherever HTML would collapse a typed space.

const cachedNodes = new WeakMap<Schema, WeakMap<PmNode, string>>();
const cachedWords = new WeakMap<PmNode, number>();
const cachedDocuments = new WeakMap<PmNode, string>();
let workDocument: Document | null = null;
const SLOT = 'velmora-slot';
const SLOT_HTML = `<${SLOT}></${SLOT}>`;

function work(): Document {
  return (workDocument ??= document.implementation.createHTMLDocument());
}

function wholeHtml(serializer: DOMSerializer, node: PmNode): string {
  const container = work().createElement('div');
  container.appendChild(serializer.serializeNode(node, { document: work() }));
  keepSpacesInHtml(container);
  return container.innerHTML;
}

/** A block container's own tags before and after its content, or null when it has to be written whole. */
function shellHtml(serializer: DOMSerializer, node: PmNode): [string, string] | null {
  const toDom = serializer.nodes[node.type.name];
  if (!toDom || node.marks.length > 0) return null;
  const { dom, contentDOM } = DOMSerializer.renderSpec(work(), toDom(node));
  if (!contentDOM) return null;
  contentDOM.replaceChildren(work().createElement(SLOT));
  const container = work().createElement('div');
  container.appendChild(dom);
  const parts = container.innerHTML.split(SLOT_HTML);
  return parts.length === 2 ? [parts[0]!, parts[1]!] : null;
}

function nodeHtml(serializer: DOMSerializer, cache: WeakMap<PmNode, string>, node: PmNode): string {
  const kept = cache.get(node);
  if (kept !== undefined) return kept;
  let html: string | null = null;
  if (!node.isTextblock && !node.isLeaf && node.content.size > 0 && node.firstChild?.isBlock) {
    const shell = shellHtml(serializer, node);
    if (shell) {
      let inner = '';
      node.forEach((child) => {
        inner += nodeHtml(serializer, cache, child);
      });
      html = shell[0] + inner + shell[1];
    }
  }
  html ??= wholeHtml(serializer, node);
  cache.set(node, html);
  return html;
}

/** The document's HTML as the editor's `getHTML` writes it (collapsible spaces kept as non-breaking ones), reusing the HTML of unchanged nodes. */
export function noteHtml(editor: Editor): string {
  return noteDocumentHtml(editor.state.doc);
}

function cacheOf(schema: Schema): WeakMap<PmNode, string> {
  let cache = cachedNodes.get(schema);
  if (!cache) {
    cache = new WeakMap();
    cachedNodes.set(schema, cache);
  }
  return cache;
}

/** `noteHtml` of a document node (a state's `doc`); the same document is written once. */
export function noteDocumentHtml(doc: PmNode): string {
  const written = cachedDocuments.get(doc);
  if (written !== undefined) return written;
  const schema = doc.type.schema;
  const cache = cacheOf(schema);
  const serializer = DOMSerializer.fromSchema(schema);
  let html = '';
  doc.forEach((node) => {
    html += nodeHtml(serializer, cache, node);
  });
  cachedDocuments.set(doc, html);
  return html;
}

/**
 * The words of a node's text, counted as the note's plain text counts them (each tag a break),
 * kept per node like its HTML so that a keystroke counts only the nodes it changed.
 */
export function noteWords(node: PmNode): number {
  const kept = cachedWords.get(node);
  if (kept !== undefined) return kept;
  let words = 0;
  if (node.isTextblock) {
    let text = '';
    node.forEach((child) => {
      text += child.isText ? ` ${child.text}` : ' ';
    });
    words = text.split(/\s+/).filter(Boolean).length;
  } else {
    node.forEach((child) => {
      words += noteWords(child);
    });
  }
  cachedWords.set(node, words);
  return words;
}

/**
 * Writes and counts a document's nodes ahead of time, deepest first, one node per step, so that an
 * opened note's first save (and first reading time) costs only what was edited. Each step is
 * small: a node's children are already written when it is.
 */
export function* fillNoteCaches(doc: PmNode): Generator<void, void, void> {
  const serializer = DOMSerializer.fromSchema(doc.type.schema);
  const cache = cacheOf(doc.type.schema);
  function* visit(node: PmNode): Generator<void, void, void> {
    if (!node.isTextblock && !node.isLeaf) for (let index = 0; index < node.childCount; index += 1) yield* visit(node.child(index));
    nodeHtml(serializer, cache, node);
    noteWords(node);
    yield;
  }
  for (let index = 0; index < doc.childCount; index += 1) yield* visit(doc.child(index));
  noteDocumentHtml(doc);
  noteWords(doc);
}
