import type { IOptions } from 'sanitize-html';

// What note HTML may hold: the elements and attributes the note editor writes and reads back.
// Markup from outside (an imported Markdown file, HTML another app sends) is cut down to it in the
// main process, so scripts, handlers, frames and script addresses never reach the stored note.

const CSS_COLOR = [/^(#[0-9a-f]{3,8}|[a-z]+|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\))$/i];
const LENGTH = [/^\d+(\.\d+)?(px|%|em|rem)?$/];

// Loaded on first use: the sanitiser costs start-up a tenth of a second.
const loadSanitizer = () => require('sanitize-html') as typeof import('sanitize-html');

let noteFormat: IOptions | null = null;
const NOTE_FORMAT = (): IOptions => (noteFormat ??= {
  allowedTags: [
    'p', 'br', 'h1', 'h2', 'h3', 'blockquote', 'ul', 'ol', 'li', 'hr', 'pre', 'code',
    'strong', 'b', 'em', 'i', 's', 'del', 'strike', 'u', 'mark', 'span', 'sup', 'sub', 'a', 'img',
    'table', 'thead', 'tbody', 'tr', 'th', 'td', 'colgroup', 'col', 'label', 'input', 'div',
  ],
  allowedAttributes: {
    a: ['href', 'title', 'class', 'target', 'rel'],
    img: ['src', 'alt', 'title', 'class', 'width', 'height'],
    code: ['class'],
    span: ['style', 'class', 'data-type', 'data-id', 'data-label'],
    mark: ['style', 'data-color'],
    p: ['style'],
    h1: ['style'],
    h2: ['style'],
    h3: ['style'],
    ol: ['start', 'type'],
    ul: ['data-type'],
    li: ['data-type', 'data-checked'],
    input: ['type', 'checked'],
    table: ['style'],
    col: ['style'],
    th: ['colspan', 'rowspan', 'colwidth', 'style', 'data-background-color', 'data-text-align', 'data-vertical-align'],
    td: ['colspan', 'rowspan', 'colwidth', 'style', 'data-background-color', 'data-text-align', 'data-vertical-align'],
  },
  allowedClasses: { code: [/^language-[\w+#.-]+$/] as unknown as string[] },
  allowedStyles: {
    '*': {
      color: CSS_COLOR,
      'background-color': CSS_COLOR,
      'text-align': [/^(left|center|right|justify)$/],
      'vertical-align': [/^(top|middle|bottom)$/],
      width: LENGTH,
      'min-width': LENGTH,
    },
  },
  // Links as the editor's link check allows them; data: only as an image source.
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https', 'data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // Deeper headings than the editor holds keep their text as paragraphs.
  transformTags: { h4: 'p', h5: 'p', h6: 'p' },
  exclusiveFilter: (frame) => frame.tag === 'input' && frame.attribs.type !== 'checkbox',
  disallowedTagsMode: 'discard',
  // A table column is a void element: written as the editor writes it, whatever the library's default.
  selfClosing: [...new Set([...loadSanitizer().defaults.selfClosing, 'col'])],
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'template'],
});

/** Cuts HTML from outside down to the note format. */
export function sanitizeNoteHtml(html: string): string {
  return loadSanitizer()(html, NOTE_FORMAT());
}
