import { createWriteStream, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import { replaceFileWith } from '../../shell';
import { listDictationSessions, resolveDictationAudio, type DictationSessionRow } from './store';

/** The most sessions one export holds. */
export const EXPORT_SESSION_LIMIT = 100_000;

/** One line of "transcripts.jsonl", with the keys in their fixed order. */
export function transcriptLine(row: DictationSessionRow): string {
  return JSON.stringify({
    id: row.id,
    started_at: new Date(row.started_at).toISOString(),
    duration_ms: row.duration_ms,
    mode: row.mode,
    raw_text: row.raw_text,
    final_text: row.final_text,
    audio: row.audio_path,
  });
}

function* transcriptLines(rows: readonly DictationSessionRow[]): Generator<Buffer> {
  for (let i = 0; i < rows.length; i++) yield Buffer.from(i === 0 ? transcriptLine(rows[i]!) : `\n${transcriptLine(rows[i]!)}`, 'utf8');
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Writes the newest sessions as a ZIP at `path`: "transcripts.jsonl" first, then "audio/<file>"
 * for each kept file that exists inside the audio folder. Streamed; resolves once the file is closed;
 * on a failure it rejects and the file that was at `path` before, if any, stays as it was.
 */
export async function exportDictationHistory(path: string): Promise<void> {
  const rows = listDictationSessions(EXPORT_SESSION_LIMIT);
  const zip = new ZipFile();
  zip.addReadStream(Readable.from(transcriptLines(rows)), 'transcripts.jsonl');
  for (const row of rows) {
    const file = resolveDictationAudio(row.audio_path);
    // yazl opens each file only when its turn comes, so the audio never sits in memory whole.
    if (file && isFile(file)) zip.addFile(file, `audio/${row.audio_path}`, { compress: false });
  }
  zip.end();
  // A file that vanishes or changes size while it is packed is reported on the archive itself.
  const failed = new Promise<never>((_resolve, reject) => zip.once('error', reject));
  // It can fail before the temporary file is open and the race below is listening.
  failed.catch(() => undefined);
  // Written beside the chosen path and renamed over it: a failed export leaves no half archive
  // and keeps a file that was there before.
  await replaceFileWith(path, async (temporary) => {
    const output = createWriteStream(temporary);
    await Promise.race([pipeline(zip.outputStream, output), failed]).catch((error: unknown) => {
      output.destroy();
      (zip.outputStream as Readable).destroy();
      throw error;
    });
  });
}
