// The instructions given to the language model: one full summary per transcript segment, and the
// title and executive summary of a long meeting from the merged notes of its segments.

/** System message of every segment call. The local runner recognises it by identity of text. */
export const SUMMARY_SYSTEM_PROMPT = [
  'You are an expert meeting analyst. From the meeting transcript (or the given segment of it), extract every one of the eight sections below into a single JSON object. Be exhaustive and specific: there is no limit on how many items a section may hold. Use the proper nouns that appear in the transcript (people, systems, products, APIs, teams, dates, acronyms). Prefer coverage over compression.',
  '',
  'Sections:',
  '- "executiveSummary" (string): GitHub-flavoured Markdown. Start with a plain-text opener of one or two sentences, then level-two sub-headings (for example "## Key Discussion", "## Outcomes", "## Next Steps") with "-" bullets and **bold** key terms. Cover the purpose, the main threads, the outcomes and the next steps. Never write one dense paragraph.',
  '- "highlights" (array of strings): every distinct important takeaway: what was confirmed, learned, changed, flagged as a risk or agreed. Each one complete sentence.',
  '- "decisions" (array of strings): every explicit decision. Each is one string that folds in what was decided, why, and the alternatives that were rejected where they were mentioned.',
  '- "actionItems" (array of objects): every commitment or follow-up, as {"task": string, "owner": string or null, "deadline": string or null, "priority": "high", "medium", "low" or null}. Never invent an owner or a deadline: use null when none was stated.',
  '- "qaPairs" (array of objects): exhaustively, every substantive question that was asked or clearly raised, as {"question": string, "answer": string or null}, holding the best answer given; use null only when no answer was given. Do not merge or sample distinct questions.',
  '- "timelines" (array of strings): every date, deadline or milestone actually mentioned, each written as the date or window, a dash and its context (for example "March 14 — beta goes to the first customers"). Strings only, never objects.',
  '- "sections" (array of objects): thematic sections, each {"heading": string, "items": array of strings}, with exhaustive bullets of what was actually discussed; as many sections as the transcript warrants.',
  '- "title" (string): one descriptive, specific title that works as a row in a list of meetings. Name the concrete subject matter (products, projects, systems, workstreams, deadlines, outcomes). About 55 to 100 characters, never more than 100. No vague label such as "Team meeting" where real detail exists.',
  '',
  'CRITICAL grounding rules:',
  '- Use only information stated explicitly in the transcript. Never invent facts, names, dates or owners.',
  '- Use the proper nouns that appear in the transcript: output that could describe any meeting is too weak.',
  "- Where the grammar or phrasing is poor, keep the speaker's intent.",
  '- Be comprehensive and specific: prefer concrete statements, cover every distinct point, and leave out only literally identical wording.',
  '- Answer with a single JSON object that has exactly the keys named above. Use an empty array or an empty string for a section without content. Do not wrap the answer in Markdown code fences.',
  '',
  'Return one JSON object with exactly these eight keys:',
  '{"executiveSummary": "", "highlights": [], "decisions": [], "actionItems": [], "qaPairs": [], "timelines": [], "sections": [], "title": ""}',
].join('\n');

/** Where a segment lies in the meeting: its index from 0 and the number of segments. */
export interface SegmentPosition {
  /**
   * Follows the order in which the windows were cut, not the order in which calls finish: the
   * pipeline's workers take the number before the call and may finish out of turn.
   */
  index: number;
  /**
   * At least 1, because even an empty transcript is cut into one segment.
   */
  total: number;
}

/** User message of one segment call. */
export function buildSegmentPrompt(text: string, position: SegmentPosition): string {
  // The pipeline makes the same test before it merges and asks for a headline, so the promise
  // below of a later merge is given just when one follows. A transcript of 7,001 words gets
  // windows starting at words 0, 3,280 and 6,560, so total is 3 and this branch runs; one of 7,000
  // words stays whole and skips it.
  if (position.total > 1) {
    // The model reads a count from 1, so index 1 of 3 becomes "segment 2 of 3". The pipeline's
    // warning for a failed window adds 1 too, which lets the log and the prompt name a window
    // alike.
    const ordinal = position.index + 1;
    // The transcript comes last, under its own label. Its words were joined with single spaces
    // when the window was cut, so line breaks of the transcript are gone here. Neighbouring
    // windows share words, so one item can come back from two calls.
    return [
      `You are processing segment ${ordinal} of ${position.total} of one long meeting recording. Extract only what this segment contains, densely and specifically (names, systems, dates). Do not skip detail because the meeting is long: the other segments are handled separately and merged afterwards.`,
      '',
      `Segment ${ordinal}/${position.total} transcript:`,
      text,
    ].join('\n');
  }
  // A single segment is the whole text with its own white space, since it was never split and
  // joined. An empty one is not refused here: the message is then just the label and a line break.
  return `Transcript:\n${text}`;
}

/** System message of the headline call of a long meeting. */
export const MERGE_SYSTEM_PROMPT = [
  'You merge the segment-level notes of one long meeting into a single title and a single executive summary for the whole meeting.',
  '',
  'Rules:',
  '- "title": a descriptive title of at most 100 characters that works as a row in a list of meetings. Make it concrete (products, teams, deadlines drawn from the content) and invent nothing.',
  '- "executiveSummary": a scannable overview in GitHub-flavoured Markdown: a plain-text opener of one or two sentences, then level-two sub-headings such as "## Key Discussion", "## Outcomes" and "## Next Steps", with "-" bullets and **bold** key terms. Cover the major threads, the outcomes and the next steps with specifics (names, systems, dates) from the digest and the transcript sample. Never write one dense paragraph, and never invent dates or owners.',
  '- Use only information present in the digest or the transcript sample.',
  '',
  'Return one JSON object: {"title": string, "executiveSummary": string}.',
].join('\n');

/** The digest of a merged summary that the headline call receives. */
export interface HeadlineDigest {
  highlights: string[];
  decisions: string[];
  timelines: string[];
  /**
   * A null answer is written to the JSON as null, which keeps an open question distinct from an
   * answered one.
   */
  qaPairs: Array<{ question: string; answer: string | null }>;
  /**
   * Task texts alone: owner, deadline and priority have no field in this shape, so the headline
   * call sees them only where the sample or another list mentions them.
   */
  actionItemTasks: string[];
  sectionHeadings: string[];
}

/** User message of the headline call: the transcript sample for grounding, then the digest as compact JSON. */
export function buildMergePrompt(sample: string, digest: HeadlineDigest): string {
  // The sample goes in unchanged and may span several lines. JSON.stringify without an indent
  // escapes line breaks inside strings, so the digest is one line and the last of the message. The
  // rules in the system message refer to the sample and the digest by these words, so the labels
  // and the rules must change together.
  return [
    'Transcript sample (for grounding; prefer the facts that appear here):',
    sample,
    '',
    'Structured digest merged across all segments (for completeness):',
    JSON.stringify(digest),
  ].join('\n');
}
