// Readable shape for texts whose form cannot be trusted: the executive summary a language model
// wrote and a transcript that arrives as one long run. Only reads its input.
import type { TranscriptSegment } from '../../contracts/records';

/**
 * The kind field decides whether a block carries text or items, so check it before reading either.
 */
export type TextBlock =
  | { kind: 'heading'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'unordered'; items: string[] }
  | { kind: 'ordered'; items: string[] };

/**
 * Finds a heading only when a numbered or dashed marker follows its colon. The lookahead leaves
 * that marker unconsumed, so the body after the match still starts with it. The title starts with
 * a capital and has at most 49 characters, none of them sentence punctuation. The g flag is
 * required, since matchAll throws without it.
 */
export const INLINE_HEADING_PATTERN = /(?<=^|[.!?]\s)([A-Z][^.:;!?\n]{0,48}?):\s+(?=\d+[.)]\s|-\s)/g;

/**
 * Compared as lower-case prefixes with no word boundary, so "So" also matches a sentence that
 * starts with "Some".
 */
export const PARAGRAPH_MARKERS = [
  'So', 'Well', 'Now', 'Okay', 'OK', 'Alright', 'Yeah', 'Yes', 'No', 'Right', 'Actually', 'Basically',
  'Anyway', 'Also', 'But', 'And then', 'I think', 'I mean', 'Let me', 'We need', 'The next', 'Moving on',
] as const;

/**
 * White space after the hashes is required, so "#tag" stays ordinary text.
 */
const HASH_HEADING = /^#{1,6}\s+(.*)$/;
const BOLD_HEADING = /^\*\*(.+)\*\*:?$/;
/**
 * The white space after the bullet keeps a line such as "**Budget**" from being read as a list
 * item.
 */
const UNORDERED_ITEM = /^[-*•]\s+(.*)$/;
const ORDERED_ITEM = /^\d+[.)]\s+(.*)$/;

function headingText(text: string): string {
  return text.replace(/[:：]\s*$/, '').trim();
}

/** The blocks of a summary text: line by line when it has a line feed, else inline. */
export function buildTextBlocks(text: string): TextBlock[] {
  // Trimming comes before the line feed test, so a single line that merely ends in a line feed is
  // still laid out inline.
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [];
  return trimmed.includes('\n') ? lineBlocks(trimmed) : inlineBlocks(trimmed);
}

/**
 * Walks the lines with at most one open paragraph or one open list, never both, since starting
 * either closes the other. Blocks are pushed when they close, which keeps them in reading order.
 */
function lineBlocks(text: string): TextBlock[] {
  const blocks: TextBlock[] = [];
  let paragraph: string[] = [];
  let list: { kind: 'ordered' | 'unordered'; items: string[] } | null = null;
  let afterBlank = false;
  const closeParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  const closeList = () => {
    if (list) blocks.push(list);
    list = null;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') {
      closeParagraph();
      // A blank line ends a paragraph but leaves the list open, so items of one kind separated by
      // blank lines stay in one list. The flag only stops a following plain line from joining the
      // last item.
      afterBlank = true;
      continue;
    }
    const heading = HASH_HEADING.exec(line) ?? BOLD_HEADING.exec(line);
    if (heading) {
      closeParagraph();
      closeList();
      blocks.push({ kind: 'heading', text: headingText(heading[1]!) });
      afterBlank = false;
      continue;
    }
    const unordered = UNORDERED_ITEM.exec(line);
    const ordered = unordered ? null : ORDERED_ITEM.exec(line);
    if (unordered || ordered) {
      closeParagraph();
      afterBlank = false;
      const kind = unordered ? 'unordered' : 'ordered';
      // A change between numbered and dashed items starts a new block: "1. First", "2. Second", "-
      // Third" gives an ordered list of two and an unordered list of one.
      if (list && list.kind !== kind) closeList();
      list ??= { kind, items: [] };
      list.items.push((unordered ?? ordered)![1]!.trim());
      continue;
    }
    if (list && !afterBlank) {
      const items: string[] = (list as { items: string[] }).items;
      // The last item exists here because a list is created and given its first item in the same
      // step.
      items[items.length - 1] = `${items[items.length - 1]} ${line}`;
    } else {
      closeList();
      paragraph.push(line);
    }
    afterBlank = false;
  }
  // Whatever is still open at the end of the text is pushed here; without these two calls the
  // final paragraph or list would be lost.
  closeParagraph();
  closeList();
  return blocks;
}

/**
 * Closing quotes and brackets after the stop stay with their sentence, so 'He said "go." Then
 * left.' is cut after the closing quote.
 */
const SENTENCE = /[^.!?]+[.!?]+["')\]]*(?:\s+|$)/g;

function sentencesOf(text: string): string[] {
  return (text.match(SENTENCE) ?? []).map((sentence) => sentence.trim()).filter((sentence) => sentence !== '');
}

function inlineBlocks(text: string): TextBlock[] {
  const matches = [...text.matchAll(INLINE_HEADING_PATTERN)];
  if (matches.length === 0) {
    const list = splitInlineList(text);
    if (list.kind !== 'paragraph') return [list];
    const sentences = sentencesOf(text);
    // Both conditions must hold: 321 characters in three sentences become a list, while 320
    // characters stay one paragraph.
    if (text.length > 320 && sentences.length >= 3) return [{ kind: 'unordered', items: sentences }];
    return [{ kind: 'paragraph', text }];
  }
  const blocks: TextBlock[] = [];
  const lead = text.slice(0, matches[0]!.index).trim();
  if (lead !== '') blocks.push({ kind: 'paragraph', text: lead });
  matches.forEach((match, at) => {
    blocks.push({ kind: 'heading', text: match[1]!.trim() });
    const end = at + 1 < matches.length ? matches[at + 1]!.index : text.length;
    // The match covers the title, the colon and the white space, so "Decisions: 1. Ship it 2. Hire
    // Ana" leaves "1. Ship it 2. Hire Ana" as the body.
    const body = text.slice(match.index + match[0].length, end).trim();
    if (body !== '') blocks.push(splitInlineList(body));
  });
  return blocks;
}

/** One ordered list, one unordered list or one paragraph of a one-line text. */
export function splitInlineList(text: string): TextBlock {
  const markers = [...text.matchAll(/(?<=^|\s)(\d+)[.)]\s/g)];
  // Numbers count as a list only if there are two or more and the first is at most 2. "We covered
  // 3. budgets and 4. hiring" therefore stays prose.
  if (markers.length >= 2 && Number(markers[0]![1]) <= 2) {
    // Each item runs from the end of its marker to the start of the next one. Text ahead of the
    // first marker is not kept: "the plan was 1. ship 2. test" gives "ship" and "test".
    const items = markers
      .map((marker, at) => text.slice(marker.index + marker[0].length, at + 1 < markers.length ? markers[at + 1]!.index : text.length).trim())
      .filter((item) => item !== '');
    return { kind: 'ordered', items };
  }
  // Unlike the numbered case, text before the first dash is kept and becomes the first item.
  const parts = text.split(/(?<=^|\s)-\s/).map((part) => part.trim()).filter((part) => part !== '');
  if (parts.length >= 2) return { kind: 'unordered', items: parts };
  return { kind: 'paragraph', text };
}

/** An ordered item's bold lead: the text before its first ": " (1 to 70 characters in, not ending a sentence). */
export function orderedLead(item: string): { lead: string; rest: string } | null {
  const at = item.indexOf(': ');
  // The lower bound covers both a missing ": " (-1) and an item that starts with one (0).
  if (at < 1 || at > 70) return null;
  const lead = item.slice(0, at);
  if (/[.!?]$/.test(lead)) return null;
  return { lead, rest: item.slice(at + 2) };
}

export type TextRun = { text: string; bold: boolean };

/** The text cut into plain pieces and "**bold**" runs (without their asterisks). */
export function boldRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of text.matchAll(/\*\*([^*]+)\*\*/g)) {
    // Plain text is pushed only when there is some, so adjacent bold runs have no empty run
    // between them.
    if (match.index > from) runs.push({ text: text.slice(from, match.index), bold: false });
    runs.push({ text: match[1]!, bold: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), bold: false });
  return runs;
}

/** "m:ss", or "h:mm:ss" from an hour on. */
export function formatOffset(seconds: number): string {
  // Clamped at zero because a segment may be stamped earlier than the first one; an offset of -5
  // seconds shows as 0:00.
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  // Minutes are padded only after an hour: 65 seconds gives 1:05 and 3,725 gives 1:02:05.
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export interface SegmentRow {
  offset: string;
  speaker: string;
  /** Index into the six speaker colours. */
  color: number;
  text: string;
}

/** Rows of speaker segments: the offset from the first segment, the speaker and its colour by order of first appearance. */
export function segmentRows(segments: readonly TranscriptSegment[]): SegmentRow[] {
  const first = segments[0]?.timestamp ?? 0;
  const order = new Map<string, number>();
  return segments.map((segment) => {
    // An empty name falls back as well as an absent one, so all unnamed segments share one label
    // and one colour.
    const speaker = segment.speaker || 'Speaker';
    // The size is read before the insert, so the first speaker gets 0, the second 1 and so on.
    if (!order.has(speaker)) order.set(speaker, order.size);
    return {
      offset: formatOffset((segment.timestamp - first) / 1000),
      speaker,
      color: order.get(speaker)! % 6,
      text: segment.text,
    };
  });
}

/**
 * The m flag lets a time at the start of any line count, not just at the start of the transcript.
 */
const BRACKETED_TIME_LINE = /^\[\d{1,2}:\d{2}/m;
const MARKERS_LOWER = PARAGRAPH_MARKERS.map((marker) => marker.toLowerCase());

/** The paragraphs a transcript without segments is shown in; one block (the whole text) when at most one is found. */
export function transcriptParagraphs(transcript: string): string[] {
  if ((transcript ?? '').trim() === '') return [];
  const paragraphs = findParagraphs(transcript);
  return paragraphs.length <= 1 ? [transcript] : paragraphs;
}

function findParagraphs(transcript: string): string[] {
  const blocks = transcript.split(/\n{2,}/).filter((block) => block.trim() !== '');
  // With bracketed times present, the blocks between blank lines are taken as they are and no
  // sentences are regrouped.
  if (BRACKETED_TIME_LINE.test(transcript) && blocks.length > 0) return blocks;
  const sentences = transcript
    .replace(/([.?!])\s+/g, '$1\n')
    .split('\n')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (sentences.length === 0) return [transcript];
  const paragraphs: string[] = [];
  let group: string[] = [];
  for (const sentence of sentences) {
    group.push(sentence);
    const lower = sentence.toLowerCase();
    // A group closes at three sentences, or at two when the second ends in "?" or "!" or is a
    // marker sentence of at least six words. "One. Two? Three. Four. Five." becomes groups of two
    // and three.
    const closes =
      group.length >= 3 ||
      (group.length >= 2 && /[?!]$/.test(sentence)) ||
      (group.length >= 2 && MARKERS_LOWER.some((marker) => lower.startsWith(marker)) && sentence.split(/\s+/).length > 5);
    if (closes) {
      paragraphs.push(group.join(' '));
      group = [];
    }
  }
  if (group.length > 0) paragraphs.push(group.join(' '));
  return paragraphs;
}
