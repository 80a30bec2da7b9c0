import type TurndownService from 'turndown';

// Loaded on first use: the converter's package is not loaded while the app starts.
const loadTurndown = () => require('turndown') as typeof TurndownService;

// Note HTML to Markdown with GitHub's tables and task lists, which the import reads back: a note
// exported and imported again keeps its tables and its checked and open tasks.

type DomNode = TurndownService.Node & Element;

// The converter's DOM offers child nodes, not element lists.
const elementsOf = (parent: Element): Element[] => Array.from(parent.childNodes).filter((child): child is Element => child.nodeType === 1);
const cellsOf = (row: Element): Element[] => elementsOf(row).filter((child) => child.nodeName === 'TH' || child.nodeName === 'TD');

/** The table's own rows (not those of a table inside a cell). */
function rowsOf(table: Element): Element[] {
  const rows: Element[] = [];
  const walk = (parent: Element) => {
    for (const child of elementsOf(parent)) {
      if (child.nodeName === 'TR') rows.push(child);
      else if (child.nodeName === 'THEAD' || child.nodeName === 'TBODY' || child.nodeName === 'TFOOT') walk(child);
    }
  };
  walk(table);
  return rows;
}

const isMerged = (rows: Element[]) =>
  rows.some((row) => cellsOf(row).some((cell) => Number(cell.getAttribute('colspan') ?? 1) > 1 || Number(cell.getAttribute('rowspan') ?? 1) > 1));

function addGfmRules(service: TurndownService): void {
  service.addRule('taskItem', {
    filter: (node) => node.nodeName === 'LI' && (node.parentNode as Element | null)?.getAttribute?.('data-type') === 'taskList',
    replacement: (content, node) => {
      const checked = (node as DomNode).getAttribute('data-checked') === 'true';
      // The item's text sits in a block of its own: no blank line before a nested list, no blank lines at its end.
      const body = content
        .replace(/^\n+/, '')
        .replace(/\s+$/, '')
        .replace(/\n\s*\n(?=[ \t]*(?:[-*+] |\d+\. ))/g, '\n')
        .replace(/\n/g, '\n  ');
      return `- [${checked ? 'x' : ' '}] ${body}\n`;
    },
  });
  // The box and its label hold no text of their own.
  service.addRule('taskCheckbox', {
    filter: (node) => node.nodeName === 'LABEL' && (node.parentNode as Element | null)?.getAttribute?.('data-type') === 'taskItem',
    replacement: () => '',
  });
  service.addRule('table', {
    filter: 'table',
    replacement: (_content, node) => {
      const table = node as DomNode;
      const rows = rowsOf(table);
      // Merged cells have no Markdown form: such a table stays HTML, which the import reads back.
      if (rows.length === 0 || isMerged(rows)) return `\n\n${table.outerHTML}\n\n`;
      const texts = rows.map((row) =>
        cellsOf(row).map((cell) =>
          service
            .turndown(cell.innerHTML)
            .trim()
            .replace(/\n+/g, '<br>')
            .replace(/\|/g, '\\|'),
        ),
      );
      const width = Math.max(...texts.map((row) => row.length), 1);
      const line = (cells: string[]) => `| ${Array.from({ length: width }, (_, index) => cells[index] ?? '').join(' | ')} |`;
      // Markdown tables always have a header: the first row is it.
      const [header, ...body] = texts;
      return `\n\n${[line(header!), line(Array<string>(width).fill('---')), ...body.map(line)].join('\n')}\n\n`;
    },
  });
}

/** Note HTML to Markdown: ATX headings, fenced code, "-" bullets, GitHub tables and task items; not trimmed. */
export function noteHtmlToMarkdown(html: string): string {
  const Turndown = loadTurndown();
  const service = new Turndown({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  addGfmRules(service);
  return service.turndown(html);
}
