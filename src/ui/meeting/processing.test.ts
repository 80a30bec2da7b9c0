/*
 * Covers the wording shown while a meeting is processed and after it fails. The banner cases turn
 * a stage and the finished summary keys into a label and a counter. The failure cases work on two
 * levels: first a bare text is matched against the rules or judged fit to show, then a whole
 * meeting is examined, where status, special codes and error sections decide whether there is a
 * text to explain at all.
 */
import { describe, expect, it } from 'vitest';
import type { SummarySection } from '../../contracts/records';
import { bannerStep, describeProcessingFailure, explainFailureText, GENERIC_FAILURE, SUMMARY_STEPS, type BannerInputs } from './processing';

/**
 * Takes keys from the start of the step table, so keys(3) means the first three rows are finished
 * and the fourth is current.
 */
const keys = (count: number) => SUMMARY_STEPS.slice(0, count).map((step) => step.key);

describe('bannerStep', () => {
  // A full run counts two steps before the eight summary rows, hence "of 10"; a regeneration
  // counts the summary rows alone, hence "of 8", and wins over whatever stage is set. In the last
  // row two keys are finished, so the counter is 2 + 2 = 4, while the label names the first gap in
  // table order.
  it.each<[string, BannerInputs, string, string]>([
    ['idle before any progress text', { stage: 'idle' }, 'Preparing audio…', '0 of 10'],
    ['an upload while preparing', { stage: 'preparing', uploading: true }, 'Preparing your recording…', '0 of 10'],
    ['the on-device detail with its percentage', { stage: 'transcribing', transcribingDetail: 'Transcribing on device… 42%' }, 'Transcribing on device… 42%', '1 of 10'],
    ['the cloud detail ending in an ellipsis', { stage: 'transcribing', transcribingDetail: 'Transcribing in cloud…' }, 'Transcribing in cloud…', '1 of 10'],
    ['transcribing without a detail', { stage: 'transcribing' }, 'Transcribing audio…', '1 of 10'],
    ['three keys finished', { stage: 'summarizing', completedSections: keys(3) }, 'Identifying action items…', '5 of 10'],
    ['all eight keys finished', { stage: 'summarizing', completedSections: keys(8) }, 'Finishing up…', '10 of 10'],
    ['regenerating while idle', { stage: 'idle', regenerating: true }, 'Writing the executive summary…', '0 of 8'],
    ['regenerating while transcribing', { stage: 'transcribing', regenerating: true, transcribingDetail: 'Transcribing…' }, 'Writing the executive summary…', '0 of 8'],
    ['keys out of order name the first missing row', { stage: 'summarizing', completedSections: ['highlights', 'title'] }, 'Writing the executive summary…', '4 of 10'],
  ])('%s', (_name, inputs, label, counter) => {
    const step = bannerStep(inputs);
    expect([step.label, `${step.done} of ${step.total}`]).toEqual([label, counter]);
  });
});

describe('explainFailureText', () => {
  // Several rows guard rule order and pattern edges. "spawn ffmpeg ENOENT" fits both the
  // missing-file and the ffmpeg rule, and the earlier one wins. "HTTP4290" must not count as a
  // 429, because the pattern wants word boundaries around the number. The rows from the 201
  // characters on match no rule and are too long, technical or empty, so they get the generic
  // text.
  it.each([
    ['Error: ENOENT: no such file, open ffmpeg input', 'Recording file not found'],
    ['HTTP 429 from the service', 'Cloud AI is busy'],
    ['HTTP4290', 'Processing failed'],
    ['lost the network while uploading', "Couldn't reach the cloud"],
    ['spawn ffmpeg ENOENT', 'Recording file not found'],
    ['ENOSPC while writing', 'Your computer is out of disk space'],
    ['Invalid JSON from the cloud summary service: x', 'The summary came back incomplete'],
    ['On-device transcription stopped (signal)', 'Transcription stopped unexpectedly'],
    ['No speech detected. Ensure your microphone was active.', 'Processing failed'],
    ['x'.repeat(201), 'Something went wrong'],
    ['first line\nsecond line', 'Something went wrong'],
    ['could not open /tmp/rec.webm', 'Something went wrong'],
    ['could not open C:\\Users\\rec.webm', 'Something went wrong'],
    ['TypeError: boom', 'Something went wrong'],
    ['the helper quit with exit code 3', 'Something went wrong'],
    ['', 'Something went wrong'],
  ])('%j → %s', (text, title) => {
    expect(explainFailureText(text).title).toBe(title);
  });

  it('shows a short plain text unchanged without a next step, and the generic text word for word', () => {
    // Surrounding blanks are gone from the message, and no next step is invented for a text
    // without a rule.
    expect(explainFailureText('  No speech detected. Ensure your microphone was active. ')).toEqual({
      title: 'Processing failed',
      message: 'No speech detected. Ensure your microphone was active.',
    });
    // The length limit is inclusive: 200 characters are still shown, 201 are not.
    expect(explainFailureText('x'.repeat(200)).title).toBe('Processing failed');
    expect(explainFailureText('')).toEqual({
      title: 'Something went wrong',
      message: "Velmora couldn't finish processing this meeting. Your recording is safe.",
      next: 'Press Retry. If it keeps failing, restart Velmora and try again.',
    });
    expect(GENERIC_FAILURE.title).toBe('Something went wrong');
  });
});

describe('describeProcessingFailure', () => {
  const failed = (error: string | null) => ({ transcription_status: 'failed' as const, transcription_error: error });
  const completed = { transcription_status: 'completed' as const, transcription_error: null };
  // The upper-case heading checks that the heading is compared without regard to case; the item
  // then goes through the ordinary rules and lands on the network one.
  const errorSection: SummarySection = { heading: 'ERROR', items: ['Error: network down'] };

  // The completed rows reach the section lookup because they have no stored failure. "Error
  // budget" is not taken for a failure, since its section has two items and an ordinary heading.
  // The last row keeps an old error text while processing runs again, and the status alone
  // silences it.
  it.each([
    ['a missing summary model on Windows', failed('model_missing:summary'), [], 'windows' as const, {
      title: 'Summary model not downloaded',
      message: "Summaries are set to run on this PC, but the model isn't downloaded yet. Download it, then press Retry. Your recording is safe.",
      modelMissing: true,
    }],
    ['a missing speech model on Linux', failed('model_missing:speech'), [], 'other' as const, {
      title: 'Speech model not downloaded',
      message: "Transcription are set to run on this computer, but the model isn't downloaded yet. Download it, then press Retry. Your recording is safe.",
      modelMissing: true,
    }],
    ['cancelled', failed('cancelled'), [], 'other' as const, { title: 'Processing stopped', message: 'You stopped processing. Press Retry to run it again.', modelMissing: false }],
    ['a stored text', failed('No speech detected in recording.'), [], 'other' as const, { title: 'Processing failed', message: 'No speech detected in recording.', modelMissing: false }],
    ['the ERROR section of a completed meeting', completed, [errorSection], 'other' as const, expect.objectContaining({ title: "Couldn't reach the cloud", modelMissing: false })],
    ['a one-item section beginning with Error', completed, [{ heading: 'Notes', items: ['Error while decoding'] }], 'other' as const, expect.objectContaining({ title: "Couldn't read the recording" })],
    ['an error section without items', completed, [{ heading: 'error', items: [] }], 'other' as const, expect.objectContaining({ title: 'Something went wrong' })],
    ['no failure at all', completed, [{ heading: 'Risks', items: ['Error budget', 'More'] }], 'other' as const, null],
    ['processing with an old error text', { transcription_status: 'processing' as const, transcription_error: 'cancelled' }, [], 'other' as const, null],
  ])('%s', (_name, meeting, sections, platform, expected) => {
    // Without objectContaining the whole object is compared, so the cancelled and stored-text rows
    // also prove that no next step is set.
    expect(describeProcessingFailure(meeting, sections, platform)).toEqual(expected);
  });
});
