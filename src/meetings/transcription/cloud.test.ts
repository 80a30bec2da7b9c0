// The cloud engine against the local stand-in of the maker's service and a local OpenAI-compatible
// transcription endpoint, with the real FFmpeg.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandInService, type ReceivedRequest, type StandInService } from '../../../service';
import { makeUserData, startAuthRun, type AuthRun } from '../../core/auth/testSupport';
import { answerText, CLOUD_NOT_CONFIGURED, CLOUD_TRANSCRIPTION_PROMPT, joinTranscriptionSegments, PARTIAL_FAILURE, segmentStarts, SIGN_IN_AGAIN } from './cloud';
import { testFfmpeg } from './testSupport';

const ENV_KEYS = ['VELMORA_AI_PROXY_URL', 'GROQ_API_KEY', 'GROQ_BASE_URL'] as const;
/**
 * Taken at load, before any hook changes the environment. An unset key is kept as undefined, which
 * afterEach turns into a delete.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));

let service: StandInService;
let folder: ReturnType<typeof makeUserData>;
let run: AuthRun;
/**
 * Filled by a dynamic import in beforeEach, once the auth run has started. The static import of
 * the same module above supplies constants and pure functions.
 */
let cloud: typeof import('./cloud');
let ffmpeg: typeof import('../ffmpeg');
let recordings: string;

/** A recording of silence ending in six seconds of tone (silence keeps Opus quick), as a WAV upload. */
function quietRecording(name: string, seconds: number): string {
  const path = join(recordings, name);
  // The tone keeps the last segment worth sending. At 601 seconds there are 595 s of silence and 6
  // s of tone, so the segment starting at 600 s holds one second of tone; as pure silence it would
  // fall under the 2,048-byte minimum and be skipped. `seconds` must be above 6.
  execFileSync(testFfmpeg(), [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `aevalsrc=0:s=16000:d=${seconds - 6}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6:sample_rate=16000',
    '-filter_complex', '[0][1]concat=n=2:v=0:a=1', '-c:a', 'pcm_s16le', path,
  ]);
  return path;
}

/** A recording of a 440 Hz tone, written as a WAV upload would be. */
function toneRecording(name: string, seconds: number): string {
  const path = join(recordings, name);
  execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=16000`, '-c:a', 'pcm_s16le', path]);
  return path;
}

function transcribeRequests(): ReceivedRequest[] {
  return service.requests.filter((request) => request.path === '/transcribe');
}

function workFiles(): string[] {
  // tempWorkPath starts each name with "velmora-", so this finds the FLAC as well as the segment
  // files. An empty list after a call shows that both kinds were deleted.
  return readdirSync(run.shell.app.getPath('temp')).filter((name) => name.startsWith('velmora-'));
}

let accounts = 0;

// A new address each time: the stand-in holds back a second code to the same address.
async function signIn(): Promise<void> {
  const email = `ann${++accounts}@example.com`;
  await run.auth.startSignIn(email);
  // The code can be read only after startSignIn has resolved, since that call makes the service
  // issue it.
  await run.auth.verifySignInCode(email, service.lastCode(email));
}

beforeAll(async () => {
  service = await startStandInService({ print: () => {} });
});

afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  folder = makeUserData();
  run = await startAuthRun({ userData: folder.userData, serviceUrl: service.url });
  cloud = await import('./cloud');
  ffmpeg = await import('../ffmpeg');
  const settings = await import('../../core/settings');
  recordings = join(folder.userData, 'Recordings');
  mkdirSync(recordings);
  settings.setSetting('recordings_path', recordings);
  service.requests.length = 0;
  // Service mode is the default here. The direct tests delete this variable in their own
  // beforeEach, which runs after this one.
  process.env.VELMORA_AI_PROXY_URL = '1';
});

afterEach(() => {
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a key
    // that was unset at the start is deleted instead.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  run.end();
  folder.remove();
});

describe('through the maker\'s service', () => {
  // Each cut asks for 605 s but stops where the recording ends. 601 s gives 0-601 and 600-601, so
  // 601 s and 1 s of audio; 606 s gives 0-605 and 600-606, so 605 s and 6 s.
  it.each([
    [601, 601, 1],
    [606, 605, 6],
  ])('sends a %i-second recording as two segments of 0-605 s and 600-1205 s (%i s and %i s of audio), "first" and "next", stitched in order', async (seconds, firstSeconds, nextSeconds) => {
    await signIn();
    const token = run.store.getCachedAccessToken();
    service.script(
      'POST /transcribe',
      (request) => {
        const part = request.headers['x-meeting-part']!;
        // Saves the uploaded bytes so that their duration can be measured afterwards; the engine
        // deletes its own segment files. The names "first.ogg" and "next.ogg" lack the "velmora-"
        // prefix, so workFiles does not count them.
        const file = join(folder.userData, `${part}.ogg`);
        writeFileSync(file, request.body);
        // The later segment answers first: the order of the texts must not follow the answers.
        return part === 'first'
          ? { status: 200, delayMs: 300, body: { text: 'alpha beta gamma' } }
          : { status: 200, body: { text: 'delta epsilon' } };
      },
      2,
    );
    const text = await cloud.transcribeInCloud(quietRecording('long.wav', seconds));
    // The two texts share no words, so nothing can be merged at the seam and all five words must
    // appear in segment order, although "next" was answered about 300 ms earlier.
    expect(text).toBe('alpha beta gamma delta epsilon');
    const requests = transcribeRequests();
    // Sorted because two workers cut and send at the same time, so the order of arrival is not
    // fixed.
    expect(requests.map((request) => request.headers['x-meeting-part']).sort()).toEqual(['first', 'next']);
    for (const request of requests) {
      expect(request.headers['content-type']).toBe('audio/ogg');
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
    }
    // With a precision of 0, toBeCloseTo accepts a difference below half a second, which leaves
    // room for codec padding.
    expect(await ffmpeg.readAudioDuration(join(folder.userData, 'first.ogg'))).toBeCloseTo(firstSeconds, 0);
    expect(await ffmpeg.readAudioDuration(join(folder.userData, 'next.ogg'))).toBeCloseTo(nextSeconds, 0);
    expect(workFiles()).toEqual([]);
  });

  // The header passes through sanitizeModelName before onModel sees it. A name with spaces comes
  // out empty, so the callback is not called and the list stays empty.
  it.each([
    ['a service model name', 'openai/whisper-large-v3', ['whisper-large-v3']],
    ['a provider-qualified name', 'groq:openai/whisper-large-v3-turbo', ['whisper-large-v3-turbo']],
    ['a name with spaces', 'whisper large v3', []],
  ])('reports %s from the model header', async (_label, header, models) => {
    await signIn();
    service.script('POST /transcribe', { status: 200, headers: { 'x-velmora-model': header }, body: { text: 'one two three' } });
    const reported: string[] = [];
    await cloud.transcribeInCloud(toneRecording('short.wav', 20), { onModel: (model) => reported.push(model) });
    expect(reported).toEqual(models);
  });

  // A refused sign-in says so; other failures point at the connection.
  it.each([
    ['401', 1, [401], 'Transcribe failed: 401', SIGN_IN_AGAIN],
    ['403', 1, [403], 'Transcribe failed: 403', SIGN_IN_AGAIN],
    ['429', 3, [429, 429, 429], 'Transcribe failed: 429', PARTIAL_FAILURE],
    ['500', 3, [500, 500, 500], 'Transcribe failed: 500', PARTIAL_FAILURE],
  ])('gives up on a %s answer after %i attempts', async (_label, attempts, statuses, cause, message) => {
    await signIn();
    // One answer is scripted for each expected attempt. 401 and 403 end the tries at once, while
    // 429 and 500 use up all three.
    for (const status of statuses) service.script('POST /transcribe', { status, body: { code: 'NOPE', message: 'no' } });
    const startedAt = Date.now();
    const failure = cloud.transcribeInCloud(toneRecording('short.wav', 20));
    await expect(failure).rejects.toThrow(message);
    // Reads the same rejected promise again: the message for the user is on the error, the HTTP
    // detail on its cause. The space closing the pattern matches the one between the status and
    // the response body.
    await expect(failure.catch((error: Error) => (error.cause as Error).message)).resolves.toMatch(new RegExp(`^${cause} `));
    expect(transcribeRequests()).toHaveLength(attempts);
    // Waits of 500 ms and 1,000 ms between three attempts.
    if (attempts === 3) expect(Date.now() - startedAt).toBeGreaterThanOrEqual(1_500);
    expect(workFiles()).toEqual([]);
  });

  // 429 is the one 4xx status that is retried. The scripted answers are used up in order, so the
  // third attempt gets the text after waits of 500 ms and 1,000 ms.
  it('succeeds on the third attempt after a 429 and a 500', async () => {
    await signIn();
    service.script('POST /transcribe', { status: 429, body: {} });
    service.script('POST /transcribe', { status: 500, body: {} });
    service.script('POST /transcribe', { status: 200, body: { text: 'finally here' } });
    await expect(cloud.transcribeInCloud(toneRecording('short.wav', 20))).resolves.toBe('finally here');
    expect(transcribeRequests()).toHaveLength(3);
  });

  // Neither failure carries an HTTP status: the first arrives with status 200 but cannot be
  // parsed, the second has no answer at all. Both count as status 0 and are therefore retried.
  it.each([
    ['an answer that is not JSON', { status: 200, body: 'oops' }, 'Invalid transcribe response: oops'],
    ['a dropped connection', { drop: true }, 'fetch failed'],
  ])('retries %s and fails with it as the cause', async (_label, answer, cause) => {
    await signIn();
    service.script('POST /transcribe', answer, 3);
    const failure = cloud.transcribeInCloud(toneRecording('short.wav', 20));
    // Turning the rejection into a pair checks both messages at once; if the call succeeded, its
    // string would not match the pair.
    await expect(failure.catch((error: Error) => [error.message, (error.cause as Error).message])).resolves.toEqual([PARTIAL_FAILURE, cause]);
    expect(transcribeRequests()).toHaveLength(3);
  });

  // No signIn call here. The missing token raises an error without a status, so the retry loop
  // still makes three tries and waits about 1.5 s in total, but each stops before sending a
  // request.
  it('needs a signed-in user, and asks to sign in again without one', async () => {
    const failure = cloud.transcribeInCloud(toneRecording('short.wav', 20));
    await expect(failure.catch((error: Error) => [error.message, (error.cause as Error).message])).resolves.toEqual([SIGN_IN_AGAIN, 'Sign in required to transcribe']);
    expect(transcribeRequests()).toEqual([]);
  });

  it('fails with the abort reason and deletes its working files when aborted mid-request', async () => {
    await signIn();
    let release = () => {};
    // `until` holds the answer back, which keeps the request open while the test aborts it. The
    // Promise constructor runs its callback at once, so `release` is already the real resolver
    // when this statement ends.
    service.script('POST /transcribe', { status: 200, body: { text: 'late' }, until: new Promise<void>((resolve) => (release = resolve)) });
    const controller = new AbortController();
    const failure = cloud.transcribeInCloud(toneRecording('short.wav', 20), { signal: controller.signal });
    // Conversion and cutting come before the request, hence the long limit. Aborting earlier would
    // stop FFmpeg instead of an open request.
    await expect.poll(() => transcribeRequests().length, { timeout: 15_000 }).toBe(1);
    controller.abort();
    // abort() without an argument sets a DOMException named AbortError as the reason, and
    // transcribeInCloud throws that reason instead of the partial-failure message.
    await expect(failure).rejects.toMatchObject({ name: 'AbortError' });
    release();
    expect(workFiles()).toEqual([]);
  });

  it('does not send a segment file under 2,048 bytes', async () => {
    // Signed in so that the empty request list below can only come from the size check, not from a
    // missing session.
    await signIn();
    // A second of silence makes an Opus file of a few hundred bytes.
    const silent = join(recordings, 'silent.wav');
    execFileSync(testFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0:s=16000:d=1', '-c:a', 'pcm_s16le', silent]);
    // A segment that is too small counts as a success with empty text, so the whole call resolves
    // to an empty transcript instead of failing.
    await expect(cloud.transcribeInCloud(silent)).resolves.toBe('');
    expect(transcribeRequests()).toEqual([]);
  });
});

describe('a cloud run of a meeting', () => {
  it('stores the transcript with the model the service named, then goes on to the summary', async () => {
    await signIn();
    const settings = await import('../../core/settings');
    const records = await import('../../core/records');
    const mainWindow = await import('../../core/mainWindow');
    const { runTranscription } = await import('./run');
    settings.setSetting('transcription_engine', 'cloud');
    // The progress events are read from this window further down, so it must exist before the run
    // starts.
    await mainWindow.createMainWindow();
    service.script('POST /transcribe', {
      status: 200,
      headers: { 'x-velmora-model': 'groq:openai/whisper-large-v3-turbo' },
      body: { text: 'We agreed to ship the release on Friday and review it on Monday.', segments: [] },
    });
    const audioPath = toneRecording('meeting.wav', 20);
    const { slug } = records.insertMeeting({ title: 'Sync', audio_path: audioPath });
    await runTranscription(audioPath, slug);
    const row = records.getMeetingBySlug(slug)!;
    expect(row.transcript).toBe('We agreed to ship the release on Friday and review it on Monday.');
    // The stored name is the header without its provider parts, followed by " (Cloud)".
    expect(JSON.parse(row.transcript_meta!)).toMatchObject({ model: 'whisper-large-v3-turbo (Cloud)' });
    // No summary model is downloaded here: the summary step fails after the transcript is stored.
    expect(row).toMatchObject({ transcription_status: 'failed', transcription_error: 'model_missing:summary' });
    const window = mainWindow.getMainWindow() as unknown as { sent: Array<{ channel: string; args: unknown[] }> };
    const texts = window.sent.filter((event) => event.channel === 'onTranscriptionProgress').map((event) => event.args[0]);
    // Only the first three events are compared, because the summary step may send more. The count
    // of 13 is the number of words in the scripted sentence.
    expect(texts.slice(0, 3)).toEqual(['Preparing audio...', 'Transcribing in cloud…', 'Transcript ready (13 words). Generating summary...']);
    mainWindow.resetMainWindow();
  });
});

describe('straight to the transcription service', () => {
  let direct: Server;
  let received: Array<{ authorization?: string; fields: Record<string, string>; fileBytes: number }>;

  beforeAll(async () => {
    direct = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', async () => {
        // Response parses the multipart body here. It needs the request's own content type,
        // because that header carries the boundary between the parts.
        const form = await new Response(Buffer.concat(chunks), { headers: { 'content-type': request.headers['content-type']! } }).formData();
        const fields: Record<string, string> = {};
        let fileBytes = 0;
        for (const [key, value] of form.entries()) {
          // Text parts arrive as strings and the audio as a file object, of which only the size is
          // kept.
          if (typeof value === 'string') fields[key] = value;
          else fileBytes = value.size;
        }
        received.push({ authorization: request.headers.authorization, fields, fileBytes });
        response.writeHead(200, { 'content-type': 'application/json' });
        // The second segment is dropped for its no_speech_prob of 0.9, which is not below 0.6; the
        // other two pass every limit. The top-level text must not show up in the result.
        response.end(
          JSON.stringify({
            text: 'ignored when segments are given',
            segments: [
              { text: ' We ship on Friday. ', no_speech_prob: 0.1, avg_logprob: -0.2, compression_ratio: 1.2 },
              { text: 'Thanks for watching!', no_speech_prob: 0.9, avg_logprob: -0.2, compression_ratio: 1.2 },
              { text: 'Then we review.', no_speech_prob: 0.1, avg_logprob: -0.3, compression_ratio: 1.5 },
            ],
          }),
        );
      });
    });
    // Port 0 lets the system pick a free port; beforeEach reads the chosen one back for the base
    // address.
    await new Promise<void>((resolve) => direct.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => direct.close(resolve));
  });

  beforeEach(() => {
    received = [];
    delete process.env.VELMORA_AI_PROXY_URL;
    // The client reads this variable when it is created, once per transcribeInCloud call, so
    // setting it before each test is enough.
    process.env.GROQ_BASE_URL = `http://127.0.0.1:${(direct.address() as AddressInfo).port}`;
  });

  it('fails without a key before FFmpeg runs', async () => {
    // Were FFmpeg asked for, this would fail with "FFmpeg was not found".
    ffmpeg.setFfmpegPath(join(folder.userData, 'no-ffmpeg'));
    // This recording was never written: the key check has to reject before the path is used.
    await expect(cloud.transcribeInCloud(join(recordings, 'any.wav'))).rejects.toThrow(CLOUD_NOT_CONFIGURED);
    expect(workFiles()).toEqual([]);
    ffmpeg.setFfmpegPath(null);
  });

  it('sends each 1,505-second segment with the model, language, temperature, format and prompt, and keeps confident segments', async () => {
    process.env.GROQ_API_KEY = 'gsk-test';
    // 601 s is below the direct step of 1,500 s, so one request carries the whole recording;
    // through the service the same length makes two segments.
    const text = await cloud.transcribeInCloud(quietRecording('long.wav', 601));
    expect(text).toBe('We ship on Friday. Then we review.');
    expect(received).toHaveLength(1);
    expect(received[0]!.authorization).toBe('Bearer gsk-test');
    // An exact comparison, so an extra text field would fail it. Multipart fields are text, which
    // is why the temperature of 0 arrives as '0'.
    expect(received[0]!.fields).toEqual({
      model: 'whisper-large-v3',
      language: 'en',
      temperature: '0',
      response_format: 'verbose_json',
      prompt: CLOUD_TRANSCRIPTION_PROMPT,
    });
    expect(received[0]!.fileBytes).toBeGreaterThan(2_048);
    expect(service.requests).toEqual([]);
    expect(workFiles()).toEqual([]);
  });
});

describe('working files', () => {
  it('get different names for two runs in one millisecond', () => {
    // With the clock frozen, the random part is all that can tell the two paths apart.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    try {
      const first = cloud.tempWorkPath('full.flac');
      const second = cloud.tempWorkPath('full.flac');
      const prefix = join(run.shell.app.getPath('temp'), 'velmora-1767225600000-');
      for (const path of [first, second]) expect(path.startsWith(prefix) && path.endsWith('-full.flac')).toBe(true);
      expect(first).not.toBe(second);
    } finally {
      now.mockRestore();
    }
  });
});

describe('answers and segments', () => {
  // Passes all three score limits; each case adds a text and overrides the one value under test.
  const good = { no_speech_prob: 0.1, avg_logprob: -0.5, compression_ratio: 1.5 };
  // The fallback to `text` depends on whether the list is empty, not on what survives the filter:
  // segments that are all dropped give an empty string.
  it.each([
    ['an empty segments list, which falls back to the text', { text: '  hello world ', segments: [] }, 'hello world'],
    ['no segments', { text: 'plain' }, 'plain'],
    ['no text at all', {}, ''],
    ['segments that all fail the filter', { text: 'not used', segments: [{ ...good, no_speech_prob: 0.6, text: 'quiet' }] }, ''],
    ['confident segments only', { text: 'x', segments: [{ ...good, text: ' one ' }, { ...good, avg_logprob: -1, text: 'two' }, { ...good, text: 'three' }] }, 'one three'],
    ['not a record', 'text', ''],
  ])('reads %s', (_label, answer, expected) => {
    expect(answerText(answer)).toBe(expected);
  });

  // All three score limits are strict, so a value equal to the limit is dropped. Length is counted
  // after trimming: ' abc ' has the required three characters, ' ab ' only two.
  it.each([
    ['no_speech_prob', { no_speech_prob: 0.59 }, { no_speech_prob: 0.6 }],
    ['avg_logprob', { avg_logprob: -0.99 }, { avg_logprob: -1 }],
    ['compression_ratio', { compression_ratio: 2.39 }, { compression_ratio: 2.4 }],
    ['the text length', { text: ' abc ' }, { text: ' ab ' }],
  ])('draws the line on %s', (_label, kept, dropped) => {
    expect(joinTranscriptionSegments([{ ...good, text: 'kept', ...kept }])).not.toBe('');
    expect(joinTranscriptionSegments([{ ...good, text: 'dropped', ...dropped }])).toBe('');
  });

  // A start must lie strictly below the duration: 600 s gives one segment, 601 s adds one at 600,
  // and 3000.5 s gets a third for its last half second.
  it.each([
    [0, 600, []],
    [1, 600, [0]],
    [600, 600, [0]],
    [601, 600, [0, 600]],
    [3000, 1500, [0, 1500]],
    [3000.5, 1500, [0, 1500, 3000]],
  ])('starts segments of a %s-second recording every %s seconds at %j', (duration, step, starts) => {
    expect(segmentStarts(duration, step)).toEqual(starts);
  });

  it('prompts with the filler words and five more sentences in 379 characters', () => {
    expect(CLOUD_TRANSCRIPTION_PROMPT.startsWith('Um, uh, yeah, okay, so, hmm, right, like, you know, well. ')).toBe(true);
    expect(CLOUD_TRANSCRIPTION_PROMPT).toHaveLength(379);
    // Splits at a space that follows a full stop and keeps the stop. The dot in "Next.js" has no
    // space after it, so it does not add a sentence.
    expect(CLOUD_TRANSCRIPTION_PROMPT.split(/(?<=\.) /)).toHaveLength(6);
  });
});
