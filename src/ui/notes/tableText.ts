// Drawn tables (box-drawing characters, or "+" and "-" borders) in plain text, rewritten as
// Markdown pipe tables so that the Markdown reader builds real tables from them.

/** One run of lines: plain text, or a converted table in Markdown. */
export interface TableRun {
  table: boolean;
  text: string;
}

const BORDER_START = '┌┏╔╭├┣╠╞╟└┗╚╰+';
const BORDER_BODY = '─━═┄┈╌-┬┳╦╤╥┼╋╬╪╫┴┻╩╧╨+┐┓╗╮┤┫╣╡╢┘┛╝╯:';
const BORDER_DASHES = '─━═-';
const BOX_BARS = '│┃║';

/** A border line: a corner or "+" then border characters only, with at least 3 dashes in all. */
export function isBorderLine(line: string): boolean {
  const body = line.replace(/^\s+/, '');
  if (body === '' || !BORDER_START.includes(body[0]!)) return false;
  let dashes = BORDER_DASHES.includes(body[0]!) ? 1 : 0;
  for (const char of body.slice(1)) {
    if (/\s/.test(char)) continue;
    if (!BORDER_BODY.includes(char)) return false;
    if (BORDER_DASHES.includes(char)) dashes += 1;
  }
  return dashes >= 3;
}

/** A row line: a bar at the start and at the end (│ ┃ ║ alike, or "|" at both ends). */
export function isRowLine(line: string): boolean {
  const body = line.trim();
  if (body.length < 2) return false;
  const first = body[0]!;
  const last = body[body.length - 1]!;
  if (BOX_BARS.includes(first) && BOX_BARS.includes(last)) return true;
  return first === '|' && last === '|';
}

function rowCells(line: string): string[] {
  const body = line.trim();
  const pieces = /[│┃║]/.test(body) ? body.split(/[│┃║]/) : body.split('|');
  return pieces.slice(1, -1).map((piece) => piece.trim());
}

// Wrapped pieces of one cell: a word broken after its hyphen joins without a blank.
function joinPieces(pieces: string[]): string {
  let text = '';
  for (const piece of pieces) {
    if (text === '') text = piece;
    else if (/[\p{L}\p{N}_]-$/u.test(text)) text += piece;
    else text += ` ${piece}`;
  }
  return text;
}

function mergeGroup(group: string[][]): string[] {
  const width = Math.max(0, ...group.map((row) => row.length));
  const merged: string[] = [];
  for (let column = 0; column < width; column += 1) {
    merged.push(joinPieces(group.map((row) => row[column] ?? '').filter((cell) => cell !== '')));
  }
  return merged;
}

function writeTable(rows: string[][]): string {
  const width = Math.max(0, ...rows.map((row) => row.length));
  const line = (cells: string[]) => {
    const padded = [...cells, ...Array<string>(width - cells.length).fill('')];
    return `| ${padded.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`;
  };
  const [first, ...rest] = rows;
  return [line(first ?? []), line(Array<string>(width).fill('---')), ...rest.map(line)].join('\n');
}

function convertStretch(lines: string[]): string {
  const groups: string[][][] = [[]];
  for (const line of lines) {
    if (isBorderLine(line)) groups.push([]);
    else groups[groups.length - 1]!.push(rowCells(line));
  }
  const filled = groups.filter((group) => group.length > 0);
  let rows: string[][];
  if (filled.length > 2) rows = filled.map(mergeGroup);
  else if (filled.length === 2) rows = [mergeGroup(filled[0]!), ...filled[1]!];
  else rows = filled[0] ?? [];
  return writeTable(rows);
}

/** Cuts lines into plain runs and converted table runs, in the order of the lines. */
export function splitTableRuns(lines: string[]): TableRun[] {
  const runs: TableRun[] = [];
  const addPlain = (line: string) => {
    const last = runs[runs.length - 1];
    if (last && !last.table) last.text += `\n${line}`;
    else runs.push({ table: false, text: line });
  };
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (!isBorderLine(line) && !isRowLine(line)) {
      addPlain(line);
      index += 1;
      continue;
    }
    let end = index;
    let borders = 0;
    let rowLines = 0;
    while (end < lines.length) {
      const candidate = lines[end]!;
      // A border test first: "+---+" is also no row line, but a border wins when both could hold.
      if (isBorderLine(candidate)) borders += 1;
      else if (isRowLine(candidate)) rowLines += 1;
      else break;
      end += 1;
    }
    const stretch = lines.slice(index, end);
    if (borders > 0 && rowLines > 0) runs.push({ table: true, text: convertStretch(stretch) });
    else stretch.forEach(addPlain);
    index = end;
  }
  return runs;
}

const LEADING_BULLET = /^\s*[⏺●]\s?/u;

/** The text with drawn tables as Markdown and a leading ⏺ / ● removed; the very same text when neither applies. */
export function normalizeTableText(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  let bulletRemoved = false;
  if (LEADING_BULLET.test(lines[0]!)) {
    lines[0] = lines[0]!.replace(LEADING_BULLET, '');
    bulletRemoved = true;
  }
  const runs = splitTableRuns(lines);
  if (!bulletRemoved && !runs.some((run) => run.table)) return text;
  return runs.map((run) => (run.table ? `\n${run.text}\n` : run.text)).join('\n');
}
