// The pipeline's raw signals in words: the banner's step and counter, and the explanation of a
// stored failure. Pure functions; neither calls the main process.
import type { MeetingRecord, SummarySection } from '../../contracts/records';
import { deviceLabel, type Platform } from '../platform';

/**
 * Idle is the state before any progress has arrived; the banner treats it like preparing.
 */
export type ProcessingStage = 'idle' | 'preparing' | 'transcribing' | 'summarizing';

/**
 * Row order carries meaning: the first row whose key is not finished is shown as the current step.
 * The keys must equal the strings reported in completedSections, or a row would never count as
 * done. Adding a row also raises every banner total.
 */
export const SUMMARY_STEPS = [
  { key: 'executiveSummary', label: 'Writing the executive summary' },
  { key: 'highlights', label: 'Pulling out critical highlights' },
  { key: 'decisions', label: 'Capturing key decisions' },
  { key: 'actionItems', label: 'Identifying action items' },
  { key: 'qaPairs', label: 'Collecting questions & answers' },
  { key: 'timelines', label: 'Mapping timelines & deadlines' },
  { key: 'sections', label: 'Organizing discussion sections' },
  { key: 'title', label: 'Creating a title' },
] as const;

export interface BannerInputs {
  stage: ProcessingStage;
  /**
   * Takes precedence over stage: the banner then shows summary steps only, even while stage says
   * transcribing.
   */
  regenerating?: boolean;
  uploading?: boolean;
  /**
   * Keys from SUMMARY_STEPS in any order; repeated or unknown keys do not affect the counter.
   */
  completedSections?: readonly string[];
  /**
   * Replaces the default label while transcribing, for example "Transcribing on device… 42%".
   */
  transcribingDetail?: string | null;
}

export interface BannerStep {
  id: string;
  label: string;
  /**
   * Finished steps, not the number of the current one: it starts at 0 and equals total only when
   * all summary rows are done.
   */
  done: number;
  total: number;
}

const STEP_COUNT = SUMMARY_STEPS.length;

/** The banner's current step, its label as shown (with "…" unless it ends in "…" or "%") and counter. */
export function bannerStep({ stage, regenerating = false, uploading = false, completedSections = [], transcribingDetail = null }: BannerInputs): BannerStep {
  let step: BannerStep;
  if (!regenerating && (stage === 'idle' || stage === 'preparing')) {
    // The two extra steps are preparing and transcribing, so the total is 2 + 8 = 10.
    step = { id: 'prep', label: uploading ? 'Preparing your recording' : 'Preparing audio', done: 0, total: 2 + STEP_COUNT };
  } else if (!regenerating && stage === 'transcribing') {
    step = { id: 'transcribe', label: transcribingDetail ?? 'Transcribing audio', done: 1, total: 2 + STEP_COUNT };
  } else {
    // A regeneration starts from an existing transcript, so the two earlier steps are left out of
    // both done and total. Otherwise they count as done: three finished keys give 5 of 10 in a
    // full run and 3 of 8 here.
    const base = regenerating ? 0 : 2;
    const finished = new Set(completedSections);
    const current = SUMMARY_STEPS.find((row) => !finished.has(row.key));
    // Counts table rows instead of the set's size, so an unknown key cannot push done past total.
    const done = SUMMARY_STEPS.filter((row) => finished.has(row.key)).length;
    // With no unfinished row left, current is undefined and the closing label takes over with a
    // full counter.
    step = { id: current?.key ?? 'finishing', label: current?.label ?? 'Finishing up', done: base + done, total: base + STEP_COUNT };
  }
  // A detail that already ends in "…" or a percentage stays as it is; "Transcribing audio" gains
  // the ellipsis here.
  return { ...step, label: /[…%]$/.test(step.label) ? step.label : `${step.label}…` };
}

export interface FailureExplanation {
  title: string;
  message: string;
  /**
   * Absent when a stored text is shown as it stands or when processing was cancelled.
   */
  next?: string;
  /**
   * True only for the two model_missing codes, so a view can tell a missing download from other
   * failures without reading the text.
   */
  modelMissing: boolean;
}

export type FailureText = Omit<FailureExplanation, 'modelMissing'>;

const SAFE = 'Your recording is safe.';
const safe = (message: string) => `${message} ${SAFE}`;

/**
 * The first matching rule wins, so order is part of the behaviour: "spawn ffmpeg ENOENT" also fits
 * the ffmpeg rule but must be caught earlier as a missing file. Put a narrow pattern before a
 * broader one. The patterns carry no g flag, which matters because these shared expressions would
 * otherwise remember a position between calls to test.
 */
export const FAILURE_RULES: ReadonlyArray<{ pattern: RegExp } & Required<FailureText>> = [
  {
    pattern: /no space left on device|ENOSPC|not enough space on the disk|disk (is )?full/i,
    title: 'Your computer is out of disk space',
    message: safe('Velmora needs free space on your main drive to process the recording.'),
    next: 'Free up a few GB (empty the Recycle Bin or Trash, clear Downloads), then press Retry.',
  },
  {
    pattern: /out of memory|ENOMEM|failed to allocate|insufficient memory|not enough memory/i,
    title: 'Not enough memory',
    message: safe('Your computer ran low on memory while processing.'),
    next: 'Close some apps, then press Retry. If it keeps happening, pick the smaller model in Settings → AI Configuration.',
  },
  {
    pattern: /ENOENT|no such file|cannot find the (file|path)|file not found/i,
    title: 'Recording file not found',
    message: 'The audio file for this meeting was moved or deleted.',
    next: 'If you still have it, add it again from the Upload Recording tab.',
  },
  {
    pattern: /EACCES|EPERM|permission denied|access is denied|operation not permitted/i,
    title: "Velmora couldn't open a file",
    message: safe('Another app or your security software may be blocking it.'),
    next: 'Restart Velmora, then press Retry.',
  },
  {
    pattern: /ffmpeg|conversion failed|invalid data found|could not read audio|error (while )?decoding|moov atom/i,
    title: "Couldn't read the recording",
    message: 'The audio may be damaged or empty.',
    next: 'Press Retry. If it keeps failing, upload the recording again.',
  },
  {
    pattern: /\b401\b|\b403\b|unauthori[sz]ed|not signed in|sign in again|session (has )?expired|token expired/i,
    title: 'Please sign in again',
    message: safe('Your session has expired.'),
    next: 'Sign in again, then press Retry.',
  },
  {
    pattern: /\b429\b|rate.?limit|quota|too many requests/i,
    title: 'Cloud AI is busy',
    message: safe('Too many requests right now.'),
    next: 'Wait a minute, then press Retry.',
  },
  {
    pattern: /ENOTFOUND|ECONNRESET|ECONNREFUSED|ETIMEDOUT|EAI_AGAIN|fetch failed|network|socket hang up|timed? ?out|offline/i,
    title: "Couldn't reach the cloud",
    message: safe("Velmora couldn't connect to the internet."),
    next: 'Check your connection, then press Retry. Or switch to Local in Settings → AI Configuration.',
  },
  {
    pattern: /on-device transcription (failed|stopped)/i,
    title: 'Transcription stopped unexpectedly',
    message: safe('On-device transcription quit before it finished.'),
    next: 'Press Retry. If it keeps happening, restart Velmora.',
  },
  {
    pattern: /JSON|failed validation|couldn't be read|empty response/i,
    title: 'The summary came back incomplete',
    message: safe('This happens occasionally.'),
    next: 'Press Retry, or pick the other summary model in Settings → AI Configuration.',
  },
];

/** Case-sensitive: a line break, a path, an E-code such as ENOENT, "Error:", an exit code. */
export const TECHNICAL_TEXT_PATTERN = /\n|[\\/]\w|\bE[A-Z]{4,}\b|\w*Error:|exit (code )?\d/;

export const GENERIC_FAILURE: Required<FailureText> = {
  title: 'Something went wrong',
  message: safe("Velmora couldn't finish processing this meeting."),
  next: 'Press Retry. If it keeps failing, restart Velmora and try again.',
};

/** A failure text as title, message and next step. */
export function explainFailureText(text: string): FailureText {
  // Tolerates null at run time despite the type; it becomes '' and ends in the generic text.
  const trimmed = (text ?? '').trim();
  const rule = FAILURE_RULES.find((row) => row.pattern.test(trimmed));
  // Rules are tried before the length and technical checks, so a long or technical text still gets
  // its specific explanation. The pattern is left out of the answer.
  if (rule) return { title: rule.title, message: rule.message, next: rule.next };
  // Only a short, plain text is shown to the user word for word. "No speech detected in
  // recording." passes, while "TypeError: boom" or a text with a file path falls through.
  if (trimmed !== '' && trimmed.length <= 200 && !TECHNICAL_TEXT_PATTERN.test(trimmed)) return { title: 'Processing failed', message: trimmed };
  // A copy, so a caller that changes the answer does not alter the shared constant.
  return { ...GENERIC_FAILURE };
}

/** The explanation of a meeting's stored failure (or an older meeting's error section); null without one. */
export function describeProcessingFailure(
  meeting: Pick<MeetingRecord, 'transcription_status' | 'transcription_error'>,
  sections: readonly SummarySection[],
  platform: Platform,
): FailureExplanation | null {
  // An error text left over from an earlier run counts only while the status is failed.
  const stored = meeting.transcription_status === 'failed' ? meeting.transcription_error : null;
  // These codes are handled before the general rules; there they match nothing and look plain
  // enough to be shown raw as the message.
  if (stored === 'model_missing:speech' || stored === 'model_missing:summary') {
    const speech = stored === 'model_missing:speech';
    return {
      title: speech ? 'Speech model not downloaded' : 'Summary model not downloaded',
      message: `${speech ? 'Transcription' : 'Summaries'} are set to run on ${deviceLabel(platform)}, but the model isn't downloaded yet. Download it, then press Retry. ${SAFE}`,
      modelMissing: true,
    };
  }
  // Also needs its own branch, or the bare word "cancelled" would appear under "Processing
  // failed".
  if (stored === 'cancelled') return { title: 'Processing stopped', message: 'You stopped processing. Press Retry to run it again.', modelMissing: false };
  if (stored) return { ...explainFailureText(stored), modelMissing: false };
  // Reached without a stored text, which includes a failed status whose error is null or empty. A
  // section qualifies by its heading in any case, or by holding exactly one item that starts with
  // a capitalised "Error"; a longer list that merely begins that way is ordinary content.
  const errorSection = sections.find(
    (section) => section.heading.toLowerCase() === 'error' || (section.items?.length === 1 && section.items[0]!.startsWith('Error')),
  );
  if (!errorSection) return null;
  // Only the first item is explained; an error section without items yields the generic text
  // instead of null.
  return { ...explainFailureText(errorSection.items?.[0] ?? ''), modelMissing: false };
}
