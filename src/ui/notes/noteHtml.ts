import type { Editor } from '@tiptap/core';
import { DOMSerializer, type Node as PmNode, type Schema } from '@tiptap/pm/model';
import { keepSpacesInHtml } from './noteWhitespace';

// The editor's HTML, block by block: unchanged top-level blocks are the very same nodes from one
// state to the next, so their HTML is kept and only the blocks an edit touched are written again.
// The text is what the kit's own serialisation gives for the whole document, with a non-breaking
// space wherever HTML would collapse a typed space.

const cachedBlocks = new WeakMap<Schema, WeakMap<PmNode, string>>();
let workDocument: Document | null = null;

function blockHtml(serializer: DOMSerializer, node: PmNode): string {
  workDocument ??= document.implementation.createHTMLDocument();
  const container = workDocument.createElement('div');
  container.appendChild(serializer.serializeNode(node, { document: workDocument }));
  keepSpacesInHtml(container);
  return container.innerHTML;
}

/** The document's HTML as the editor's `getHTML` writes it (collapsible spaces kept as non-breaking ones), reusing the HTML of unchanged blocks. */
export function noteHtml(editor: Editor): string {
  const { schema, doc } = editor.state;
  let blocks = cachedBlocks.get(schema);
  if (!blocks) {
    blocks = new WeakMap();
    cachedBlocks.set(schema, blocks);
  }
  const serializer = DOMSerializer.fromSchema(schema);
  let html = '';
  doc.forEach((node) => {
    let text = blocks!.get(node);
    if (text === undefined) {
      text = blockHtml(serializer, node);
      blocks!.set(node, text);
    }
    html += text;
  });
  return html;
}
