// An upload of a recording file in pieces: each piece is read from the file and sent on its own, so
// neither the page nor the main process ever holds the whole file.

/** One bridge message each; bigger pieces cross no faster but leave more behind for the collector. */
export const UPLOAD_PIECE_BYTES = 1024 * 1024;

export interface UploadBridge {
  beginRecordingUpload(name: string, sizeBytes: number, options: { slug?: string }): Promise<unknown>;
  appendRecordingUpload(uploadId: string, bytes: Uint8Array): Promise<unknown>;
  finishRecordingUpload(uploadId: string): Promise<unknown>;
  cancelRecordingUpload(uploadId: string): Promise<unknown>;
}

export type UploadOutcome = { success: true; slug?: string } | { success: false; error?: string };

/** The share sent, in whole percent (0 to 100). */
export function uploadPercent(sentBytes: number, sizeBytes: number): number {
  if (sizeBytes <= 0) return 100;
  return Math.min(100, Math.floor((sentBytes * 100) / sizeBytes));
}

/** Sends `file` in pieces; `onProgress` hears each new whole percent. A failure on the way cancels the upload. */
export async function uploadRecordingFile(bridge: UploadBridge, file: Blob & { name: string }, slug: string | undefined, onProgress: (percent: number) => void): Promise<UploadOutcome> {
  const begun = (await bridge.beginRecordingUpload(file.name, file.size, slug === undefined ? {} : { slug })) as { success?: boolean; uploadId?: string; error?: string } | undefined;
  if (!begun?.success || typeof begun.uploadId !== 'string') return { success: false, error: begun?.error };
  const uploadId = begun.uploadId;
  let shown = -1;
  try {
    for (let offset = 0; offset < file.size; offset += UPLOAD_PIECE_BYTES) {
      const piece = new Uint8Array(await file.slice(offset, Math.min(file.size, offset + UPLOAD_PIECE_BYTES)).arrayBuffer());
      await bridge.appendRecordingUpload(uploadId, piece);
      const percent = uploadPercent(offset + piece.length, file.size);
      if (percent !== shown) onProgress((shown = percent));
    }
  } catch (error) {
    await bridge.cancelRecordingUpload(uploadId).catch(() => {});
    throw error;
  }
  const finished = (await bridge.finishRecordingUpload(uploadId)) as { success?: boolean; slug?: string; error?: string } | undefined;
  return finished?.success ? { success: true, slug: finished.slug } : { success: false, error: finished?.error };
}
